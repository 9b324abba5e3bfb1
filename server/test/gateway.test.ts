/**
 * Gateway mode against a real PACS: Debian's Orthanc with its DICOMweb
 * plugin, started once for this file with the demo corpus uploaded to it.
 * Every request the app makes is sent both to a corpus-mode server over the
 * same files and to gateways in front of the Orthanc, and the answers must
 * agree: the gateway is a faithful stand-in for the corpus whichever way it
 * retrieves objects (WADO-URI, WADO-RS) or renders thumbnails (the PACS's
 * own, or here).
 */
import { chmod, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as jpeg from 'jpeg-js';
import { PDFArray, PDFDocument, PDFRawStream, type PDFPage } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { upstreamFromEnv } from '../src/dicomweb/env';
import { ensureOrthanc } from '../src/orthanc/install';
import { startOrthanc, uploadFiles, type RunningOrthanc } from '../src/orthanc/instance';
import { call, DEMO, ownAccounts, searchQuery, start, startGateway, type Answer, type SeriesRow, type StudyRow } from './helpers';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const install = ensureOrthanc((line) => console.log(line));
if (!install.ok) console.warn(`Skipping the gateway tests against Orthanc: ${install.reason}`);

// The bundled accounts with passwords of their own (gateway mode refuses the published ones), at the corpus server too.
let DOCTOR: string;
let EMPTY: string;
let NURSE: string;
let ACCOUNTS: Record<string, string>;

let dir: string;
let orthanc: RunningOrthanc;
let corpus: RunningServer;
/** Retrieves by WADO-URI and takes the PACS's rendered thumbnails. */
let viaUri: RunningServer;
/** Retrieves by WADO-RS and renders thumbnails itself. */
let viaRs: RunningServer;
const logs: string[] = [];
let studies: StudyRow[];
let series: SeriesRow[];
let objects: { study: string; series: string; object: string }[];

beforeAll(async () => {
  if (!install.ok) return;
  dir = await mkdtemp(join(tmpdir(), 'nimbra-gateway-test-'));
  // The corpus alone, without a generated benchmark series that the Orthanc will not hold.
  await mkdir(join(dir, 'data'));
  await symlink(join(SERVER_DIR, 'data', 'source'), join(dir, 'data', 'source'));
  const own = await ownAccounts();
  [DOCTOR, EMPTY, NURSE] = [own.auth('doctor'), own.auth('empty'), own.auth('nurse')];
  ACCOUNTS = { DEMO, DOCTOR, RADIOLOGIST: own.auth('radiologist'), EMPTY, NURSE };
  corpus = await start({ dataDir: join(dir, 'data'), accountsFile: own.file, cacheDir: join(dir, 'cache') });
  orthanc = await startOrthanc({ installation: install.installation, log: (line) => console.log(line) });
  const files = (await readdir(join(dir, 'cache', 'corpus'))).filter((f) => f.endsWith('.dcm')).map((f) => join(dir, 'cache', 'corpus', f));
  await uploadFiles(orthanc, files);

  // The credential as an operator gives it: in a file that only the server can read.
  const authFile = join(dir, 'upstream-credential');
  await writeFile(authFile, `${orthanc.authorization}\n`);
  await chmod(authFile, 0o600);
  const upstream = upstreamFromEnv({ NIMBRA_UPSTREAM: orthanc.dicomWeb, NIMBRA_UPSTREAM_AUTH_FILE: authFile, NIMBRA_UPSTREAM_PLAIN_QUERIES: '1', NIMBRA_UPSTREAM_ALLOW_HTTP: '1' })!;
  const gateway = { demoAccount: true, demoModalities: ['PR', 'RTDOSE'], log: (line: string) => logs.push(line) };
  viaUri = await startGateway({ ...gateway, upstream: { ...upstream, wadoUri: orthanc.wadoUri } });
  viaRs = await startGateway({ ...gateway, upstream: { ...upstream, rendered: false } });

  studies = JSON.parse((await call(corpus, searchQuery({}), DEMO)).text) as StudyRow[];
  series = [];
  for (const study of studies) series.push(...(JSON.parse((await call(corpus, `/wado/GetSeriesList?studyInstanceUID=${study.StudyInstanceUID}`, DEMO)).text) as SeriesRow[]));
  objects = [];
  for (const row of series) {
    const lines = (await call(corpus, `/wado/series?SeriesInstanceUID=${row.SeriesInstanceUID}`, DEMO)).text.split('\r\n');
    for (const line of lines) {
      const [study, seriesUID, object] = line.split(';');
      objects.push({ study, series: seriesUID, object });
    }
  }
}, 300_000);

afterAll(async () => {
  await Promise.all([corpus?.close(), viaUri?.close(), viaRs?.close()]);
  await orthanc?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const gateways = () => [['WADO-URI and rendered thumbnails', viaUri], ['WADO-RS and thumbnails rendered here', viaRs]] as const;

/** Study rows in a fixed order, the modalities of each sorted: a PACS lists ModalitiesInStudy in an order of its own. */
function normalizedStudies(answer: Answer): unknown {
  if (answer.status !== 200) return { status: answer.status, body: answer.text };
  const rows = JSON.parse(answer.text) as StudyRow[];
  return rows
    .map((r) => ({ ...r, StudyModality: r.StudyModality.split('\\').sort().join('\\') }))
    .sort((a, b) => a.StudyInstanceUID.localeCompare(b.StudyInstanceUID));
}

const asIs = (answer: Answer) => ({ status: answer.status, type: answer.contentType, body: answer.text });

async function agree(path: string, auth: string, normalize: (a: Answer) => unknown = asIs): Promise<void> {
  const expected = normalize(await call(corpus, path, auth));
  for (const [name, gateway] of gateways()) expect(normalize(await call(gateway, path, auth)), `${name}: ${path}`).toEqual(expected);
}

const SEARCHES: Parameters<typeof searchQuery>[0][] = [
  {},
  { patientName: 'mÜLLER' },
  { patientName: 'Иванов' },
  { patientName: '*jürgen' },
  { patientName: 'Sm?th^Anna' },
  { patientName: 'Sm?th' },
  { patientName: '*ü*ü*' },
  { patientName: 'Smith^Anna' },
  { patientID: 'nim-2' },
  { patientID: 'NIM-3003' },
  { modalities: '["PR"]' },
  { modalities: '["DOC","ECG"]' },
  { modalities: '["NM"]' },
  { modalities: '[]' },
  { dateFrom: '2022/01/20', dateTo: '2023/03/14' },
  { dateFrom: '2024/06/05' },
  { dateTo: '2019/08/07' },
  { today: 'true' },
  { today: 'true', dateTo: '2020/01/01' },
  { patientName: 'Müller', modalities: '["MR","SR"]', dateFrom: '2021/01/01' },
];

describe.skipIf(!install.ok)('gateway in front of Orthanc', () => {
  it('runs the Orthanc out of reach of other machines, with a credential of its own', async () => {
    expect(['netns', 'loopback']).toContain(orthanc.isolation);
    if (process.getuid?.() === 0) expect(orthanc.isolation).toBe('netns');
    expect((await fetch(`${orthanc.dicomWeb}/studies`)).status).toBe(401);
  });

  it('finds the same studies as corpus mode, for every search and account', async () => {
    for (const filters of SEARCHES) {
      for (const auth of [DEMO, DOCTOR, EMPTY]) await agree(searchQuery(filters), auth, normalizedStudies);
    }
    expect(studies.length).toBeGreaterThanOrEqual(6);
  });

  it('lists the same patient studies as corpus mode', async () => {
    for (const id of ['NIM-1001', 'NIM-2002', 'NIM-3003', 'nim-1001', 'NIM-1', 'nobody']) {
      for (const auth of [DEMO, DOCTOR, EMPTY]) await agree(`/wado/GetPatientRelatedStudies?patientID=${encodeURIComponent(id)}`, auth, normalizedStudies);
    }
  });

  it('lists the same series, first images and objects as corpus mode, per account', async () => {
    for (const study of studies) {
      for (const auth of Object.values(ACCOUNTS)) await agree(`/wado/GetSeriesList?studyInstanceUID=${study.StudyInstanceUID}`, auth);
    }
    for (const row of series) {
      for (const auth of [DEMO, DOCTOR, EMPTY]) await agree(`/wado/series?SeriesInstanceUID=${row.SeriesInstanceUID}`, auth);
    }
  });

  it('serves every object byte for byte, with the size GetDcmFileSize reports', async () => {
    for (const { study, series: seriesUID, object } of objects) {
      const path = `/wado/wado?requestType=WADO&studyUID=${study}&seriesUID=${seriesUID}&objectUID=${object}&contentType=application/dicom`;
      const expected = await call(corpus, path, DEMO);
      for (const [name, gateway] of gateways()) {
        const answer = await call(gateway, path, DEMO);
        expect([answer.status, answer.contentType], `${name}: ${object}`).toEqual([200, 'application/dicom']);
        expect(Buffer.from(answer.bytes).equals(Buffer.from(expected.bytes)), `${name}: bytes of ${object}`).toBe(true);
        const size = await call(gateway, `/wado/GetDcmFileSize?objectUID=${object}`, DEMO);
        expect([size.status, size.text], `${name}: size of ${object}`).toEqual([200, String(expected.bytes.length)]);
      }
    }
  });

  it('gives a thumbnail of the same size as corpus mode wherever corpus mode renders one, and none for objects without an image', async () => {
    const size = (a: Answer) => {
      const image = jpeg.decode(Buffer.from(a.text, 'base64'), { useTArray: true });
      return [image.width, image.height];
    };
    for (const row of series) {
      const path = `/wado/GetThumbnail?studyUID=${row.StudyInstanceUID}&seriesUID=${row.SeriesInstanceUID}&objectUID=${row.FirstImage}&columns=120&rows=120`;
      const expected = await call(corpus, path, DEMO);
      const imageless = ['SR', 'PR', 'DOC', 'ECG'].includes(row.Modality);
      expect(expected.status, row.SeriesDescription).toBe(imageless ? 404 : expected.status);
      for (const [name, gateway] of gateways()) {
        const answer = await call(gateway, path, DEMO);
        const label = `${name}: ${row.SeriesDescription}`;
        // A PACS may render what the server's own renderer cannot (such as 12-bit JPEG); never what holds no image.
        if (expected.status === 200 || gateway === viaRs || imageless) expect(answer.status, label).toBe(expected.status);
        if (answer.status !== 200) continue;
        expect(answer.contentType).toMatch(/^text\/plain/);
        if (expected.status === 200) expect(size(answer), label).toEqual(size(expected));
        else expect(Math.max(...size(answer)), label).toBeLessThanOrEqual(120);
      }
    }
  });

  it('renders the ECG and hands out the encapsulated PDF as corpus mode does', async () => {
    const ecg = series.find((s) => s.Modality === 'ECG')!;
    const doc = series.find((s) => s.Modality === 'DOC')!;
    const query = (row: SeriesRow) => `/wado/wado?requestType=WADO&studyUID=${row.StudyInstanceUID}&seriesUID=${row.SeriesInstanceUID}&objectUID=${row.FirstImage}&contentType=application/pdf`;
    // A rendered document differs only in its creation time: the same pages, of the same size, drawn alike.
    const layout = async (a: Answer) => {
      if (a.status !== 200) return { status: a.status };
      const pdf = await PDFDocument.load(a.bytes, { updateMetadata: false });
      const drawn = (page: PDFPage) => {
        const contents = page.node.Contents();
        const streams = contents instanceof PDFArray ? contents.asArray().map((ref) => pdf.context.lookup(ref)) : [contents];
        return streams.map((stream) => (stream instanceof PDFRawStream ? Buffer.from(stream.getContents()).toString('base64') : String(stream))).join();
      };
      return { status: a.status, type: a.contentType, pages: pdf.getPages().map((p) => [p.getWidth(), p.getHeight(), drawn(p)]) };
    };
    for (const options of ['leadFormat=Regular&gain=10&paperType=A4&grid=true', 'leadFormat=SixXTwo&gain=20&paperType=A3&grid=false']) {
      const path = `${query(ecg)}&${options}`;
      const expected = await layout(await call(corpus, path, DOCTOR));
      for (const [name, gateway] of gateways()) expect(await layout(await call(gateway, path, DOCTOR)), name).toEqual(expected);
    }
    await agree(query(doc), DOCTOR, (a) => ({ status: a.status, type: a.contentType, bytes: Buffer.from(a.bytes).toString('base64') }));
  });

  it('answers unknown, mismatched and hidden objects as corpus mode does', async () => {
    const ct = series.find((s) => s.Modality === 'CT')!;
    const pr = series.find((s) => s.Modality === 'PR')!;
    const nm = series.find((s) => s.Modality === 'NM')!;
    const paths = [
      '/wado/GetSeriesList?studyInstanceUID=1.2.3.4',
      '/wado/series?SeriesInstanceUID=1.2.3.4',
      '/wado/GetDcmFileSize?objectUID=1.2.3.4',
      `/wado/wado?requestType=WADO&studyUID=${ct.StudyInstanceUID}&seriesUID=${pr.SeriesInstanceUID}&objectUID=${ct.FirstImage}&contentType=application/dicom`,
      `/wado/wado?requestType=WADO&studyUID=${nm.StudyInstanceUID}&seriesUID=${nm.SeriesInstanceUID}&objectUID=${nm.FirstImage}&contentType=application/dicom`,
      `/wado/GetThumbnail?studyUID=${pr.StudyInstanceUID}&seriesUID=${pr.SeriesInstanceUID}&objectUID=${pr.FirstImage}&columns=120&rows=120`,
      `/wado/GetDcmFileSize?objectUID=${nm.FirstImage}`,
      '/wado/GetSeriesList?studyInstanceUID=..%2F..%2Fetc',
    ];
    for (const path of paths) {
      for (const auth of [DOCTOR, NURSE]) await agree(path, auth, (a) => ({ status: a.status, type: a.contentType }));
    }
  });

  it('keeps the PACS credential and the patients\' names out of its log and its replies', async () => {
    const password = Buffer.from(orthanc.authorization.slice('Basic '.length), 'base64').toString().split(':')[1];
    const everything = logs.join('\n');
    expect(logs.length).toBeGreaterThan(0);
    for (const secret of [password, orthanc.authorization, 'Müller', 'M%C3%BC', 'Smith']) expect(everything).not.toContain(secret);
    const failure = await call(viaUri, '/wado/GetSeriesList?studyInstanceUID=1.2.3.4', DOCTOR);
    expect(failure.text).not.toContain(password);
  });
});
