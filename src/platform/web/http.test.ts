import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebHttp } from './http';
import type { HttpGetOptions } from '../types';
import { setLogSink } from '../log';

const BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);
let server: Server;
let base: string;
let lastHeaders: IncomingHttpHeaders = {};

function listen(target: Server): Promise<string> {
  return new Promise((resolve) => {
    target.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(target.address() as AddressInfo).port}`));
  });
}

beforeAll(async () => {
  setLogSink(() => {});
  server = createServer((req, res) => {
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

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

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
    expect((await http.get(`${base}/number`, options())).body).toBe(17);
    expect((await http.get(`${base}/text-number`, options())).body).toBe('17');
    expect((await http.get(`${base}/text-number`, options({ response: 'json' }))).body).toBe(17);
  });

  it('sends the given headers with their values unchanged', async () => {
    const headers = { Authorization: 'Basic dXNlcjpww6Rzcw==', Platform: 'Mobile' };
    await http.get(`${base}/echo`, options({ headers }));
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
    const closed = createServer();
    const url = await listen(closed);
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const reply = await http.get(`${url}/x`, options());
    expect(reply).toEqual({ status: -1, statusText: '' });
    expect('body' in reply).toBe(false);
  });

  it('treats a reply cut off in the body as no reply', async () => {
    expect(await http.get(`${base}/cut`, options({ response: 'text' }))).toEqual({ status: -1, statusText: '' });
  });

  it('passes the cookie mode and no-store to fetch', async () => {
    const seen: RequestInit[] = [];
    const spy = new WebHttp(async (_input, init) => {
      seen.push(init ?? {});
      return new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    await spy.get('http://example.invalid/a', options({ withCredentials: true }));
    await spy.get('http://example.invalid/b', options({ withCredentials: false }));
    expect(seen.map((init) => [init.credentials, init.cache])).toEqual([
      ['include', 'no-store'],
      ['omit', 'no-store'],
    ]);
  });
});
