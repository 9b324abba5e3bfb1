/**
 * Gateway mode against a PACS that misbehaves: a small DICOMweb stand-in on
 * loopback whose answers each test sets. The app must get the reply forms it
 * tells apart (ECONNREFUSED, ETIMEDOUT, a Message), a broken reply rather
 * than a short one, and never a hanging request; what the PACS sends is
 * checked before it is used.
 */
import { spawnSync } from 'node:child_process';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import type { UpstreamOptions } from '../src/dicomweb/options';
import { call as callAs, ownAccounts, searchQuery, startGateway, type Answer } from './helpers';

/**
 * What the stub runs for a request; it may answer, stall or cut the connection, as the test at
 * hand wants.
 */
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The log test searches for both the password and the Base64 form of this pair, so a change here
 * has to be made in its pattern too.
 */
const CREDENTIAL = 'Basic ' + Buffer.from('gateway:pacs-secret').toString('base64');
const STUDY = '1.2.826.0.1.1';
const SERIES = '1.2.826.0.1.1.1';
const OBJECT = '1.2.826.0.1.1.1.1';

/**
 * Read by the stub at each request, so a test sets it before its first call. It is not reset
 * between tests: one that forgets to set it gets the answers of the test before.
 */
let handler: Handler;
/** The doctor's credential at the gateways, which have accounts of their own. */
let DOCTOR: string;
/**
 * Reads DOCTOR when called, not when defined, because beforeAll fills it in.
 */
const call = (server: RunningServer, pathAndQuery: string): Promise<Answer> => callAs(server, pathAndQuery, DOCTOR);
/**
 * The requests that reached the stub, in order of arrival; emptied after each test, so seen[0] is
 * the first one of the current test.
 */
const seen: { url: string; authorization?: string }[] = [];
let stub: Server;
let stubUrl: string;
const gateways: RunningServer[] = [];
/**
 * Lines from the gateways of all tests here, never emptied: the check for leaked credentials
 * covers what earlier tests logged as well.
 */
const logs: string[] = [];

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * promise. Serves the HTTPS server too.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(String((server.address() as AddressInfo).port))));
}

beforeAll(async () => {
  DOCTOR = (await ownAccounts()).auth('doctor');
  stub = createHttpServer((req, res) => {
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
    handler(req, res);
  });
  stubUrl = `http://127.0.0.1:${await listen(stub)}`;
});
afterEach(() => {
  seen.length = 0;
});
afterAll(async () => {
  // The gateways close first, as they are the stub's clients. Then the connections still open are
  // cut, since close() calls back only when none is left, and some handlers here never end their
  // reply.
  await Promise.all(gateways.map((g) => g.close()));
  stub.closeAllConnections();
  await new Promise((resolve) => stub.close(resolve));
});

/**
 * A new gateway for each call, closed in afterAll. The short timeout keeps the stalling tests
 * quick, and cacheMs is 0 so that answers come from the stub. The overrides are spread last, so a
 * test can replace even the URL.
 */
async function gateway(upstream: Partial<UpstreamOptions> = {}): Promise<RunningServer> {
  const server = await startGateway({ upstream: { url: `${stubUrl}/dicom-web`, authorization: CREDENTIAL, timeoutMs: 400, cacheMs: 0, ...upstream }, log: (line) => logs.push(line) });
  gateways.push(server);
  return server;
}

const dicomJson = (res: ServerResponse, rows: unknown[]) => {
  res.writeHead(200, { 'Content-Type': 'application/dicom+json' });
  res.end(JSON.stringify(rows));
};
/**
 * The UID is of unknown type so that a test can put a malformed one in an otherwise good row.
 */
const studyRow = (uid: unknown) => ({ '0020000D': { vr: 'UI', Value: [uid] }, '00100010': { vr: 'PN', Value: [{ Alphabetic: 'Doe^Jane' }] }, '00080061': { vr: 'CS', Value: ['CT'] } });
const instanceRow = { '0020000D': { vr: 'UI', Value: [STUDY] }, '0020000E': { vr: 'UI', Value: [SERIES] }, '00080018': { vr: 'UI', Value: [OBJECT] }, '00080060': { vr: 'CS', Value: ['CT'] }, '00280010': { vr: 'US', Value: [2] } };
const WADO = `/wado/wado?requestType=WADO&studyUID=${STUDY}&seriesUID=${SERIES}&objectUID=${OBJECT}&contentType=application/dicom`;
const SEARCH = searchQuery({ patientName: 'Müller', modalities: '["CT"]' });

/** Answers the instance query, and hands the retrieval to `retrieve`. */
const withInstance = (retrieve: Handler): Handler => (req, res) => {
  // The gateway looks the object up before it fetches it. Answering that query properly makes sure
  // that a failure comes from the retrieval, whichever of the two ways it is made.
  if (req.url?.startsWith('/dicom-web/instances?')) dicomJson(res, [instanceRow]);
  else retrieve(req, res);
};

describe('an upstream that fails', () => {
  it('that refuses connections is reported as ECONNREFUSED', async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused rather than left waiting.
    const closed = createHttpServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const server = await gateway({ url: `http://127.0.0.1:${port}/dicom-web` });
    const answer = await call(server, SEARCH);
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.text)).toEqual({ code: 'ECONNREFUSED', Message: expect.any(String) as unknown });
  });

  it.each([
    ['does not answer at all', (_req: IncomingMessage, _res: ServerResponse) => {}],
    ['sends its headers and then nothing', (_req: IncomingMessage, res: ServerResponse) => {
      // The headers and an opening bracket arrive, but the JSON never ends: a timeout that stopped
      // at the headers would leave this request hanging.
      res.writeHead(200, { 'Content-Type': 'application/dicom+json' });
      res.write('[');
    }],
  ])('that %s is reported as ETIMEDOUT', async (_name, hang) => {
    handler = hang;
    const answer = await call(await gateway(), SEARCH);
    expect(answer.status).toBe(504);
    expect(JSON.parse(answer.text)).toEqual({ code: 'ETIMEDOUT', Message: expect.any(String) as unknown });
  });

  it.each([
    ['refuses the gateway\'s credential', 401],
    ['forbids the query', 403],
    ['fails', 500],
    ['is unavailable', 503],
    ['redirects elsewhere', 302],
  ])('that %s gets a 502 with a Message, never its own status', async (_name, status) => {
    handler = (_req, res) => {
      // Location goes out with every status, though it matters only for 302. It points back at the
      // stub, so a redirect that was followed would show up in `seen`.
      res.writeHead(status, { Location: `${stubUrl}/elsewhere`, 'Content-Type': 'text/plain' });
      res.end('upstream says no');
    };
    const answer = await call(await gateway(), SEARCH);
    expect(answer.status).toBe(502);
    // toEqual also rules out a `code` field, by which the refused and timed-out cases are told
    // apart from this one.
    expect(JSON.parse(answer.text)).toEqual({ Message: expect.any(String) as unknown });
    expect(seen.map((r) => r.url)).not.toContain('/elsewhere');
  });

  it.each([
    ['not JSON', 'text/html', '<html>busy</html>'],
    ['JSON of another shape', 'application/dicom+json', '{"studies":[]}'],
  ])('that answers a query with %s gets a 502 with a Message', async (_name, type, body) => {
    // The status is 200 in both cases, so only the type or shape of the body can give the failure
    // away.
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': type });
      res.end(body);
    };
    const answer = await call(await gateway(), SEARCH);
    expect([answer.status, Object.keys(JSON.parse(answer.text) as object)]).toEqual([502, ['Message']]);
  });
});

describe('what the gateway sends to and takes from the upstream', () => {
  it('sends its credential, percent-encodes the query, and logs neither them nor the query', async () => {
    handler = (_req, res) => dicomJson(res, [studyRow(STUDY)]);
    const answer = await call(await gateway(), SEARCH);
    expect(answer.status).toBe(200);
    expect(seen[0].authorization).toBe(CREDENTIAL);
    // The ü must arrive as its two UTF-8 bytes, %C3%BC, while the wildcard star after the name
    // stays as it is.
    expect(seen[0].url).toMatch(/^\/dicom-web\/studies\?PatientName=M%C3%BCller\*&ModalitiesInStudy=CT&/);
    const log = logs.join('\n');
    expect(log).not.toMatch(/pacs-secret|Z2F0ZXdheTpwYWNzLXNlY3JldA|M%C3%BCller|Müller/);
  });

  it('drops records whose UIDs are not UIDs, and never puts one in a URL', async () => {
    handler = (req, res) => {
      // Of the two studies only the one with a proper UID may come through. Its single series has
      // a malformed UID, so nothing is left of the list and the app gets a 404.
      if (req.url?.startsWith('/dicom-web/studies?')) dicomJson(res, [studyRow('../../admin'), studyRow(STUDY)]);
      else if (req.url?.startsWith(`/dicom-web/studies/${STUDY}/series?`)) dicomJson(res, [{ '0020000E': { vr: 'UI', Value: ['1.2/../../x'] }, '00080060': { vr: 'CS', Value: ['CT'] } }]);
      else dicomJson(res, []);
    };
    const server = await gateway();
    const rows = JSON.parse((await call(server, searchQuery({ modalities: '["CT"]' }))).text) as { StudyInstanceUID: string }[];
    expect(rows.map((r) => r.StudyInstanceUID)).toEqual([STUDY]);
    expect((await call(server, `/wado/GetSeriesList?studyInstanceUID=${STUDY}`)).status).toBe(404);
    expect(seen.map((r) => r.url).join('\n')).not.toContain('..');
  });
});

describe('an object retrieval that goes wrong', () => {
  it.each([
    ['a WADO-URI reply shorter than its Content-Length', true, ((_req, res) => {
      // Promises 100000 bytes, sends 1000 and drops the connection after 50 ms, well before the
      // gateway's 400 ms timeout: the cut itself has to be noticed.
      res.writeHead(200, { 'Content-Type': 'application/dicom', 'Content-Length': '100000' });
      res.write(Buffer.alloc(1000));
      setTimeout(() => res.destroy(), 50);
    }) satisfies Handler],
    ['a WADO-RS reply cut off inside its part', false, ((_req, res) => {
      // No length is announced here; what shows the loss is that the connection ends without the
      // closing boundary --b0--.
      res.writeHead(200, { 'Content-Type': 'multipart/related; type="application/dicom"; boundary=b0' });
      res.write('--b0\r\nContent-Type: application/dicom\r\n\r\n');
      res.write(Buffer.alloc(1000));
      setTimeout(() => res.destroy(), 50);
    }) satisfies Handler],
    ['a WADO-RS reply that stalls inside its part', false, ((_req, res) => {
      // The connection stays open, so only the gateway's timeout can end this one.
      res.writeHead(200, { 'Content-Type': 'multipart/related; type="application/dicom"; boundary=b0' });
      res.write('--b0\r\nContent-Type: application/dicom\r\n\r\n');
      res.write(Buffer.alloc(1000));
    }) satisfies Handler],
  ])('reaches the app as a broken reply, not a short one: %s', async (_name, byWadoUri, retrieve) => {
    handler = withInstance(retrieve);
    const server = await gateway(byWadoUri ? { wadoUri: `${stubUrl}/wado` } : {});
    // Uses fetch directly, since the headers may arrive well and the body fail later. A request
    // that fails before any headers counts as broken too.
    const outcome = await fetch(server.url + WADO, { headers: { Authorization: DOCTOR } }).then(
      async (res) => ({ status: res.status, body: await res.arrayBuffer().then(() => 'complete', () => 'broken') }),
      () => ({ status: -1, body: 'broken' }),
    );
    expect(outcome.body).toBe('broken');
  });

  it('ends the upstream transfer when the app goes away midway', async () => {
    let upstreamClosed!: Promise<void>;
    handler = withInstance((_req, res) => {
      // Set when the retrieval reaches the stub, which has happened by the time the client reads
      // its first bytes.
      upstreamClosed = new Promise((resolve) => res.once('close', () => resolve()));
      res.writeHead(200, { 'Content-Type': 'multipart/related; type="application/dicom"; boundary=b0' });
      res.write('--b0\r\nContent-Type: application/dicom\r\n\r\n');
      // Sends 64 KiB every 10 ms and never ends by itself, so the close has to come from the
      // gateway's side.
      const timer = setInterval(() => res.write(Buffer.alloc(64 * 1024)), 10);
      res.once('close', () => clearInterval(timer));
    });
    // A long timeout, so that it is the app's leaving that ends the transfer.
    const server = await gateway({ timeoutMs: 10_000 });
    const controller = new AbortController();
    const res = await fetch(server.url + WADO, { headers: { Authorization: DOCTOR }, signal: controller.signal });
    const reader = res.body!.getReader();
    await reader.read();
    controller.abort();
    // The wait is the assertion: if the transfer went on, the test would run into its time limit.
    await upstreamClosed;
  });

  it('answers the app with a 502 when the PACS holds no DICOM part', async () => {
    // A complete, well-formed multipart reply whose one part has the wrong type. This is found
    // before the reply to the app begins, so a proper status can still be sent.
    handler = withInstance((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'multipart/related; type="application/octet-stream"; boundary=b0' });
      res.end('--b0\r\nContent-Type: application/octet-stream\r\n\r\nxyz\r\n--b0--\r\n');
    });
    const answer = await call(await gateway(), WADO);
    expect([answer.status, Object.keys(JSON.parse(answer.text) as object)]).toEqual([502, ['Message']]);
  });
});

/**
 * The status is null when there is no openssl to run, and the TLS tests are then skipped.
 */
const openssl = spawnSync('openssl', ['version']).status === 0;

describe.skipIf(!openssl)('TLS to the upstream', () => {
  let dir: string;
  let tlsUrl: string;
  let cert: string;
  let tls: Server;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'nimbra-tls-'));
    // Self-signed, so the certificate can be given as its own CA. The address must be in
    // subjectAltName, because Node checks an IP address against that and not against the CN;
    // -nodes leaves the key without a passphrase.
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    if (made.status !== 0) throw new Error('openssl could not make a certificate');
    cert = await readFile(join(dir, 'cert.pem'), 'utf8');
    // Answers by itself, without `handler` or `seen`.
    tls = createHttpsServer({ key: await readFile(join(dir, 'key.pem')), cert }, (_req, res) => dicomJson(res, [studyRow(STUDY)]));
    tlsUrl = `https://127.0.0.1:${await listen(tls)}/dicom-web`;
  });
  afterAll(async () => {
    tls.closeAllConnections();
    await new Promise((resolve) => tls.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses a certificate that is not trusted, and accepts it once its CA is given', async () => {
    const untrusted = await call(await gateway({ url: tlsUrl }), SEARCH);
    expect([untrusted.status, Object.keys(JSON.parse(untrusted.text) as object)]).toEqual([502, ['Message']]);
    // Differs from the refused gateway only in `ca`. The query names no patient, as the one row
    // served is for Doe^Jane and is to be counted.
    const trusted = await call(await gateway({ url: tlsUrl, ca: cert }), searchQuery({ modalities: '["CT"]' }));
    expect(trusted.status).toBe(200);
    expect(JSON.parse(trusted.text)).toHaveLength(1);
  });
});
