/**
 * One requester flooding the render workers with ECG documents, against the
 * demo server over real HTTP: the flood beyond its share is refused with 429
 * and Retry-After, another requester's thumbnail is rendered next instead of
 * after the flood, and what was rendered once is answered from the caches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { DEMO, DOCTOR, findStudy, objectQuery, raw, seriesOf, start, type RawAnswer, type SeriesRow } from './helpers';

const WORKERS = 2;
const LEAD_FORMATS = ['Regular', 'ThreeXFour', 'ThreeXFourPlusOne', 'ThreeXFourPlusThree', 'SixXTwo', 'Median'];
const GAINS = ['40', '20', '10', '5'];
const PAPERS = ['A3', 'A4', 'A5'];
/** Every distinct setting of the ECG document: 144, each a rendering of its own. */
const SETTINGS = LEAD_FORMATS.flatMap((leadFormat) =>
  GAINS.flatMap((gain) => PAPERS.flatMap((paperType) => ['true', 'false'].map((grid) => `leadFormat=${leadFormat}&gain=${gain}&paperType=${paperType}&grid=${grid}`))),
);

let server: RunningServer;
let ecg: SeriesRow;
let ct: SeriesRow;

/** A server of its own for each group, so that nothing is cached from another. */
function freshServer(): void {
  beforeAll(async () => {
    server = await start({ renderWorkers: WORKERS });
    ecg = (await seriesOf(server, (await findStudy(server, 'ECG 12 leads')).StudyInstanceUID))[0];
    ct = (await seriesOf(server, (await findStudy(server, 'CT Thorax')).StudyInstanceUID))[0];
  });
  afterAll(() => server.close());
}

const ecgPdf = (settings: string) => `/wado/wado?requestType=WADO&${objectQuery(ecg)}&contentType=application/pdf&${settings}`;
const thumbnail = (side = 120) => `/wado/GetThumbnail?${objectQuery(ct)}&columns=${side}&rows=${side}`;

/** Resolves once the workers have started `count` jobs in all, checked on every turn of the event loop. */
async function jobsStarted(count: number): Promise<void> {
  while (server.renderJobsStarted() < count) await new Promise((resolve) => setImmediate(resolve));
}

describe.each([
  ['another account', DOCTOR, '127.0.0.3'],
  ['another user of the same (demo) account from another address', DEMO, '127.0.0.4'],
])('a flood of ECG documents from one requester, and %s', (_who, auth, address) => {
  freshServer();

  it('refuses the flood beyond its share and renders the other thumbnail before most of it', async () => {
    const before = server.renderJobsStarted();
    let documentsServed = 0;
    const flood = Array.from({ length: 2 * SETTINGS.length }, (_, i) =>
      raw(server, ecgPdf(SETTINGS[i % SETTINGS.length]), { headers: { Authorization: DEMO }, localAddress: '127.0.0.2' }).then((answer) => {
        if (answer.status === 200) documentsServed += 1;
        return answer;
      }),
    );
    await jobsStarted(before + WORKERS);

    const picture = await raw(server, thumbnail(), { headers: { Authorization: auth }, localAddress: address });
    const servedBeforePicture = documentsServed;
    const answers = await Promise.all(flood);

    expect(picture.status).toBe(200);
    expect(Buffer.from(picture.text, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const refused = answers.filter((a) => a.status === 429);
    const served = answers.filter((a) => a.status === 200);
    expect(servedBeforePicture).toBeLessThan(served.length - servedBeforePicture);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.length + served.length).toBe(answers.length);
    for (const answer of refused) expectBusyReply(answer);
    for (const answer of served) expect(answer.text.startsWith('%PDF-')).toBe(true);
  });
});

function expectBusyReply(answer: RawAnswer): void {
  expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
  expect(answer.contentType).toMatch(/^application\/json/);
  expect(JSON.parse(answer.text)).toEqual({ Message: expect.stringMatching(/\S/) as unknown });
}

describe('renderings kept', () => {
  freshServer();

  it('answers an ECG document asked for again from the cache, per object and settings', async () => {
    const first = await raw(server, ecgPdf(SETTINGS[5]), { headers: { Authorization: DOCTOR } });
    const jobs = server.renderJobsStarted();
    const again = await Promise.all([1, 2, 3].map(() => raw(server, ecgPdf(SETTINGS[5]), { headers: { Authorization: DOCTOR } })));
    expect(server.renderJobsStarted()).toBe(jobs);
    for (const answer of again) expect(answer.bytes).toEqual(first.bytes);

    const other = await raw(server, ecgPdf(SETTINGS[6]), { headers: { Authorization: DOCTOR } });
    expect(other.status).toBe(200);
    expect(other.bytes).not.toEqual(first.bytes);
  });

  it('renders thumbnails of every asked size 1 to 256 at three sizes, one rendering each', async () => {
    const jobs = server.renderJobsStarted();
    const answers = await Promise.all(Array.from({ length: 256 }, (_, i) => raw(server, thumbnail(i + 1), { headers: { Authorization: DOCTOR } })));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(new Set(answers.map((a) => a.text)).size).toBeLessThanOrEqual(3);
    expect(server.renderJobsStarted() - jobs).toBeLessThanOrEqual(3);
    // The app's own request (120 × 120) is served at that size.
    expect(answers[119].text).toBe(answers[100].text);
    expect(answers[120].text).not.toBe(answers[119].text);
  });
});
