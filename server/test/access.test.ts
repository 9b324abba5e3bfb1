/*
 * Starts one server and checks over HTTP what each account may reach, by role and by permitted
 * modality. Setup looks up sample studies and series once and keeps them in module variables,
 * which the tests only read. The role tests expect role 2 to be told its role at login and refused
 * with 403 elsewhere, while roles 1 and 3 get in. The modality tests expect data outside an
 * account's permissions to look absent rather than forbidden, with the demo account as the
 * counter-check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { ALL_MODALITIES } from '../src/modalities';
import { basic, call, DEMO, DOCTOR, findStudy, objectQuery, searchQuery, seriesOf, start, type SeriesRow, type StudyRow } from './helpers';

const NURSE = basic('nurse', 'nurse-pass'); // role 2, which the app refuses
const EMPTY = basic('empty', 'empty-pass'); // role 1, no modalities
const RADIOLOGIST = basic('radiologist', 'radio-pass'); // role 3

/**
 * Filled by beforeAll, so these are still undefined while the describe blocks are being collected.
 * Tables that need them wrap each path in a function, which the test calls when it runs.
 */
let server: RunningServer;
let ct: SeriesRow[];
let nm: SeriesRow;
let multiFrame: SeriesRow[];
let ecg: SeriesRow;
let nmStudy: StudyRow;

/**
 * The query names NM, PR and RTDOSE too, so what an answer lacks in these was held back by the
 * account's permissions and not by the query.
 */
const all = { modalities: JSON.stringify(['CT', 'MR', 'OT', 'SR', 'DOC', 'ECG', 'PR', 'RTDOSE', 'NM']) };
const rows = async (path: string, auth: string) => JSON.parse((await call(server, path, auth)).text) as StudyRow[];
const wadoQuery = (row: SeriesRow, contentType = 'application/dicom') => `/wado/wado?requestType=WADO&${objectQuery(row)}&contentType=${contentType}`;

beforeAll(async () => {
  server = await start();
  ct = await seriesOf(server, (await findStudy(server, 'CT Thorax')).StudyInstanceUID);
  // The demo account asks because the doctor has no NM. The study has to be known before the next
  // step can list its series.
  nmStudy = (await rows(searchQuery({ ...all, patientName: 'Smith' }), DEMO))[0];
  nm = (JSON.parse((await call(server, `/wado/GetSeriesList?studyInstanceUID=${nmStudy.StudyInstanceUID}`, DEMO)).text) as SeriesRow[])[0];
  multiFrame = JSON.parse((await call(server, `/wado/GetSeriesList?studyInstanceUID=${(await findStudy(server, 'Multi-frame')).StudyInstanceUID}`, DEMO)).text) as SeriesRow[];
  ecg = (await seriesOf(server, (await findStudy(server, 'ECG 12 leads')).StudyInstanceUID))[0];
});
afterAll(() => server.close());

describe('roles', () => {
  it('LoginMobile tells a role-2 account its role, so that the app can refuse it', async () => {
    const answer = await call(server, '/wado/LoginMobile', NURSE);
    expect([answer.status, (JSON.parse(answer.text) as { RoleID: number }).RoleID]).toEqual([200, 2]);
  });

  // Where a path needs a UID or patient ID it is a real one from the setup, so a 403 comes from
  // the role and not from a missing object.
  it.each([
    ['Heartbeat', () => '/wado/Heartbeat?remoteHost=ward&sessionid=-1'],
    ['CheckSessionValidity', () => '/wado/CheckSessionValidity?sessionid=1&timeout=-1'],
    ['Logout', () => '/wado/Logout?sessionid=1'],
    ['SearchStudies', () => searchQuery({ modalities: '["CT","MR"]' })],
    ['GetPatientRelatedStudies', () => `/wado/GetPatientRelatedStudies?patientID=${ct[0].PatientID}`],
    ['GetSeriesList', () => `/wado/GetSeriesList?studyInstanceUID=${ct[0].StudyInstanceUID}`],
    ['GetThumbnail', () => `/wado/GetThumbnail?${objectQuery(ct[0])}&columns=120&rows=120`],
    ['series', () => `/wado/series?SeriesInstanceUID=${ct[0].SeriesInstanceUID}`],
    ['GetDcmFileSize', () => `/wado/GetDcmFileSize?objectUID=${ct[0].FirstImage}`],
    ['wado', () => wadoQuery(ct[0])],
  ])('%s refuses a role-2 account with 403 and a Message', async (_name, path) => {
    const answer = await call(server, path(), NURSE);
    // The pattern is anchored only at the start, so a charset may follow the media type.
    expect([answer.status, answer.contentType]).toEqual([403, expect.stringMatching(/^application\/json/)]);
    expect(JSON.parse(answer.text)).toEqual({ Message: expect.any(String) as unknown });
  });

  it('lets roles 1 and 3 in', async () => {
    // EMPTY belongs here too: having no modalities limits what an account sees, not whether it
    // gets in.
    for (const auth of [DOCTOR, RADIOLOGIST, EMPTY]) {
      expect((await call(server, '/wado/Heartbeat?remoteHost=role-ok&sessionid=-1', auth)).status).toBe(200);
    }
  });
});

describe('permitted modalities', () => {
  // An undefined body stands for an error reply with a Message. The study lists answer 200 with an
  // empty array, lookups by UID 404, and GetDcmFileSize 400.
  it.each([
    ['SearchStudies', () => searchQuery(all), 200, '[]'],
    ['GetPatientRelatedStudies', () => `/wado/GetPatientRelatedStudies?patientID=${ct[0].PatientID}`, 200, '[]'],
    ['GetSeriesList', () => `/wado/GetSeriesList?studyInstanceUID=${ct[0].StudyInstanceUID}`, 404, undefined],
    ['GetThumbnail', () => `/wado/GetThumbnail?${objectQuery(ct[0])}&columns=120&rows=120`, 404, undefined],
    ['series', () => `/wado/series?SeriesInstanceUID=${ct[0].SeriesInstanceUID}`, 404, undefined],
    ['GetDcmFileSize', () => `/wado/GetDcmFileSize?objectUID=${ct[0].FirstImage}`, 400, undefined],
    ['wado', () => wadoQuery(ct[0]), 404, undefined],
    ['wado as PDF', () => `${wadoQuery(ecg, 'application/pdf')}&leadFormat=Regular&gain=10&paperType=A4&grid=true`, 404, undefined],
  ])('%s shows an account without modalities nothing', async (_name, path, status, body) => {
    const answer = await call(server, path(), EMPTY);
    expect(answer.status).toBe(status);
    if (body !== undefined) expect(answer.text).toBe(body);
    else expect(JSON.parse(answer.text)).toEqual({ Message: expect.any(String) as unknown });
  });

  it('keeps studies, series and objects of modalities the account lacks from it (the doctor has no NM or RTDOSE)', async () => {
    const found = await rows(searchQuery(all), DOCTOR);
    expect(found.map((r) => r.StudyDescription)).not.toContain('NM Bone scan');
    expect(await rows(searchQuery({ modalities: '["NM"]' }), DOCTOR)).toEqual([]);
    // The study also holds an RTDOSE series; the modalities shown to the doctor must leave it out,
    // so OT alone remains.
    expect(found.find((r) => r.StudyDescription === 'Multi-frame')?.StudyModality).toBe('OT');
    expect(await rows(`/wado/GetPatientRelatedStudies?patientID=${nmStudy.PatientID}`, DOCTOR)).toEqual([]);
    expect((await call(server, `/wado/GetSeriesList?studyInstanceUID=${nmStudy.StudyInstanceUID}`, DOCTOR)).status).toBe(404);

    const rtdose = multiFrame.find((s) => s.Modality === 'RTDOSE')!;
    const visible = JSON.parse((await call(server, `/wado/GetSeriesList?studyInstanceUID=${rtdose.StudyInstanceUID}`, DOCTOR)).text) as SeriesRow[];
    // Compares ordered lists, so this fails if a permitted series goes missing or moves, as well
    // as if RTDOSE shows up.
    expect(visible.map((s) => s.Modality)).toEqual(multiFrame.filter((s) => s.Modality !== 'RTDOSE').map((s) => s.Modality));
    for (const row of [nm, rtdose]) {
      expect((await call(server, wadoQuery(row), DOCTOR)).status).toBe(404);
      expect((await call(server, `/wado/series?SeriesInstanceUID=${row.SeriesInstanceUID}`, DOCTOR)).status).toBe(404);
      expect((await call(server, `/wado/GetThumbnail?${objectQuery(row)}&columns=120&rows=120`, DOCTOR)).status).toBe(404);
      expect((await call(server, `/wado/GetDcmFileSize?objectUID=${row.FirstImage}`, DOCTOR)).status).toBe(400);
      // The same query succeeds for the demo account, which shows that the object exists and the
      // doctor's 404 came from permissions.
      expect((await call(server, wadoQuery(row), DEMO)).status).toBe(200);
    }
  });

  it('permits the demo account the modalities the app knows, in its order, and then the rest of the corpus', async () => {
    const login = JSON.parse((await call(server, '/wado/LoginMobile', DEMO)).text) as { ModalitiesPermissions: { PermissionName: string }[] };
    const names = login.ModalitiesPermissions.map((p) => p.PermissionName);
    expect(names.slice(0, ALL_MODALITIES.length)).toEqual([...ALL_MODALITIES]);
    // The remainder is sorted before comparing, so its contents are checked but not its order.
    expect(names.slice(ALL_MODALITIES.length).sort()).toEqual(['PR', 'RTDOSE']);
    const studies = await rows(searchQuery(all), DEMO);
    // Keeps the loop below from passing on an empty list.
    expect(studies.length).toBeGreaterThanOrEqual(6);
    for (const study of studies) {
      const series = JSON.parse((await call(server, `/wado/GetSeriesList?studyInstanceUID=${study.StudyInstanceUID}`, DEMO)).text) as SeriesRow[];
      // StudyModality joins the names with a single backslash: CT\PR splits into CT and PR.
      // Comparing sets ignores order and lets several series share one modality.
      expect(new Set(series.map((s) => s.Modality))).toEqual(new Set(study.StudyModality.split('\\')));
    }
  });
});
