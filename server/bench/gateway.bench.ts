/**
 * Gateway benchmarks against a private Orthanc holding the generated
 * 500-slice CT series, measured side by side in one run:
 *  - the 500 slices retrieved through the gateway by WADO-URI (as it does
 *    when the PACS offers it) against the same slices straight from Orthanc's
 *    WADO-URI, six requests in flight each; goal: the gateway at 0.8 of the
 *    direct throughput or more. Through the gateway by WADO-RS, against
 *    Orthanc's WADO-RS, for PACS without WADO-URI;
 *  - first-image latency through a gateway with nothing cached: the viewer's
 *    `series`, `GetDcmFileSize` and the first `wado`, against the direct
 *    QIDO-RS listing and WADO-URI retrieval of the same object.
 * Each gateway runs in a process of its own, as it does in front of a PACS,
 * so that the benchmark's client does not share its event loop.
 * Uses the generated series of data/generated/ when it is there; otherwise
 * it generates one into a temporary folder and removes it afterwards (in
 * data/generated/ it would join the corpus that corpus mode serves). Needs
 * Orthanc (as root on Debian it is installed when missing).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, get as httpGet } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listDicomFiles } from '../src/catalog';
import { generateLargeSeries, LARGE_SERIES_DIR } from '../src/corpus/generate-large';
import { ensureOrthanc } from '../src/orthanc/install';
import { startOrthanc, uploadFiles } from '../src/orthanc/instance';
import { writePrivateAccounts } from '../src/private-accounts';
import { loadBuildSettings } from '../../config/build-settings';

const settings = loadBuildSettings();
const DEMO = 'Basic ' + Buffer.from(`${settings.demoUser}:${settings.demoPassword}`, 'utf8').toString('base64');
const IN_FLIGHT = 6;
const ROUNDS = 5;
const GOAL = 0.8;

const installed = ensureOrthanc();
if (!installed.ok) {
  console.error(`gateway benchmark skipped: ${installed.reason}`);
  process.exit(1);
}
const secrets = await mkdtemp(join(tmpdir(), 'nimbra-gateway-bench-'));
let seriesDir = LARGE_SERIES_DIR;
if (!existsSync(LARGE_SERIES_DIR)) {
  console.log('generating the 500-slice series…');
  seriesDir = join(secrets, 'large-ct');
  await generateLargeSeries(seriesDir, 500);
}

const seconds = (since: number) => (performance.now() - since) / 1000;

/** Downloads every URL with IN_FLIGHT requests at once over kept-alive connections, counting bytes without keeping them. */
async function retrieveAll(urls: string[], authorization: string, accept?: string): Promise<{ bytes: number; seconds: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const download = (url: string) =>
    new Promise<number>((resolve, reject) => {
      httpGet(url, { agent, headers: { Authorization: authorization, ...(accept ? { Accept: accept } : {}) } }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${url.split('?')[0]} answered ${res.statusCode}`));
        let size = 0;
        res.on('data', (chunk: Buffer) => (size += chunk.length));
        res.on('end', () => resolve(size));
        res.on('error', reject);
      }).on('error', reject);
    });
  const started = performance.now();
  let bytes = 0;
  let next = 0;
  const worker = async () => {
    while (next < urls.length) {
      const size = await download(urls[next++]);
      bytes += size;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const took = seconds(started);
  agent.destroy();
  return { bytes, seconds: took };
}

async function text(url: string, authorization: string): Promise<string> {
  const res = await fetch(url, { headers: { Authorization: authorization } });
  if (!res.ok) throw new Error(`${url.split('?')[0]} answered ${res.status}`);
  return res.text();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Gateway {
  url: string;
  process: ChildProcess;
}

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

/** The server in gateway mode as an operator starts it: its own process, settings in the environment. */
async function startGateway(env: Record<string, string>): Promise<Gateway> {
  const port = await freePort();
  const child = spawn(TSX, [MAIN], { env: { ...process.env, ...env, NIMBRA_SERVER_PORT: String(port), NIMBRA_GATEWAY_DEMO: '1', NIMBRA_APP_DIR: '' }, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      // The started line names the app's address when a built app is there to serve, else the web API's.
      if (/Nimbra (demo server|Mobile) at /.test(seen)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the gateway ended with code ${code}`)));
  });
  child.stdout.resume();
  return { url: `http://127.0.0.1:${port}`, process: child };
}

const orthanc = await startOrthanc({ installation: installed.installation });
const gateways: Gateway[] = [];
try {
  const files = await listDicomFiles(seriesDir);
  const uploadStarted = performance.now();
  await uploadFiles(orthanc, files, 8);
  console.log(`Orthanc (${orthanc.isolation === 'netns' ? 'own network namespace' : 'loopback'}): ${files.length} slices uploaded in ${seconds(uploadStarted).toFixed(1)} s`);

  const credentialFile = join(secrets, 'upstream-credential');
  await writeFile(credentialFile, orthanc.authorization, { mode: 0o600 });
  // Gateway mode starts only with accounts of its own; the benchmark uses the demo account (NIMBRA_GATEWAY_DEMO=1).
  const { file: accountsFile } = await writePrivateAccounts(join(secrets, 'accounts.json'));
  const upstream = { NIMBRA_UPSTREAM: orthanc.dicomWeb, NIMBRA_UPSTREAM_AUTH_FILE: credentialFile, NIMBRA_ACCOUNTS_FILE: accountsFile, NIMBRA_UPSTREAM_PLAIN_QUERIES: '1', NIMBRA_UPSTREAM_ALLOW_HTTP: '1' };
  const gateway = async (extra: Record<string, string>) => {
    const started = await startGateway({ ...upstream, ...extra });
    gateways.push(started);
    return started;
  };
  const [viaUri, viaRs, cold] = await Promise.all([gateway({ NIMBRA_UPSTREAM_WADO_URI: orthanc.wadoUri }), gateway({}), gateway({ NIMBRA_UPSTREAM_WADO_URI: orthanc.wadoUri })]);

  // The series as the app finds it: search, then the study's series list.
  const ct = encodeURIComponent('["CT"]');
  const [study] = JSON.parse(await text(`${viaUri.url}/wado/SearchStudies?today=false&patientName=Bench*&patientID=undefined&modalities=${ct}&dateFrom=undefined&dateTo=undefined`, DEMO)) as { StudyInstanceUID: string }[];
  if (!study) throw new Error('the large study is not found through the gateway');

  // First image with nothing cached: a gateway that has not seen the series yet.
  const [series] = JSON.parse(await text(`${viaRs.url}/wado/GetSeriesList?studyInstanceUID=${study.StudyInstanceUID}`, DEMO)) as { SeriesInstanceUID: string }[];
  /** The viewer's first image: the series' objects, the first one's size, the first one. */
  const firstImage = async (server: Gateway) => {
    const started = performance.now();
    const listed = (await text(`${server.url}/wado/series?SeriesInstanceUID=${series.SeriesInstanceUID}`, DEMO)).split('\r\n');
    const [studyUID, seriesUID, firstUID] = listed[0].split(';');
    await text(`${server.url}/wado/GetDcmFileSize?objectUID=${firstUID}`, DEMO);
    const first = `studyUID=${studyUID}&seriesUID=${seriesUID}&objectUID=${firstUID}&contentType=application/dicom`;
    await (await fetch(`${server.url}/wado/wado?requestType=WADO&${first}`, { headers: { Authorization: DEMO } })).arrayBuffer();
    return { seconds: seconds(started), lines: listed, object: first, studyUID, seriesUID };
  };
  const coldFirst = await firstImage(cold);
  // As the app goes, the study screen's series list comes first, and the gateway keeps what it learnt.
  const warmFirst = await firstImage(viaRs);
  const { lines, object, studyUID, seriesUID } = coldFirst;
  const firstThroughGateway = coldFirst.seconds;
  const directStarted = performance.now();
  await text(`${orthanc.dicomWeb}/studies/${studyUID}/series/${seriesUID}/instances`, orthanc.authorization);
  await (await fetch(`${orthanc.wadoUri}?requestType=WADO&${object}`, { headers: { Authorization: orthanc.authorization } })).arrayBuffer();
  const firstDirect = seconds(directStarted);

  const objects = lines.map((line) => {
    const [s, se, o] = line.split(';');
    return `studyUID=${s}&seriesUID=${se}&objectUID=${o}&contentType=application/dicom`;
  });
  const direct = objects.map((q) => `${orthanc.wadoUri}?requestType=WADO&${q}`);
  const directRs = lines.map((line) => {
    const [s, se, o] = line.split(';');
    return `${orthanc.dicomWeb}/studies/${s}/series/${se}/instances/${o}`;
  });
  const through = (server: Gateway) => objects.map((q) => `${server.url}/wado/wado?requestType=WADO&${q}`);
  // The viewer lists the series before it retrieves; the listing is what lets the gateway retrieve without further queries.
  for (const server of [viaUri, viaRs]) await text(`${server.url}/wado/series?SeriesInstanceUID=${series.SeriesInstanceUID}`, DEMO);
  await retrieveAll(direct, orthanc.authorization); // warms the page cache of both sides alike

  // Interleaved rounds, so that a slower moment of the machine falls on every way alike; the slices' bytes are counted (a
  // WADO-RS reply straight from Orthanc counts its multipart framing too, a few hundred bytes a slice).
  const ways = [
    ['uriDirect', direct, orthanc.authorization, undefined],
    ['uriGateway', through(viaUri), DEMO, undefined],
    ['rsDirect', directRs, orthanc.authorization, 'multipart/related; type="application/dicom"; transfer-syntax=*'],
    ['rsGateway', through(viaRs), DEMO, undefined],
  ] as const;
  const runs: Record<(typeof ways)[number][0], number[]> = { uriDirect: [], uriGateway: [], rsDirect: [], rsGateway: [] };
  let megabytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, urls, auth, accept] of ways) {
      const result = await retrieveAll(urls, auth, accept);
      if (name === 'uriDirect') megabytes = result.bytes / 1e6;
      runs[name].push(result.bytes / 1e6 / result.seconds);
    }
  }
  const best = (values: number[]) => Math.max(...values);
  const rate = (name: keyof typeof runs) => `${best(runs[name]).toFixed(0)} MB/s`;
  const ratio = best(runs.uriGateway) / best(runs.uriDirect);
  console.log(`${objects.length} slices, ${megabytes.toFixed(1)} MB, ${IN_FLIGHT} in flight, best of ${ROUNDS} interleaved rounds`);
  console.log(`  straight from Orthanc's WADO-URI:  ${rate('uriDirect')}`);
  console.log(`  through the gateway by WADO-URI:   ${rate('uriGateway')} = ${ratio.toFixed(2)}x direct (goal ${GOAL}x)`);
  console.log(`  straight from Orthanc's WADO-RS:   ${rate('rsDirect')}`);
  console.log(`  through the gateway by WADO-RS:    ${rate('rsGateway')} = ${(best(runs.rsGateway) / best(runs.rsDirect)).toFixed(2)}x Orthanc's WADO-RS, ${(best(runs.rsGateway) / best(runs.uriDirect)).toFixed(2)}x its WADO-URI`);
  console.log(`first image (series, GetDcmFileSize, wado of the first slice):`);
  console.log(`  through a gateway with nothing cached:             ${(firstThroughGateway * 1000).toFixed(0)} ms`);
  console.log(`  through the gateway after the study's series list: ${(warmFirst.seconds * 1000).toFixed(0)} ms`);
  console.log(`  straight from Orthanc (QIDO-RS listing, WADO-URI): ${(firstDirect * 1000).toFixed(0)} ms`);
  console.log(ratio >= GOAL ? 'OK' : 'BELOW GOAL');
  if (ratio < GOAL) process.exitCode = 1;
} finally {
  await Promise.all(
    gateways.map((g) => new Promise<void>((resolve) => {
      if (g.process.exitCode !== null) return resolve();
      g.process.once('exit', () => resolve());
      g.process.kill('SIGTERM');
    })),
  );
  await orthanc.stop();
  await rm(secrets, { recursive: true, force: true });
}
