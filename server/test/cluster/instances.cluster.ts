/**
 * Two server instances in gateway mode behind haproxy, sharing a Redis, in
 * front of two Orthanc processes on one PostgreSQL database: the whole set
 * started here (set.ts), each part on 127.0.0.1 with its own password and
 * folder, stopped by its PID. One account's session cap and failed-login
 * count hold over both instances, sessions survive a restart of Redis, and
 * requests go on through haproxy while an instance is killed and brought
 * back, or stopped with SIGTERM for a rolling restart. Run with `npm run
 * test:cluster`.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCluster } from '../../src/cluster/install';
import { startCluster, type Instance, type RunningCluster } from '../../src/cluster/set';
import { stableUid } from '../../src/corpus/uid';
import { writeDicomFile, type ElementValue } from '../../src/dicom/write';
import { SopClass, Tag } from '../../src/dicom/tags';

const installed = ensureCluster();
if (!installed.ok) throw new Error(installed.reason);

/** How long a stopping instance still takes requests, and then gives those in flight. */
const NOTICE_MS = 3000;
const GRACE_MS = 4000;

/**
 * One CT object of 24 MB: far more than the socket buffers between an
 * instance and a client hold, so that its reply is still being sent while
 * the client does not read.
 */
async function bigObject(dir: string): Promise<{ path: string; bytes: Buffer; query: string }> {
  const [study, series, object] = ['study', 'series', 'object'].map((part) => stableUid(`drain-test:${part}`));
  const rows = 3072;
  const columns = 4096;
  const pixels = new Uint8Array(rows * columns * 2);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 31) & 0xff;
  const element = (vr: ElementValue['vr'], value: ElementValue['value']): ElementValue => ({ vr, value });
  const bytes = Buffer.from(writeDicomFile(new Map<number, ElementValue>([
    [Tag.SOPClassUID, element('UI', SopClass.CT)],
    [Tag.SOPInstanceUID, element('UI', object)],
    [Tag.StudyDate, element('DA', '20200103')],
    [Tag.Modality, element('CS', 'CT')],
    [Tag.PatientName, element('PN', 'Drain^Test')],
    [Tag.PatientID, element('LO', 'NIM-DRAIN')],
    [Tag.StudyInstanceUID, element('UI', study)],
    [Tag.SeriesInstanceUID, element('UI', series)],
    [Tag.SeriesNumber, element('IS', '1')],
    [Tag.InstanceNumber, element('IS', '1')],
    [Tag.SamplesPerPixel, element('US', [1])],
    [Tag.PhotometricInterpretation, element('CS', 'MONOCHROME2')],
    [Tag.Rows, element('US', [rows])],
    [Tag.Columns, element('US', [columns])],
    [Tag.BitsAllocated, element('US', [16])],
    [Tag.BitsStored, element('US', [16])],
    [Tag.HighBit, element('US', [15])],
    [Tag.PixelRepresentation, element('US', [0])],
    [Tag.PixelData, element('OW', pixels)],
  ])));
  const path = join(dir, 'big.dcm');
  await writeFile(path, bytes);
  return { path, bytes, query: `requestType=WADO&studyUID=${study}&seriesUID=${series}&objectUID=${object}&contentType=application/dicom` };
}

let cluster: RunningCluster;
let dir: string;
let big: Awaited<ReturnType<typeof bigObject>>;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbra-instances-test-'));
  big = await bigObject(dir);
  cluster = await startCluster({
    installation: installed.installation,
    extraFiles: [big.path],
    instanceEnv: {
      NIMBRA_SESSION_CAP_PER_ACCOUNT: '2',
      NIMBRA_LOGIN_FAILURES_PER_ACCOUNT_ADDRESS: '3',
      NIMBRA_DRAIN_NOTICE_MS: String(NOTICE_MS),
      NIMBRA_DRAIN_GRACE_MS: String(GRACE_MS),
    },
  });
});
afterAll(async () => {
  await cluster?.stop();
  await rm(dir, { recursive: true, force: true });
});

const auth = (user: string, password = cluster.passwords[user]) => 'Basic ' + Buffer.from(`${user}:${password}`).toString('base64');

async function get(base: string, path: string, authorization: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  const res = await fetch(`${base}${path}`, { headers: { Authorization: authorization, ...headers } });
  return { status: res.status, text: await res.text() };
}

const heartbeat = (instance: Instance, host: string, id = -1) => get(instance.url, `/wado/Heartbeat?remoteHost=${host}&sessionid=${id}`, auth('doctor'));
const validity = async (instance: Instance, id: string) => (await get(instance.url, `/wado/CheckSessionValidity?sessionid=${id}&timeout=-1`, auth('doctor'))).text;

describe('one account over two instances', () => {
  it('has one session cap: a session made on one instance takes the place of the least recently used one made on the other', async () => {
    const [one, two] = cluster.instances;
    const first = (await heartbeat(one, 'phone-1')).text;
    const second = (await heartbeat(one, 'phone-2')).text;
    expect([await validity(two, first), await validity(two, second)]).toEqual(['true', 'true']);
    const third = await heartbeat(two, 'phone-3');
    expect(third.status).toBe(200);
    // first was used least recently (second was checked after it).
    expect([await validity(one, first), await validity(one, second), await validity(one, third.text)]).toEqual(['false2', 'true', 'true']);
    // The expired one is renewed by its ID on either instance, as on one.
    expect((await heartbeat(two, 'phone-1', Number(first))).text).toBe(first);
    expect(await validity(one, first)).toBe('true');
  });

  it('has one failed-login count: three wrong passwords over both instances refuse the fourth guess on either', async () => {
    const [one, two] = cluster.instances;
    const login = (instance: Instance, password: string, from = '10.1.0.1') => get(instance.url, '/wado/LoginMobile', auth('radiologist', password), { 'X-Forwarded-For': from });
    expect([(await login(one, 'wrong-1')).status, (await login(two, 'wrong-2')).status, (await login(one, 'wrong-3')).status]).toEqual([403, 403, 403]);
    // Even the right password is refused unchecked from that address, on both instances.
    for (const instance of [two, one]) {
      const refused = await login(instance, cluster.passwords.radiologist);
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.text)).toHaveProperty('Message');
    }
    // The radiologist's own phone elsewhere still logs in.
    expect((await login(two, cluster.passwords.radiologist, '10.1.0.2')).status).toBe(200);
  });
});

describe('the shared store restarted', () => {
  it('keeps the sessions (Redis writes them to its append-only file): both instances still know them', async () => {
    const [one, two] = cluster.instances;
    const id = (await heartbeat(one, 'phone-restart')).text;
    await cluster.redis.restart();
    for (const instance of [one, two]) {
      await expect.poll(() => validity(instance, id), { timeout: 15_000, interval: 100 }).toBe('true');
    }
  });
});

describe('an instance killed behind haproxy', () => {
  it('leaves no request unanswered: those sent to it go to the other, and it takes requests again once restarted', async () => {
    const [victim, survivor] = cluster.instances;
    const query = new URLSearchParams({ today: 'false', patientName: '', patientID: '', modalities: '["CT","MR"]', dateFrom: '', dateTo: '' });
    const search = () => get(cluster.url, `/wado/SearchStudies?${query}`, auth('doctor'));
    const expected = await search();
    expect(expected.status).toBe(200);
    const before = survivor.requests.length;
    let stop = false;
    const statuses: string[] = [];
    // Four phones searching all along; each answer is the whole answer.
    const phones = Array.from({ length: 4 }, async () => {
      while (!stop) {
        try {
          const answer = await search();
          statuses.push(answer.text === expected.text ? 'same' : `${answer.status} ${answer.text.slice(0, 80)}`);
        } catch (error) {
          const cause = (error as { cause?: { code?: string; message?: string } }).cause;
          statuses.push(`failed: ${cause?.code ?? cause?.message ?? String(error)}`);
        }
      }
    });
    await expect.poll(() => statuses.length, { timeout: 10_000, interval: 20 }).toBeGreaterThan(20);
    // Both in haproxy's rotation first: after the restart of Redis above, each answered 503 on /health for a
    // while, and one taken out then comes back only after two passed checks. Killing the other meanwhile
    // leaves haproxy nobody to send to (all four phones then fail together).
    const victimBefore = victim.requests.length;
    const survivorSeen = survivor.requests.length;
    await expect.poll(() => victim.requests.length > victimBefore && survivor.requests.length > survivorSeen, { timeout: 15_000, interval: 50 }).toBe(true);
    await victim.kill();
    // Gone indeed: nothing answers on its port.
    await expect(fetch(`${victim.url}/health`)).rejects.toThrow();
    const atKill = statuses.length;
    await expect.poll(() => statuses.length, { timeout: 20_000, interval: 50 }).toBeGreaterThan(atKill + 100);
    stop = true;
    await Promise.all(phones);
    // haproxy's lines of the requests that did not end well, with their termination state, tell why.
    const unwell = readFileSync(join(cluster.folder, 'haproxy', 'haproxy.log'), 'utf8').split('\n').filter((line) => line.includes('/wado/') && !/ 200 \d+ - - ----/.test(line));
    expect(statuses.filter((status) => status !== 'same'), unwell.join('\n')).toEqual([]);
    expect(survivor.requests.length - before).toBeGreaterThan(50);

    await victim.start();
    const seen = victim.requests.length;
    await expect.poll(async () => {
      await search();
      return victim.requests.length;
    }, { timeout: 20_000, interval: 100 }).toBeGreaterThan(seen);
  });
});

/** A GET whose reply is not read until `read` is called: what a phone on a slow network does. */
function unread(url: string, authorization: string): Promise<{ status: number; length: number; read: () => Promise<{ bytes: Buffer; complete: boolean }> }> {
  return new Promise((resolve, reject) => {
    const req = httpGet(url, { headers: { Authorization: authorization }, agent: false }, (res: IncomingMessage) => {
      res.pause();
      resolve({
        status: res.statusCode ?? 0,
        length: Number(res.headers['content-length']),
        read: () => new Promise((done) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          // A reply cut before its end is "aborted": complete says whether all of it came.
          res.once('close', () => done({ bytes: Buffer.concat(chunks), complete: res.complete }));
          res.resume();
        }),
      });
    });
    req.once('error', reject);
  });
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('an instance stopped with SIGTERM behind haproxy (a rolling restart)', () => {
  it('answers 503 on /health at once, still sends the object it is sending, while haproxy sends the phones elsewhere; then ends by itself', async () => {
    const [stopping, other] = cluster.instances;
    const slow = await unread(`${stopping.url}/wado/wado?${big.query}`, auth('doctor'));
    expect([slow.status, slow.length]).toEqual([200, big.bytes.length]);
    // Phones searching through haproxy all along.
    const query = new URLSearchParams({ today: 'false', patientName: '', patientID: '', modalities: '["CT","MR"]', dateFrom: '', dateTo: '' });
    const search = () => get(cluster.url, `/wado/SearchStudies?${query}`, auth('doctor'));
    const expected = await search();
    let done = false;
    const outcomes: string[] = [];
    const phones = Array.from({ length: 4 }, async () => {
      while (!done) {
        try {
          const answer = await search();
          outcomes.push(answer.text === expected.text ? 'same' : `${answer.status} ${answer.text.slice(0, 80)}`);
        } catch (error) {
          outcomes.push(`failed: ${String((error as { cause?: unknown }).cause ?? error)}`);
        }
      }
    });

    const signalled = performance.now();
    const stopped = stopping.stop(NOTICE_MS + GRACE_MS + 10_000);
    await expect.poll(async () => (await fetch(`${stopping.url}/health`)).status, { timeout: 1000, interval: 20 }).toBe(503);
    // Once haproxy has seen that, the phones' requests go to the other instance only.
    await new Promise((resolve) => setTimeout(resolve, NOTICE_MS));
    const otherBefore = other.requests.length;
    await expect.poll(() => other.requests.length, { timeout: 10_000, interval: 50 }).toBeGreaterThan(otherBefore + 20);

    // The object sent before the signal comes whole, though read only now.
    const { bytes, complete } = await slow.read();
    expect(complete).toBe(true);
    expect(sha(bytes)).toBe(sha(big.bytes));
    await stopped;
    expect(stopping.exitCode()).toBe(0);
    // It ended by itself as soon as its last reply was out, not at the end of the grace.
    expect(performance.now() - signalled).toBeLessThan(NOTICE_MS + GRACE_MS);
    await expect(fetch(`${stopping.url}/health`)).rejects.toThrow();

    done = true;
    await Promise.all(phones);
    expect(outcomes.filter((outcome) => outcome !== 'same')).toEqual([]);
    await stopping.start();
  });

  it('ends within its notice and grace even when a reply is never read: that reply is cut', async () => {
    const [stopping] = cluster.instances;
    const stuck = await unread(`${stopping.url}/wado/wado?${big.query}`, auth('doctor'));
    expect(stuck.status).toBe(200);
    const signalled = performance.now();
    await stopping.stop(NOTICE_MS + GRACE_MS + 10_000);
    const took = performance.now() - signalled;
    expect(stopping.exitCode()).toBe(0);
    expect(took).toBeGreaterThanOrEqual(NOTICE_MS + GRACE_MS - 100);
    expect(took).toBeLessThan(NOTICE_MS + GRACE_MS + 3000);
    const { bytes, complete } = await stuck.read();
    expect(complete).toBe(false);
    expect(bytes.length).toBeLessThan(big.bytes.length);
    await stopping.start();
  });
});
