/*
 * Starts one server on its sample data and checks over HTTP what a client relies on: paths, status
 * codes, content types and the form of the bodies. The series rows of four studies are fetched
 * once before the tests, and their UIDs go into most of the object requests, so these tests read
 * shared state and must not change it. Objects that come back are parsed as DICOM to compare their
 * content with the lists that named them. The last group calls the row builders directly with
 * made-up records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dicomParser from 'dicom-parser';
import type { RunningServer } from '../src/app';
import type { SeriesRecord, StudyRecord } from '../src/store/store';
import { seriesSummary, studySummary } from '../src/http/endpoints';
import { basic, call, DOCTOR, findStudy, objectQuery, searchQuery, seriesOf, start, type SeriesRow } from './helpers';

let server: RunningServer;
let ct: SeriesRow[];
let docs: SeriesRow[];
let ecg: SeriesRow[];
let runs: SeriesRow[];

beforeAll(async () => {
  // The server must be up before the four studies can be looked up by description; a missing or
  // renamed sample study makes the whole file fail here.
  server = await start();
  ct = await seriesOf(server, (await findStudy(server, 'CT Thorax')).StudyInstanceUID);
  docs = await seriesOf(server, (await findStudy(server, 'Befund')).StudyInstanceUID);
  ecg = await seriesOf(server, (await findStudy(server, 'ECG 12 leads')).StudyInstanceUID);
  runs = await seriesOf(server, (await findStudy(server, 'Multi-frame')).StudyInstanceUID);
});
afterAll(() => server.close());

const JSON_TYPE = /^application\/json/;
const TEXT_TYPE = /^text\/plain/;
/**
 * The `!` hides a missing modality from the compiler, so a sample study without it fails at the
 * first use of the row.
 */
const bySeries = (rows: SeriesRow[], modality: string) => rows.find((r) => r.Modality === modality)!;

describe('wire contract', () => {
  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has filled ct, docs and ecg. The expected status, content type and body pattern follow. The
  // thumbnail travels as Base64 text, and its `/9j/` is how the JPEG bytes FF D8 FF begin. The
  // series list separates its lines with CRLF and has none after the last.
  it.each([
    ['LoginMobile', () => '/wado/LoginMobile', 200, JSON_TYPE, /^\{"RoleID":1,"AccountName":/],
    ['Heartbeat', () => '/wado/Heartbeat?remoteHost=wire-device&sessionid=-1', 200, JSON_TYPE, /^\d+$/],
    ['CheckSessionValidity, unknown ID', () => '/wado/CheckSessionValidity?sessionid=999999&timeout=-1', 200, JSON_TYPE, /^false$/],
    ['Logout, unknown ID', () => '/wado/Logout?sessionid=999999', 200, JSON_TYPE, /^true$/],
    ['SearchStudies', () => searchQuery({ patientName: 'Müller' }), 200, JSON_TYPE, /^\[\{"StudyInstanceUID":"2\.25\.\d+","PatientName":"Müller\^Jürgen"/],
    ['GetPatientRelatedStudies', () => '/wado/GetPatientRelatedStudies?patientID=NIM-2002', 200, JSON_TYPE, /^\[\{.*\},\{.*\}\]$/],
    ['GetPatientRelatedStudies, unknown patient', () => '/wado/GetPatientRelatedStudies?patientID=nobody', 200, JSON_TYPE, /^\[\]$/],
    ['GetSeriesList', () => `/wado/GetSeriesList?studyInstanceUID=${ct[0].StudyInstanceUID}`, 200, JSON_TYPE, /^\[\{"StudyInstanceUID"/],
    ['GetThumbnail of a CT slice', () => `/wado/GetThumbnail?${objectQuery(ct[0])}&columns=120&rows=120`, 200, TEXT_TYPE, /^\/9j\/[A-Za-z0-9+/]+=*$/],
    ['series', () => `/wado/series?SeriesInstanceUID=${ct[0].SeriesInstanceUID}`, 200, TEXT_TYPE, /^(2\.25\.\d+;2\.25\.\d+;2\.25\.\d+\r\n)+2\.25\.\d+;2\.25\.\d+;2\.25\.\d+$/],
    ['GetDcmFileSize', () => `/wado/GetDcmFileSize?objectUID=${ct[0].FirstImage}`, 200, JSON_TYPE, /^\d+$/],
  ])('%s', async (_name, path, status, type, body) => {
    const answer = await call(server, path(), DOCTOR, { headers: { Platform: 'Mobile' } });
    expect(answer.status).toBe(status);
    expect(answer.contentType).toMatch(type);
    expect(answer.text).toMatch(body);
  });

  // 404 stands for a well-formed request whose target does not exist or has no thumbnail, 400 for
  // a parameter that is missing or malformed. In the case of the wrong series, both UIDs exist and
  // belong to the same study, so the mismatch between them is all that can cause the 404.
  it.each([
    ['unknown study', () => '/wado/GetSeriesList?studyInstanceUID=1.2.3.4', 404],
    ['unknown series', () => '/wado/series?SeriesInstanceUID=1.2.3.4', 404],
    // 404 on GetDcmFileSize would tell the app that the endpoint is missing
    ['unknown object size', () => '/wado/GetDcmFileSize?objectUID=1.2.3.4', 400],
    ['object of another series', () => `/wado/wado?requestType=WADO&studyUID=${ct[0].StudyInstanceUID}&seriesUID=${ct[1].SeriesInstanceUID}&objectUID=${ct[0].FirstImage}&contentType=application/dicom`, 404],
    ['thumbnail of an SR', () => `/wado/GetThumbnail?${objectQuery(bySeries(docs, 'SR'))}&columns=120&rows=120`, 404],
    ['thumbnail of a PDF', () => `/wado/GetThumbnail?${objectQuery(bySeries(docs, 'DOC'))}&columns=120&rows=120`, 404],
    ['thumbnail of an ECG', () => `/wado/GetThumbnail?${objectQuery(ecg[0])}&columns=120&rows=120`, 404],
    ['thumbnail of a PR', () => `/wado/GetThumbnail?${objectQuery(bySeries(ct, 'PR'))}&columns=120&rows=120`, 404],
    ['a UID that is not one', () => '/wado/GetSeriesList?studyInstanceUID=..%2F..%2Fetc', 400],
    ['missing parameter', () => '/wado/series', 400],
    ['malformed modalities', () => searchQuery({ modalities: '["CT"' }), 400],
    ['malformed date', () => searchQuery({ dateFrom: '2024-01-01' }), 400],
    ['bad sessionid', () => '/wado/CheckSessionValidity?sessionid=abc&timeout=-1', 400],
    ['bad lead format', () => `/wado/wado?requestType=WADO&${objectQuery(ecg[0])}&contentType=application/pdf&leadFormat=Wide&gain=10&paperType=A4&grid=true`, 400],
    ['bad gain', () => `/wado/wado?requestType=WADO&${objectQuery(ecg[0])}&contentType=application/pdf&leadFormat=Regular&gain=7&paperType=A4&grid=true`, 400],
    ['bad paper', () => `/wado/wado?requestType=WADO&${objectQuery(ecg[0])}&contentType=application/pdf&leadFormat=Regular&gain=10&paperType=Letter&grid=true`, 400],
    ['bad grid', () => `/wado/wado?requestType=WADO&${objectQuery(ecg[0])}&contentType=application/pdf&leadFormat=Regular&gain=10&paperType=A4&grid=yes`, 400],
    ['unknown endpoint', () => '/wado/DeleteStudy', 404],
  ])('%s fails with a JSON Message', async (_name, path, status) => {
    const answer = await call(server, path());
    expect(answer.status).toBe(status);
    expect(answer.contentType).toMatch(JSON_TYPE);
    // Errors must stay readable to the client: whatever the status, the body is JSON with a text
    // in Message.
    expect(typeof (JSON.parse(answer.text) as { Message: unknown }).Message).toBe('string');
  });

  it('LoginMobile answers 403 for a wrong password or an unknown user, other endpoints 401 without a valid credential', async () => {
    expect((await call(server, '/wado/LoginMobile', basic('doctor', 'nope'))).status).toBe(403);
    expect((await call(server, '/wado/LoginMobile', basic('ghost', 'doctor-pass'))).status).toBe(403);
    // Even a login without any credential gets 403, where the other endpoints answer 401.
    expect((await call(server, '/wado/LoginMobile', null)).status).toBe(403);
    const unauth = await call(server, searchQuery({}), basic('doctor', 'nope'));
    expect(unauth.status).toBe(401);
    expect(JSON.parse(unauth.text)).toHaveProperty('Message');
    // The refused password must not come back in the error text.
    expect(unauth.text).not.toContain('nope');
  });

  // The first user has non-ASCII letters in both name and password. In UTF-8 the ü takes two
  // bytes, so a server that decoded the credential as Latin-1 would see another name and refuse
  // the login.
  it.each([
    ['müller', 'päss-wört', 1],
    ['radiologist', 'radio-pass', 3],
    ['nurse', 'nurse-pass', 2],
    ['empty', 'empty-pass', 1],
    ['demo', 'nimbra-demo', 1],
  ])('logs in %s (UTF-8 Basic credential) with its role', async (user, password, role) => {
    const answer = await call(server, '/wado/LoginMobile', basic(user, password));
    expect(answer.status).toBe(200);
    const reply = JSON.parse(answer.text) as { RoleID: number; ModalitiesPermissions: { PermissionName: string }[] };
    expect(reply.RoleID).toBe(role);
    // A user without any modality permission can still log in and gets an empty list, not an error
    // or a missing field.
    if (user === 'empty') expect(reply.ModalitiesPermissions).toEqual([]);
  });

  it('lists series by Series Number with the app\'s modality codes and first image', async () => {
    // Series Number is text in the rows. The CT study's second series is a presentation state,
    // listed as PR along with the images.
    expect(ct.map((s) => [s.SeriesNumber, s.Modality])).toEqual([['1', 'CT'], ['2', 'PR']]);
    expect(docs.map((s) => s.Modality)).toEqual(['SR', 'DOC']);
    expect(ecg[0].Modality).toBe('ECG');
    expect(ct[0]).toMatchObject({ PatientName: 'Müller^Jürgen', PatientID: 'NIM-1001', StudyDescription: 'CT Thorax' });
    const lines = (await call(server, `/wado/series?SeriesInstanceUID=${ct[0].SeriesInstanceUID}`)).text.split('\r\n');
    expect(lines.length).toBeGreaterThanOrEqual(20);
    // Each line reads study;series;object, so index 2 is the object UID. The first line must name
    // the same object as the row's FirstImage.
    expect(lines[0].split(';')[2]).toBe(ct[0].FirstImage);
  });

  it('serves objects byte for byte with the size that GetDcmFileSize reports, in Instance Number order', async () => {
    const lines = (await call(server, `/wado/series?SeriesInstanceUID=${ct[0].SeriesInstanceUID}`)).text.split('\r\n');
    const numbers: number[] = [];
    // The first five lines are enough to show the order. Each object is fetched whole and its
    // length compared with the size from a separate request, so a server that altered or
    // re-encoded the file on one path alone would be noticed if the length changed.
    for (const line of lines.slice(0, 5)) {
      const [study, series, object] = line.split(';');
      const answer = await call(server, `/wado/wado?requestType=WADO&studyUID=${study}&seriesUID=${series}&objectUID=${object}&contentType=application/dicom`);
      expect(answer.status).toBe(200);
      expect(answer.contentType).toBe('application/dicom');
      const size = JSON.parse((await call(server, `/wado/GetDcmFileSize?objectUID=${object}`)).text) as number;
      expect(answer.bytes.length).toBe(size);
      const ds = dicomParser.parseDicom(answer.bytes);
      // (0008,0018) is the object's own UID, read from the file, which proves that the bytes
      // belong to the object asked for.
      expect(ds.string('x00080018')).toBe(object);
      // (0020,0013) is the Instance Number, stored as text and so converted before comparing.
      // Sorted as text, 10 would come before 2 and the expected 1 to 5 would not appear.
      numbers.push(Number(ds.string('x00200013')));
    }
    expect(numbers).toEqual([1, 2, 3, 4, 5]);
  });

  it('serves a series of three multi-frame objects', async () => {
    const colour = runs.find((s) => s.SeriesNumber === '1')!;
    const lines = (await call(server, `/wado/series?SeriesInstanceUID=${colour.SeriesInstanceUID}`)).text.split('\r\n');
    expect(lines).toHaveLength(3);
    const [study, series, object] = lines[2].split(';');
    const answer = await call(server, `/wado/wado?requestType=WADO&studyUID=${study}&seriesUID=${series}&objectUID=${object}&contentType=application/dicom`);
    // (0028,0008) is the Number of Frames. If the element is absent the conversion gives NaN,
    // which fails the comparison just as a single frame does.
    expect(Number(dicomParser.parseDicom(answer.bytes).string('x00280008'))).toBeGreaterThan(1);
  });

  it('serves the encapsulated PDF as DICOM, and its document for application/pdf', async () => {
    const doc = bySeries(docs, 'DOC');
    // The same object is asked for twice, and contentType alone decides between the DICOM file and
    // the document inside it.
    const dicom = await call(server, `/wado/wado?requestType=WADO&${objectQuery(doc)}&contentType=application/dicom`);
    expect(dicom.contentType).toBe('application/dicom');
    // (0042,0012) holds the MIME type of the encapsulated document, so the DICOM answer still
    // carries the PDF in its wrapping.
    expect(dicomParser.parseDicom(dicom.bytes).string('x00420012')).toBe('application/pdf');
    const pdf = await call(server, `/wado/wado?requestType=WADO&${objectQuery(doc)}&contentType=application/pdf`);
    expect(pdf.contentType).toBe('application/pdf');
    expect(pdf.text.startsWith('%PDF-')).toBe(true);
  });

  it('renders the ECG as PDF with valid options', async () => {
    // The valid counterpart of the four refused ECG requests above, where one option at a time is
    // wrong.
    const answer = await call(server, `/wado/wado?requestType=WADO&${objectQuery(ecg[0])}&contentType=application/pdf&leadFormat=ThreeXFour&gain=10&paperType=A4&grid=true`);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('application/pdf');
    expect(answer.text.startsWith('%PDF-')).toBe(true);
  });

  it('answers CORS preflights without credentials for the app\'s origins only', async () => {
    // A browser sends its preflight without an Authorization header, so a server that asked for a
    // credential here would block the app before its first real request.
    const allowed = await fetch(`${server.url}/wado/SearchStudies`, { method: 'OPTIONS', headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Headers': 'authorization,platform' } });
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(allowed.headers.get('access-control-allow-credentials')).toBe('true');
    // The answer also names Range, which was not asked for, so the list is not an echo of the
    // request's header.
    expect(allowed.headers.get('access-control-allow-headers')).toBe('Authorization, Platform, Range');
    // An ordinary request this time: the allowed origin has to be on the actual answer as well,
    // not just on the preflight, or the browser withholds the body from the app.
    const capacitor = await fetch(`${server.url}/wado/LoginMobile`, { headers: { Origin: 'capacitor://localhost', Authorization: DOCTOR } });
    expect(capacitor.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const foreign = await fetch(`${server.url}/wado/SearchStudies`, { method: 'OPTIONS', headers: { Origin: 'https://evil.example' } });
    // Without this header a browser does not let a page of that origin read the answer. The status
    // is left open.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses an overlong URL', async () => {
    // With 9000 digits the answer must be 414, not the 400 that a malformed UID gets.
    const answer = await call(server, `/wado/series?SeriesInstanceUID=${'1'.repeat(9000)}`);
    expect(answer.status).toBe(414);
  });
});

describe('study and series rows', () => {
  // Builds the same study each time except for its description, so a difference between rows comes
  // from that field alone.
  const study = (studyDescription: string): StudyRecord => ({
    studyInstanceUID: '1.2.3', patientName: 'Doe^John', patientID: 'P1', studyDate: '20240101', studyTime: '101010', studyDescription, modalities: ['CT'],
  });
  const series: SeriesRecord = { seriesInstanceUID: '1.2.3.1', studyInstanceUID: '1.2.3', seriesNumber: 3, seriesDescription: 'Axial', modality: 'CT', firstImage: '1.2.3.1.1' };

  it.each([
    ['a description', 'Head^Neuro', { StudyDescription: 'Head^Neuro' }],
    ['no description', '', {}],
  ])('carry the study description only when the study has one (%s)', (_name, description, expected) => {
    const entry = study(description);
    for (const row of [studySummary(entry), seriesSummary(entry, series)]) {
      // The second check is not enough by itself: toMatchObject with an empty object accepts any
      // row. hasOwn also catches a StudyDescription that is present but empty or undefined.
      expect(Object.hasOwn(row, 'StudyDescription')).toBe('StudyDescription' in expected);
      expect(row).toMatchObject(expected);
    }
  });
});
