/*
 * Runs `WebHttp` mostly against a real local Node server, whose handler picks a reply by path, and
 * against hand-made fetch functions where the request options or a browser-only response are the
 * point. The handler leaves its traces in shared variables (`lastHeaders`, `targetHits`,
 * `endlessWrites`), which tests read only after the request they concern has been awaited. Time
 * limits are tried in two ways: a real limit of 150 ms, or `ManualTimers` that the test fires
 * itself. The first group covers `get`, the second `stream`.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../fake/timers';
import { WebHttp } from './http';
import { StreamBroken, type HttpGetOptions } from '../types';
import { setLogSink } from '../log';

/**
 * Holds every byte value once, 0 to 255, so a text decoding on the way would show. Its length of
 * 256 also serves the limit cases: `maxBytes` 256 takes it, 255 refuses it.
 */
const BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);
let server: Server;
let base: string;
let lastHeaders: IncomingHttpHeaders = {};
let targetHits = 0;
/**
 * Counts the 64 KiB writes of `/endless` after which the response would take more at once; the
 * write that fills the buffer is not counted.
 */
let endlessWrites = 0;

/**
 * Port 0 lets the system choose a free port, which is known only once the server is bound; that is
 * why the address is read inside the listen callback.
 */
function listen(target: Server): Promise<string> {
  return new Promise((resolve) => {
    target.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(target.address() as AddressInfo).port}`));
  });
}

beforeAll(async () => {
  setLogSink(() => {});
  server = createServer((req, res) => {
    // Recorded before the path is looked at, so any request replaces the headers of the one
    // before, whatever its reply.
    lastHeaders = req.headers;
    switch (req.url) {
      case '/no-reason':
        res.writeHead(404, '', { 'Content-Type': 'application/json' }).end('{"Message":"gone"}');
        break;
      case '/own-reason':
        res.writeHead(401, 'Session Gone', { 'Content-Type': 'text/plain' }).end('SESSION_CREATION_FAILURE');
        break;
      case '/number':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('17');
        break;
      case '/text-number':
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end('17');
        break;
      case '/bytes':
        res.writeHead(200, { 'Content-Type': 'application/dicom' }).end(Buffer.from(BYTES));
        break;
      case '/endless':
        // Bytes without a declared length, for as long as the client reads them.
        res.writeHead(200, { 'Content-Type': 'application/dicom' });
        endlessWrites = 0;
        // Writes until `write` returns false, then waits for `drain`, so the count follows how
        // fast the client reads. Once the client drops the connection `res.destroyed` ends both
        // the loop and the waiting; without that check the route would go on writing to a dead
        // response.
        (function more(): void {
          while (!res.destroyed && res.write(Buffer.alloc(64 * 1024))) endlessWrites += 1;
          if (!res.destroyed) res.once('drain', more);
        })();
        break;
      case '/trickle':
        // Three chunks a little apart, the length declared.
        res.writeHead(200, { 'Content-Type': 'application/dicom', 'Content-Length': '6' });
        res.write(Buffer.from([1, 2]));
        setTimeout(() => res.write(Buffer.from([3, 4])), 20);
        setTimeout(() => res.end(Buffer.from([5, 6])), 40);
        break;
      case '/hang':
        // Never answers.
        break;
      // Status, headers and some bytes go out but the response is never ended: the fetch itself
      // succeeds and it is the reading of the body that hangs.
      case '/stall':
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write('the first bytes');
        break;
      case '/found':
        res.writeHead(302, { Location: '/target' }).end();
        break;
      case '/temporary':
        res.writeHead(307, { Location: '/target' }).end();
        break;
      case '/target':
        targetHits += 1;
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"RoleID":1}');
        break;
      // Declares 1000 bytes, sends 7 and destroys the socket. The 10 ms delay gives the headers
      // and first bytes time to leave, so that the failure falls in the body and not before the
      // reply.
      case '/cut':
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '1000' });
        res.write('partial');
        setTimeout(() => res.socket?.destroy(), 10);
        break;
      default:
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
    }
  });
  base = await listen(server);
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // `close` calls back only when no connection is left. Those of `/hang` and `/stall`, or ones
      // kept alive, could hold it up, so they are ended here.
      server.closeAllConnections();
    }),
);

const options = (overrides: Partial<HttpGetOptions> = {}): HttpGetOptions => ({
  headers: {},
  response: 'auto',
  withCredentials: false,
  ...overrides,
});

describe('WebHttp', () => {
  const http = new WebHttp();

  it('fills in the standard reason phrase when the status line has none', async () => {
    expect(await http.get(`${base}/no-reason`, options())).toEqual({
      status: 404,
      statusText: 'Not Found',
      body: { Message: 'gone' },
    });
  });

  it("keeps the server's own reason phrase and a plain-text error body", async () => {
    expect(await http.get(`${base}/own-reason`, options())).toEqual({
      status: 401,
      statusText: 'Session Gone',
      body: 'SESSION_CREATION_FAILURE',
    });
  });

  it('applies the body rule: digits are a number only when labelled JSON', async () => {
    // With `auto` the content type decides, so the same two digits come back as 17 or as '17'.
    // Asking for `json` overrides the text label.
    expect((await http.get(`${base}/number`, options())).body).toBe(17);
    expect((await http.get(`${base}/text-number`, options())).body).toBe('17');
    expect((await http.get(`${base}/text-number`, options({ response: 'json' }))).body).toBe(17);
  });

  it('sends the given headers with their values unchanged', async () => {
    const headers = { Authorization: 'Basic dXNlcjpww6Rzcw==', Platform: 'Mobile' };
    await http.get(`${base}/echo`, options({ headers }));
    // Node gives incoming header names in lower case, hence `authorization` and `platform` here;
    // the values must arrive as they were sent.
    expect(lastHeaders.authorization).toBe(headers.Authorization);
    expect(lastHeaders.platform).toBe('Mobile');
    expect(lastHeaders.cookie).toBeUndefined();
  });

  it('returns bytes unchanged', async () => {
    const reply = await http.get(`${base}/bytes`, options({ response: 'bytes' }));
    expect(reply.status).toBe(200);
    expect(reply.body).toBeInstanceOf(Uint8Array);
    expect(reply.body).toEqual(BYTES);
  });

  it('resolves a refused connection to status -1 without a body', async () => {
    // Listening and closing again yields a port where nothing answers, which makes the refusal
    // quick and local.
    const closed = createServer();
    const url = await listen(closed);
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const reply = await http.get(`${url}/x`, options());
    expect(reply).toEqual({ status: -1, statusText: '' });
    // `toEqual` treats a key set to undefined like a missing one, so the absence of `body` needs
    // its own check.
    expect('body' in reply).toBe(false);
  });

  it.each([
    ['a body at the limit is taken', '/bytes', 256, 'bytes', { status: 200, statusText: 'OK', body: BYTES }],
    ['text at the limit is taken as text', '/text-number', 2, 'text', { status: 200, statusText: 'OK', body: '17' }],
    ['a declared length past the limit is refused before the body', '/bytes', 255, 'bytes', { status: -1, statusText: '', tooLarge: true }],
    ['a body without a length is read only up to the limit', '/endless', 1024 * 1024, 'bytes', { status: -1, statusText: '', tooLarge: true }],
  ] as const)('takes a body of at most maxBytes: %s', async (_name, path, maxBytes, response, expected) => {
    // The endless body has a limit of 1 MiB, which is 16 writes of 64 KiB. The bound below is 64
    // MiB, or 1024 writes, leaving ample room for what the sockets buffer after the client has
    // stopped.
    expect(await http.get(`${base}${path}`, options({ response, maxBytes }))).toEqual(expected);
    // The endless body was stopped soon after the limit, not read on.
    if (path === '/endless') expect(endlessWrites * 64 * 1024).toBeLessThan(64 * 1024 * 1024);
  });

  it('treats a reply cut off in the body as no reply', async () => {
    expect(await http.get(`${base}/cut`, options({ response: 'text' }))).toEqual({ status: -1, statusText: '' });
  });

  it('passes the cookie mode and no-store to fetch', async () => {
    const seen: RequestInit[] = [];
    // The cookie mode and cache mode are fetch options, so they are caught at the injected fetch;
    // nothing is sent to the address.
    const spy = new WebHttp((_input, init) => {
      seen.push(init ?? {});
      return Promise.resolve(new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } }));
    });
    await spy.get('http://example.invalid/a', options({ withCredentials: true }));
    await spy.get('http://example.invalid/b', options({ withCredentials: false }));
    expect(seen.map((init) => [init.credentials, init.cache])).toEqual([
      ['include', 'no-store'],
      ['omit', 'no-store'],
    ]);
  });

  it.each([
    ['a server that never answers', '/hang'],
    ['a body that stops coming', '/stall'],
  ])('gives up on %s at the time limit: no reply', async (_name, path) => {
    // One timer spans the whole `get` and is cleared only in its `finally`, so the same limit
    // catches both a missing reply and a body that stalls after its headers.
    const quick = new WebHttp(undefined, { timeoutMs: 150 });
    expect(await quick.get(`${base}${path}`, options({ response: 'text' }))).toEqual({ status: -1, statusText: '' });
  });

  it('runs its time limit on the timers it is given: a test ends a hanging request without waiting', async () => {
    const timers = new ManualTimers();
    const held = new WebHttp(undefined, { timeoutMs: 120_000, timers });
    const reply = held.get(`${base}/hang`, options({ response: 'text' }));
    await vi.waitFor(() => expect(timers.delays()).toEqual([120_000]));
    timers.fireAll();
    expect(await reply).toEqual({ status: -1, statusText: '' });
    // A request that is answered clears its timer.
    expect((await held.get(`${base}/number`, options())).body).toBe(17);
    expect(timers.delays()).toEqual([]);
  });

  it('ends a request its caller aborts, before or while it runs, as no reply, and the server sees the connection go', async () => {
    const timers = new ManualTimers();
    const held = new WebHttp(undefined, { timeoutMs: 120_000, timers });
    // Registered before the request is made, so its arrival cannot be missed. Waiting for it makes
    // sure the abort hits a running request.
    const arrived = new Promise<IncomingMessage>((resolve) => server.once('request', resolve));
    const caller = new AbortController();
    const reply = held.get(`${base}/hang`, { ...options({ response: 'text' }), signal: caller.signal });
    const request = await arrived;
    // The listener must be in place before `abort`, or the close could pass unseen and the test
    // would wait for ever.
    const closed = new Promise<void>((resolve) => request.socket.once('close', () => resolve()));
    caller.abort();
    await closed;
    expect(await reply).toEqual({ status: -1, statusText: '' });
    expect(timers.delays()).toEqual([]);

    const early = new AbortController();
    // A signal already aborted sends no further `abort` event, so a listener alone would miss it;
    // `get` also looks at `signal.aborted` before it fetches.
    early.abort();
    expect(await held.get(`${base}/number`, { ...options(), signal: early.signal })).toEqual({ status: -1, statusText: '' });
    // A signal that is never used changes nothing.
    expect((await held.get(`${base}/number`, { ...options(), signal: new AbortController().signal })).body).toBe(17);
  });

  it.each([
    [302, '/found', 'Found'],
    [307, '/temporary', 'Temporary Redirect'],
  ])('does not follow a %i: the redirect is the reply, a failure', async (status, path, statusText) => {
    // The counter is shared by both cases and starts afresh in each. A followed redirect would
    // reach `/target` and raise it to 1.
    targetHits = 0;
    const reply = await http.get(`${base}${path}`, options({ response: 'json' }));
    expect([reply.status, reply.statusText]).toEqual([status, statusText]);
    expect(targetHits).toBe(0);
  });

  it("maps the browser's opaque redirect to status 0 without a body", async () => {
    const seen: RequestInit[] = [];
    // A plain object stands in because the `Response` constructor accepts neither this type nor
    // status 0. It needs no body methods, as `get` returns on the type before reading a body.
    const opaque = { type: 'opaqueredirect', status: 0, statusText: '', headers: new Headers() } as Response;
    const spy = new WebHttp((_input, init) => {
      seen.push(init ?? {});
      return Promise.resolve(opaque);
    });
    expect(await spy.get('http://example.invalid/wado/LoginMobile', options({ response: 'json' }))).toEqual({
      status: 0,
      statusText: 'Redirect not followed',
    });
    expect(seen[0]?.redirect).toBe('manual');
  });
});

describe('WebHttp streams', () => {
  const http = new WebHttp();
  const streamOptions = { headers: {}, withCredentials: false };

  async function bodyOf(chunks: AsyncIterable<Uint8Array> | undefined): Promise<number[]> {
    const bytes: number[] = [];
    // Joins the chunks, since where the network splits a body is not fixed; a reply without
    // `chunks` gives an empty list.
    for await (const chunk of chunks ?? []) bytes.push(...chunk);
    return bytes;
  }

  it('hands a body over as it arrives, with its declared length', async () => {
    const reply = await http.stream(`${base}/trickle`, streamOptions);
    expect([reply.status, reply.length]).toEqual([200, 6]);
    expect(await bodyOf(reply.chunks)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('brings an error body whole, and no reply as status -1', async () => {
    const failed = await http.stream(`${base}/no-reason`, streamOptions);
    // `stream` leaves an error body as raw bytes, undecoded even when labelled JSON, so the test
    // decodes it itself.
    expect([failed.status, new TextDecoder().decode(failed.body as Uint8Array), failed.chunks]).toEqual([404, '{"Message":"gone"}', undefined]);
    const quick = new WebHttp(undefined, { timeoutMs: 150 });
    expect(await quick.stream(`${base}/hang`, streamOptions)).toEqual({ status: -1, statusText: '' });
  });

  it('breaks the stream off when the body stops coming for the time limit, which each chunk starts again', async () => {
    const timers = new ManualTimers();
    const held = new WebHttp(undefined, { timeoutMs: 120_000, timers });
    const reply = await held.stream(`${base}/stall`, streamOptions);
    // The iterator is driven by hand, so that the test can look at the timer between one chunk and
    // the next.
    const iterator = reply.chunks?.[Symbol.asyncIterator]();
    const first: IteratorResult<Uint8Array> | undefined = await iterator?.next();
    expect(new TextDecoder().decode(first?.done === false ? first.value : undefined)).toBe('the first bytes');
    // One timer, started again by the chunk.
    expect(timers.delays()).toEqual([120_000]);
    // Not awaited yet: this read stays pending until the limit fires. Firing aborts the fetch, the
    // read rejects, and the iteration turns that into `StreamBroken`.
    const next = iterator?.next();
    timers.fireAll();
    await expect(next).rejects.toThrow(StreamBroken);
  });
});

