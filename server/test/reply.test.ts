import { createServer, type Server } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { json, text, writeReply, type Reply } from '../src/http/reply';
import { raw, start } from './helpers';

describe('writeReply', () => {
  let server: Server;
  let port: number;
  let next: Reply;
  const logged: string[] = [];
  beforeAll(async () => {
    server = createServer((_req, res) => writeReply(res, next, false, (line) => logged.push(line)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['a status text with CR LF', { ...text(200, 'ok'), statusText: 'a\r\nb' }],
    ['a content type with CR LF', { ...json(200, 1), contentType: 'text/plain\r\nX-Injected: 1' }],
    ['a header value with a line break', { ...json(200, 1), headers: { 'Retry-After': '1\n2' } }],
  ])('answers a reply it cannot write (%s) with 500 and logs it', async (_name, reply) => {
    next = reply;
    logged.length = 0;
    const res = await fetch(`http://127.0.0.1:${port}/`);
    expect(res.status).toBe(500);
    expect(res.headers.get('x-injected')).toBeNull();
    expect(await res.json()).toEqual({ Message: expect.any(String) as unknown });
    expect(logged).toEqual([expect.stringMatching(/^error writing a reply/)]);
    next = text(200, 'still here');
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('still here');
  });
});

describe('the served app', () => {
  let server: RunningServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'nimbra-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(appDir, 'main.js'), 'export {};');
    server = await start({ appDir });
  });
  afterAll(async () => {
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it.each([['/'], ['/main.js'], ['/app/search'], ['/missing.png']])('may not be framed by another page (%s)', async (path) => {
    const answer = await raw(server, path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });
});
