/**
 * Gateway mode in front of a slow PACS: a small DICOMweb stand-in on loopback
 * that answers late, or trickles its reply. One account's many requests must
 * not keep another account's from the PACS, one account has only so many
 * requests waiting, and no reply of the PACS may take longer than the
 * gateway's deadline for it, however steadily its bytes come.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/accounts';
import { startServer, type RunningServer } from '../src/app';
import type { UpstreamOptions } from '../src/dicomweb/options';
import { basic, call, raw, searchQuery } from './helpers';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const STUDY = '1.2.826.0.1.2';
const SERIES = '1.2.826.0.1.2.1';
const OBJECT = '1.2.826.0.1.2.1.1';
const SEARCH = searchQuery({ modalities: '["CT"]' });
const WADO = `/wado/wado?requestType=WADO&studyUID=${STUDY}&seriesUID=${SERIES}&objectUID=${OBJECT}&contentType=application/dicom`;
/**
 * Rows in the DICOM JSON model, which maps a tag to its value representation and values. 0020000D
 * is the Study Instance UID, the value the searches below compare.
 */
const studyRow = { '0020000D': { vr: 'UI', Value: [STUDY] }, '00100010': { vr: 'PN', Value: [{ Alphabetic: 'Doe^Jane' }] }, '00080061': { vr: 'CS', Value: ['CT'] } };
const instanceRow = { '0020000D': { vr: 'UI', Value: [STUDY] }, '0020000E': { vr: 'UI', Value: [SERIES] }, '00080018': { vr: 'UI', Value: [OBJECT] }, '00080060': { vr: 'CS', Value: ['CT'] }, '00280010': { vr: 'US', Value: [2] } };

let handler: Handler;
let stub: Server;
let stubUrl: string;
/** Requests the stand-in is answering now, and the most at once. */
let inFlight = 0;
let mostInFlight = 0;
let accountsDir: string;
let accountsFile: string;
/**
 * Drawn anew on each run, so they cannot be among the published test passwords that gateway mode
 * refuses.
 */
const passwords = { alice: randomBytes(12).toString('hex'), bob: randomBytes(12).toString('hex') };
const ALICE = basic('alice', passwords.alice);
const BOB = basic('bob', passwords.bob);
const gateways: RunningServer[] = [];
const timers = new Set<NodeJS.Timeout>();

beforeAll(async () => {
  accountsDir = await mkdtemp(join(tmpdir(), 'nimbra-gateway-fairness-'));
  accountsFile = join(accountsDir, 'accounts.json');
  const account = (userName: keyof typeof passwords) => ({ userName, passwordHash: hashPassword(passwords[userName]), RoleID: 1, AccountName: userName, ModalitiesPermissions: ['CT', 'ECG'] });
  await writeFile(accountsFile, JSON.stringify({ accounts: [account('alice'), account('bob')] }), { mode: 0o600 });
  stub = createServer((req, res) => {
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    // `close` also fires when the gateway hangs up before the reply is complete, where `finish`
    // would not. With `finish`, a reply cut off at the deadline would stay counted and upset the
    // waits of later tests.
    res.once('close', () => (inFlight -= 1));
    handler(req, res);
  });
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
});
afterEach(() => {
  // Drops replies and drips still pending, so that none runs on into the next test. inFlight is
  // not reset here, since it falls as the connections close.
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  mostInFlight = 0;
});
afterAll(async () => {
  await Promise.all(gateways.map((g) => g.close()));
  stub.closeAllConnections();
  await new Promise((resolve) => stub.close(resolve));
  await rm(accountsDir, { recursive: true, force: true });
});

async function gateway(upstream: Partial<UpstreamOptions>): Promise<RunningServer> {
  const server = await startServer({ port: 0, accountsFile, upstream: { url: `${stubUrl}/dicom-web`, cacheMs: 0, ...upstream } });
  gateways.push(server);
  return server;
}

/**
 * A setTimeout that stays listed in `timers` until it fires, so that afterEach can cancel it.
 */
function later(ms: number, then: () => void): void {
  const timer = setTimeout(() => {
    timers.delete(timer);
    then();
  }, ms);
  timers.add(timer);
}

/** Answers every query with one study after `ms`. */
const slowStudies = (ms: number): Handler => (_req, res) =>
  later(ms, () => {
    res.writeHead(200, { 'Content-Type': 'application/dicom+json' });
    res.end(JSON.stringify([studyRow]));
  });

/** Sends the headers at once, then one byte every `everyMs`, far longer than any test runs. */
const trickle = (contentType: string, everyMs: number): Handler => (_req, res) => {
  res.writeHead(200, { 'Content-Type': contentType });
  const drip = () => {
    // Once the gateway has cut the connection no further drip is scheduled; without this the chain
    // would renew itself until afterEach.
    if (res.destroyed) return;
    // Leading spaces are legal in JSON, so a trickled search reply is never malformed, just
    // unfinished.
    res.write(' ');
    later(everyMs, drip);
  };
  drip();
};

/** Resolves once the stand-in answers `count` requests at once, checked on every turn of the event loop. */
async function inFlightReaches(count: number): Promise<void> {
  // Waiting through setImmediate lets the sockets be served in between. There is no limit of its
  // own: a count that is never reached runs into the test's timeout.
  while (inFlight < count) await new Promise((resolve) => setImmediate(resolve));
}

describe('a slow PACS shared by two accounts', () => {
  it("answers another account's search while one account's sixteen wait for their turn", async () => {
    handler = slowStudies(400);
    // Two connections for Alice at 400 ms a reply make eight rounds for her sixteen searches, and
    // the last round would begin after about 2800 ms. That is past the 1500 ms limit, so some of
    // them are expected to time out.
    const server = await gateway({ maxConnections: 4, timeoutMs: 1500 });
    const flood = Array.from({ length: 16 }, () => call(server, SEARCH, ALICE));
    // Alice has her share of the connections (half of them) and the rest of her searches wait.
    await inFlightReaches(2);
    const other = await call(server, SEARCH, BOB);
    expect(other.status).toBe(200);
    expect((JSON.parse(other.text) as { StudyInstanceUID: string }[]).map((s) => s.StudyInstanceUID)).toEqual([STUDY]);
    const answers = await Promise.all(flood);
    // Hers wait for her own turns; those that found none in time are the gateway's usual timeout.
    for (const answer of answers.filter((a) => a.status !== 200)) {
      expect(answer.status).toBe(504);
      expect(JSON.parse(answer.text)).toMatchObject({ code: 'ETIMEDOUT' });
    }
    // Alice's two and Bob's one. A fourth would mean that Alice had taken more than half of the
    // connections.
    expect(mostInFlight).toBeLessThanOrEqual(3);
  });

  it('refuses the requests of one account beyond its most waiting with 429 and Retry-After, and serves the others', async () => {
    handler = slowStudies(300);
    // The limit of 3 covers the two requests being answered as well as the one waiting, so of
    // eight sent together three are served and five refused. The third is done after about 600 ms,
    // far inside the 3000 ms, so no timeout blurs the counts.
    const server = await gateway({ maxConnections: 4, maxRequestsPerAccount: 3, timeoutMs: 3000 });
    const flood = Array.from({ length: 8 }, () => raw(server, SEARCH, { headers: { Authorization: ALICE } }));
    await inFlightReaches(2);
    expect((await call(server, SEARCH, BOB)).status).toBe(200);
    const answers = await Promise.all(flood);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused).toHaveLength(5);
    for (const answer of refused) {
      expect(answer.status).toBe(429);
      expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(JSON.parse(answer.text)).toEqual({ Message: expect.stringMatching(/\S/) as unknown });
    }
    // Her earlier requests have ended and must no longer count against her, or this one would be
    // refused too.
    expect((await call(server, SEARCH, ALICE)).status).toBe(200);
  });
});

describe('a PACS reply that trickles in', () => {
  it('is cut off at the deadline and answered as a timeout, and its connection goes to the next request', async () => {
    handler = trickle('application/dicom+json', 100);
    // The bytes come 100 ms apart, so a limit of 500 ms on silence would never end this reply; the
    // deadline of 1200 ms has to.
    const server = await gateway({ maxConnections: 1, timeoutMs: 500, replyDeadlineMs: 1200 });
    const answer = await call(server, SEARCH, ALICE);
    expect(answer.status).toBe(504);
    expect(JSON.parse(answer.text)).toMatchObject({ code: 'ETIMEDOUT' });
    handler = slowStudies(0);
    // There is one connection in all, so this search is answered only if the cut-off reply gave it
    // up.
    expect((await call(server, SEARCH, ALICE)).status).toBe(200);
  });

  it('cuts a retrieval streamed to the app at the deadline: the app gets a broken reply, never a hanging one', async () => {
    handler = (req, res) => {
      // The gateway's search for the object is answered whole and at once, which leaves the
      // retrieval itself as the part that trickles.
      if (req.url?.startsWith('/dicom-web/instances?')) {
        res.writeHead(200, { 'Content-Type': 'application/dicom+json' });
        res.end(JSON.stringify([instanceRow]));
      } else trickle('application/dicom', 100)(req, res);
    };
    const server = await gateway({ maxConnections: 1, timeoutMs: 500, replyDeadlineMs: 1200 });
    // The second argument of `then` catches a fetch that got no response at all, while the `catch`
    // gets a body that fails in arrayBuffer. So "broken" shows that the headers had reached the
    // app before the reply was cut.
    const outcome = await fetch(server.url + WADO, { headers: { Authorization: ALICE } }).then(
      async (res) => {
        await res.arrayBuffer();
        return 'whole';
      },
      () => 'no reply',
    ).catch(() => 'broken');
    expect(outcome).toBe('broken');
    handler = slowStudies(0);
    expect((await call(server, SEARCH, ALICE)).status).toBe(200);
  });
});

describe('a flood of ECG documents rendered by the gateway', () => {
  const ECG = '1.2.826.0.1.2.1.2';
  const CT = '1.2.826.0.1.2.1.3';
  const fixture = (name: string): Promise<Buffer> => readFile(fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url)));
  // Zero `rows` leaves out tags 00280010 and 00280011, the image's rows and columns, since an ECG
  // object holds waveforms and no pixels.
  const row = (sop: string, sopClass: string, modality: string, rows: number) => ({
    '0020000D': { vr: 'UI', Value: [STUDY] }, '0020000E': { vr: 'UI', Value: [SERIES] }, '00080018': { vr: 'UI', Value: [sop] },
    '00080016': { vr: 'UI', Value: [sopClass] }, '00080060': { vr: 'CS', Value: [modality] }, ...(rows ? { '00280010': { vr: 'US', Value: [rows] }, '00280011': { vr: 'US', Value: [rows] } } : {}),
  });
  // Six lead formats, four gains, three paper types and two grid settings give 144 different
  // documents of the one ECG.
  const SETTINGS = ['Regular', 'ThreeXFour', 'ThreeXFourPlusOne', 'ThreeXFourPlusThree', 'SixXTwo', 'Median'].flatMap((lead) =>
    ['40', '20', '10', '5'].flatMap((gain) => ['A3', 'A4', 'A5'].flatMap((paper) => ['true', 'false'].map((grid) => `leadFormat=${lead}&gain=${gain}&paperType=${paper}&grid=${grid}`))),
  );

  it("refuses one address's flood beyond its share and renders another account's thumbnail before most of it", async () => {
    const files: Record<string, Buffer | undefined> = { [ECG]: await fixture('ecg_12lead_500hz.dcm'), [CT]: await fixture('CT_small.dcm') };
    handler = (req, res) => {
      const url = new URL(req.url ?? '/', 'http://stub');
      if (url.pathname === '/dicom-web/instances') {
        const sop = url.searchParams.get('SOPInstanceUID');
        res.writeHead(200, { 'Content-Type': 'application/dicom+json' });
        res.end(JSON.stringify(sop === ECG ? [row(ECG, '1.2.840.10008.5.1.4.1.1.9.1.1', 'ECG', 0)] : sop === CT ? [row(CT, '1.2.840.10008.5.1.4.1.1.2', 'CT', 128)] : []));
        return;
      }
      // Whatever is not a search is taken as a retrieval by `objectUID`; an unknown object gets a
      // 404 with an empty body.
      const file = files[url.searchParams.get('objectUID') ?? ''];
      res.writeHead(file ? 200 : 404, { 'Content-Type': 'application/dicom' });
      res.end(file);
    };
    // Started directly because the `gateway` helper passes on upstream options alone and this test
    // sets renderWorkers. It must be added to `gateways` by hand to be closed at the end.
    const server = await startServer({
      port: 0, accountsFile, renderWorkers: 2,
      upstream: { url: `${stubUrl}/dicom-web`, wadoUri: `${stubUrl}/wado`, rendered: false, cacheMs: 60_000 },
    });
    gateways.push(server);
    const object = (sop: string) => `studyUID=${STUDY}&seriesUID=${SERIES}&objectUID=${sop}`;
    let documentsServed = 0;
    const flood = Array.from({ length: 2 * SETTINGS.length }, (_, i) =>
      raw(server, `/wado/wado?requestType=WADO&${object(ECG)}&contentType=application/pdf&${SETTINGS[i % SETTINGS.length]}`, { headers: { Authorization: ALICE }, localAddress: '127.0.0.2' }).then((answer) => {
        if (answer.status === 200) documentsServed += 1;
        return answer;
      }),
    );
    let settled = false;
    void Promise.all(flood).then(() => (settled = true));
    // Bob asks once two render jobs have started, enough to occupy both workers. `settled` ends
    // the wait if the whole flood is answered without that happening.
    while (server.renderJobsStarted() < 2 && !settled) await new Promise((resolve) => setImmediate(resolve));

    const picture = await raw(server, `/wado/GetThumbnail?${object(CT)}&columns=120&rows=120`, { headers: { Authorization: BOB }, localAddress: '127.0.0.3' });
    // Read before the flood is awaited, as the count keeps rising while the rest of the documents
    // come in.
    const servedBeforePicture = documentsServed;
    const answers = await Promise.all(flood);

    expect(picture.status).toBe(200);
    // FF D8 is the marker that opens a JPEG; the thumbnail comes as base64 text.
    expect(Buffer.from(picture.text, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const served = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status === 429);
    // Fewer documents may come before the picture than after it. With 250 served, 124 before it
    // passes (124 < 126) and 125 fails.
    expect(servedBeforePicture).toBeLessThan(served.length - servedBeforePicture);
    expect(refused.length).toBeGreaterThan(0);
    // No answer may be anything but 200 or 429, so a timeout or server error in the flood fails
    // here.
    expect(refused.length + served.length).toBe(answers.length);
    for (const answer of refused) expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // Some 250 documents rendered by two workers: seconds on a quiet machine, far longer on a busy one.
  }, 120_000);
});
