/**
 * Demo server benchmarks over loopback:
 *  - retrieving the generated 500-slice CT series by WADO (target: 150 MB/s or more);
 *  - 100 simultaneous GetThumbnail requests, all answered with 200.
 * Generates the large series first when it is missing.
 */
import { existsSync } from 'node:fs';
import { Agent, get as httpGet } from 'node:http';
import { startServer } from '../src/app';
import { generateLargeSeries, LARGE_SERIES_DIR } from '../src/corpus/generate-large';
import { loadBuildSettings } from '../../config/build-settings';

const settings = loadBuildSettings();
/**
 * The server splits the decoded value at its first colon, so a password may contain colons but the
 * user name may not.
 */
const auth = 'Basic ' + Buffer.from(`${settings.demoUser}:${settings.demoPassword}`, 'utf8').toString('base64');

async function get(url: string): Promise<Response> {
  return fetch(url, { headers: { Authorization: auth } });
}

// This must come before startServer, which lists the generated files once while it builds its
// catalog; slices written later would not be served.
if (!existsSync(LARGE_SERIES_DIR)) {
  console.log('generating the 500-slice series…');
  await generateLargeSeries(LARGE_SERIES_DIR, 500);
}

/**
 * Port 0 lets the system pick a free port, so the address has to be read from server.url.
 */
const server = await startServer({ port: 0 });
const api = `${server.url}/wado`;
try {
  const all = encodeURIComponent(JSON.stringify(['CT']));
  const studies = (await (await get(`${api}/SearchStudies?today=false&patientName=Bench*&patientID=undefined&modalities=${all}&dateFrom=undefined&dateTo=undefined`)).json()) as { StudyInstanceUID: string }[];
  if (studies.length === 0) throw new Error('the large study is not served');
  const seriesList = (await (await get(`${api}/GetSeriesList?studyInstanceUID=${studies[0].StudyInstanceUID}`)).json()) as
    { StudyInstanceUID: string; SeriesInstanceUID: string; FirstImage: string }[];
  const large = seriesList[0];
  const lines = (await (await get(`${api}/series?SeriesInstanceUID=${large.SeriesInstanceUID}`)).text()).split('\r\n');

  // Retrieval: six objects in flight at once, as a browser loader does per host,
  // over a keep-alive node:http client that counts bytes without keeping them.
  const agent = new Agent({ keepAlive: true, maxSockets: 6 });
  // Resolves to the body's size in bytes. After a status other than 200 the promise is already
  // rejected, so the later resolve has no effect, while the body is still drained.
  const download = (url: string) =>
    new Promise<number>((resolve, reject) => {
      httpGet(url, { agent, headers: { Authorization: auth } }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`wado answered ${res.statusCode}`));
        let size = 0;
        // This listener also sets the stream flowing; without it 'end' would not fire.
        res.on('data', (chunk: Buffer) => (size += chunk.length));
        res.on('end', () => resolve(size));
        res.on('error', reject);
      }).on('error', reject);
    });
  const started = performance.now();
  let bytes = 0;
  let next = 0;
  async function worker(): Promise<void> {
    while (next < lines.length) {
      // No await lies between the test of next and its increment, so two workers cannot take the
      // same line.
      const [study, series, object] = lines[next++].split(';');
      const size = await download(`${api}/wado?requestType=WADO&studyUID=${study}&seriesUID=${series}&objectUID=${object}&contentType=application/dicom`);
      // The size is awaited first: `bytes += await ...` would read the old total before waiting
      // and lose what other workers added meanwhile.
      bytes += size;
    }
  }
  await Promise.all(Array.from({ length: 6 }, worker));
  const seconds = (performance.now() - started) / 1000;
  // Decimal megabytes: 300,000,000 bytes in 1.5 s give 200 MB/s.
  const mbPerSecond = bytes / 1e6 / seconds;
  agent.destroy();
  console.log(`retrieve ${lines.length} slices: ${(bytes / 1e6).toFixed(1)} MB in ${seconds.toFixed(2)} s = ${mbPerSecond.toFixed(0)} MB/s (target >= 150 MB/s) ${mbPerSecond >= 150 ? 'OK' : 'BELOW TARGET'}`);

  // 100 simultaneous thumbnails of different slices (no cache hits).
  const thumbStarted = performance.now();
  const results = await Promise.all(lines.slice(0, 100).map(async (line) => {
    const [study, series, object] = line.split(';');
    const res = await get(`${api}/GetThumbnail?studyUID=${study}&seriesUID=${series}&objectUID=${object}&columns=120&rows=120`);
    // Reading the body to its end makes the time cover whole answers, not just headers.
    await res.text();
    return res.status;
  }));
  const ok = results.filter((s) => s === 200).length;
  const thumbSeconds = (performance.now() - thumbStarted) / 1000;
  console.log(`100 simultaneous GetThumbnail: ${ok}/100 answered 200 in ${thumbSeconds.toFixed(2)} s ${ok === 100 ? 'OK' : 'FAILED'}`);
  // Setting exitCode instead of calling process.exit lets the finally block still close the
  // server.
  if (ok !== 100 || mbPerSecond < 150) process.exitCode = 1;
} finally {
  // Runs after a failure too; a server left listening would keep the process alive.
  await server.close();
}
