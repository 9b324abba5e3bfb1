/**
 * How long one requester's flood makes another wait, over loopback:
 *  - 1000 simultaneous ECG documents (every lead format, gain, paper and grid
 *    in turn) from one address of the demo account, and a thumbnail asked for
 *    by another account meanwhile: its wall time, the flood's, and the flood's
 *    answers by status;
 *  - 1000 simultaneous thumbnails of one object at 1000 different sizes;
 *  - gateway mode in front of a stand-in PACS that answers every query after
 *    2.5 s: 16 and 64 simultaneous searches of one account, and another
 *    account's search meanwhile.
 * Figures only; nothing here fails on a time.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadBuildSettings } from '../../config/build-settings';
import { hashPassword } from '../src/accounts';
import { startServer, type RunningServer } from '../src/app';

const settings = loadBuildSettings();
const basic = (user: string, password: string) => 'Basic ' + Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
const DEMO = basic(settings.demoUser, settings.demoPassword);
/**
 * Used only against the server of renderFlood, which starts without an accounts file; slowPacs
 * writes accounts of its own.
 */
const DOCTOR = basic('doctor', 'doctor-pass');

/** One request on a connection of its own from `localAddress`; resolves with its status when the reply has ended. */
function ask(server: RunningServer, path: string, auth: string, localAddress = '127.0.0.1'): Promise<number> {
  // Never rejects: a connection that fails or breaks off resolves with -1, so one lost request
  // cannot end the Promise.all over a flood and is counted beside the HTTP statuses.
  return new Promise((resolve) => {
    // Without a shared agent no request queues in the client for a free socket. The source address
    // is what lets one process pose as several requesters; the 127.0.0.x ones must be usable on
    // the machine, as they are on Linux, or the request ends as -1.
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { Authorization: auth }, localAddress, agent: false }, (res) => {
      // The body is thrown away, but it has to be read: 'end' does not fire on an unread reply.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(-1));
    });
    req.on('error', () => resolve(-1));
    req.end();
  });
}

async function json<T>(server: RunningServer, path: string, auth: string): Promise<T> {
  const res = await fetch(server.url + path, { headers: { Authorization: auth } });
  return (await res.json()) as T;
}

const seconds = (since: number) => ((performance.now() - since) / 1000).toFixed(2);
/**
 * Counts equal statuses: [503, 200, -1, 200] becomes "2× 200, 1× 503, 1× -1", as whole-number keys
 * come out in ascending order and -1 after them.
 */
const byStatus = (statuses: number[]) =>
  Object.entries(statuses.reduce<Record<number, number>>((counts, s) => ({ ...counts, [s]: (counts[s] ?? 0) + 1 }), {}))
    .map(([status, count]) => `${count}× ${status}`)
    .join(', ');
const search = (modalities: string[]) =>
  `/wado/SearchStudies?today=false&patientName=undefined&patientID=undefined&modalities=${encodeURIComponent(JSON.stringify(modalities))}&dateFrom=undefined&dateTo=undefined`;
interface Row { StudyInstanceUID: string; SeriesInstanceUID: string; FirstImage: string; StudyDescription?: string }
const objectQuery = (row: Row) => `studyUID=${row.StudyInstanceUID}&seriesUID=${row.SeriesInstanceUID}&objectUID=${row.FirstImage}`;

async function renderFlood(): Promise<void> {
  const server = await startServer({ port: 0 });
  try {
    const studies = await json<Row[]>(server, search(['CT', 'ECG']), DOCTOR);
    // Finds the study by its exact description and takes its first series; a corpus without that
    // study makes this throw, which ends the benchmark after the server is closed.
    const first = async (description: string) =>
      (await json<Row[]>(server, `/wado/GetSeriesList?studyInstanceUID=${studies.find((s) => s.StudyDescription === description)!.StudyInstanceUID}`, DOCTOR))[0];
    const ecg = await first('ECG 12 leads');
    const ct = await first('CT Thorax');
    // 6 lead formats x 4 gains x 3 papers x 2 grid settings make 144 variants, so 1000 requests
    // taken in turn ask for each one six or seven times.
    const options = ['Regular', 'ThreeXFour', 'ThreeXFourPlusOne', 'ThreeXFourPlusThree', 'SixXTwo', 'Median'].flatMap((lead) =>
      ['40', '20', '10', '5'].flatMap((gain) => ['A3', 'A4', 'A5'].flatMap((paper) => ['true', 'false'].map((grid) => `leadFormat=${lead}&gain=${gain}&paperType=${paper}&grid=${grid}`))),
    );

    const floodStarted = performance.now();
    // Not awaited here: all requests are under way before the thumbnail is asked for.
    const flood = Array.from({ length: 1000 }, (_, i) =>
      ask(server, `/wado/wado?requestType=WADO&${objectQuery(ecg)}&contentType=application/pdf&${options[i % options.length]}`, DEMO, '127.0.0.2'),
    );
    // A head start for the flood, so that the thumbnail arrives at a server already busy.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const thumbStarted = performance.now();
    const thumbnail = await ask(server, `/wado/GetThumbnail?${objectQuery(ct)}&columns=120&rows=120`, DOCTOR, '127.0.0.3');
    // Taken before the flood is awaited, or it would include the rest of the flood.
    const thumbWait = seconds(thumbStarted);
    const statuses = await Promise.all(flood);
    console.log(`1000 ECG documents from one address: ${seconds(floodStarted)} s (${byStatus(statuses)}); another account's thumbnail meanwhile: ${thumbnail} in ${thumbWait} s`);

    const sizesStarted = performance.now();
    // Runs once the flood has ended. Request i asks for i + 1 by i + 1 pixels, so no two share a
    // size.
    const sizes = await Promise.all(Array.from({ length: 1000 }, (_, i) => ask(server, `/wado/GetThumbnail?${objectQuery(ct)}&columns=${i + 1}&rows=${i + 1}`, DOCTOR, '127.0.0.4')));
    console.log(`1000 thumbnails of one object at sizes 1 to 1000: ${seconds(sizesStarted)} s (${byStatus(sizes)})`);
  } finally {
    await server.close();
  }
}

async function slowPacs(): Promise<void> {
  const study = { '0020000D': { vr: 'UI', Value: ['1.2.826.0.1.3'] }, '00100010': { vr: 'PN', Value: [{ Alphabetic: 'Doe^Jane' }] }, '00080061': { vr: 'CS', Value: ['CT'] } };
  const pacs = createServer((_req, res) => {
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'application/dicom+json' });
      res.end(JSON.stringify([study]));
    }, 2500);
  });
  await new Promise<void>((resolve) => pacs.listen(0, '127.0.0.1', resolve));
  const dir = await mkdtemp(join(tmpdir(), 'nimbra-fairness-bench-'));
  const passwords = { alice: randomBytes(12).toString('hex'), bob: randomBytes(12).toString('hex') };
  const accountsFile = join(dir, 'accounts.json');
  const accounts = Object.entries(passwords).map(([userName, password]) => ({ userName, passwordHash: hashPassword(password), RoleID: 1, AccountName: userName, ModalitiesPermissions: ['CT'] }));
  await writeFile(accountsFile, JSON.stringify({ accounts }), { mode: 0o600 });
  const url = `http://127.0.0.1:${(pacs.address() as AddressInfo).port}/dicom-web`;
  // The searches of a flood are identical, so a reused answer would hide the delay of the PACS;
  // hence the cache time of 0.
  const server = await startServer({ port: 0, accountsFile, upstream: { url, cacheMs: 0 } });
  try {
    for (const count of [16, 64]) {
      const started = performance.now();
      const flood = Array.from({ length: count }, () => ask(server, search(['CT']), basic('alice', passwords.alice)));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const otherStarted = performance.now();
      const other = await ask(server, search(['CT']), basic('bob', passwords.bob));
      const otherWait = seconds(otherStarted);
      const statuses = await Promise.all(flood);
      console.log(`gateway, PACS answering in 2.5 s: ${count} searches of one account in ${seconds(started)} s (${byStatus(statuses)}); another account's search meanwhile: ${other} in ${otherWait} s`);
    }
  } finally {
    // The gateway closes before the PACS it queries. Connections still open are then cut, since
    // close() calls back only when none is left.
    await server.close();
    pacs.closeAllConnections();
    await new Promise((resolve) => pacs.close(resolve));
    await rm(dir, { recursive: true, force: true });
  }
}

// One after the other, so that neither part's load falls into the other's times.
await renderFlood();
await slowPacs();
