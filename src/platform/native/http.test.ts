/*
 * Tests `NativeHttp.get` against a fake `CapacitorHttp`: how bodies are decoded, how the size
 * limit is applied, and how a request ends on a timeout or an abort. A test puts the answer in
 * `native.reply`, or sets `native.hang` for a plugin that never settles, and the options of each
 * call are collected in `native.seen`. `native.reply` is not reset between tests, so a test that
 * reads an answer has to set its own.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '@capacitor/core';
import { setLogSink } from '../log';
import { NativeHttp } from './http';

const native = vi.hoisted(() => ({
  platform: 'android',
  reply: undefined as HttpResponse | undefined,
  /** The plugin never answers. */
  hang: false,
  seen: [] as unknown[],
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => native.platform },
  CapacitorHttp: {
    get: (options: unknown) => {
      native.seen.push(options);
      // A promise that never settles leaves the time limit or the caller's abort as the only ways
      // to end the request.
      return native.hang ? new Promise(() => undefined) : Promise.resolve(native.reply);
    },
  },
}));

// `NativeHttp` logs no-replies and oversized bodies; this keeps those lines off the console.
beforeAll(() => setLogSink(() => undefined));
beforeEach(() => {
  native.platform = 'android';
  native.hang = false;
  native.seen.length = 0;
});

function answer(status: number, contentType: string, data: unknown): void {
  const reply: HttpResponse = { status, headers: { 'Content-Type': contentType }, data, url: 'u' };
  native.reply = reply;
}

const PDF = new TextEncoder().encode('%PDF-1.4');

describe('NativeHttp bytes replies', () => {
  // 'NotFound' is itself well-formed Base64 (8 letters, which would decode to 6 bytes), so it
  // shows that on Android the status decides before any decoding is tried. 'Bad gateway!' has
  // characters outside the alphabet and falls back to its text.
  it.each<[string, string, number, string, Uint8Array]>([
    ['a PDF, as Base64', 'android', 200, btoa('%PDF-1.4'), PDF],
    ['an error text on Android, which comes as plain text', 'android', 500, 'NotFound', new TextEncoder().encode('NotFound')],
    ['an error text on iOS, which comes as Base64', 'ios', 500, btoa('Render failed!'), new TextEncoder().encode('Render failed!')],
    ['a body that is not Base64', 'ios', 502, 'Bad gateway!', new TextEncoder().encode('Bad gateway!')],
  ])('%s keeps its status and body', async (_name, platform, status, data, bytes) => {
    native.platform = platform;
    answer(status, 'text/plain', data);
    const reply = await new NativeHttp().get('http://h/wado/wado', { headers: {}, response: 'bytes', withCredentials: false });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual(bytes);
  });
});

describe('NativeHttp limits', () => {
  // The size is worked out from the Base64 length: 8 characters give 6, which is not past the
  // limit, while 12 characters give 9, padding included, and are dropped. In the last case the
  // body would fit, but the declared length alone decides.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['a body of 6 bytes, limit 6', {}, btoa('%PDF-1'), false],
    ['a body of 8 bytes, limit 6', {}, btoa('%PDF-1.4'), true],
    ['a declared length past the limit', { 'Content-Length': '240000000' }, btoa('%PDF-1'), true],
  ])('drops a body longer than maxBytes on arrival: %s', async (_name, headers, data, dropped) => {
    native.reply = { status: 200, headers: { 'Content-Type': 'application/dicom', ...headers }, data, url: 'u' };
    const reply = await new NativeHttp().get('http://h/wado/wado', { headers: {}, response: 'bytes', withCredentials: false, maxBytes: 6 });
    // An oversized reply loses its real status 200 and its body; the `tooLarge` flag tells it from
    // an ordinary no-reply.
    if (dropped) expect(reply).toEqual({ status: -1, statusText: '', tooLarge: true });
    else expect(reply).toMatchObject({ status: 200, body: new TextEncoder().encode('%PDF-1') });
  });

  it('asks the plugin not to follow redirects and to give up connecting and reading at the time limit', async () => {
    answer(200, 'text/plain', 'ok');
    await new NativeHttp({ timeoutMs: 5000 }).get('http://h/wado/x', { headers: {}, response: 'text', withCredentials: false });
    expect(native.seen[0]).toMatchObject({ disableRedirects: true, connectTimeout: 5000, readTimeout: 5000 });
  });

  it('gives up on a request the plugin never finishes: no reply', async () => {
    native.hang = true;
    // Runs on real timers, so the short limit also keeps the test quick.
    const reply = await new NativeHttp({ timeoutMs: 50 }).get('http://h/wado/x', { headers: {}, response: 'text', withCredentials: false });
    expect(reply).toEqual({ status: -1, statusText: '' });
  });

  it('ends a request its caller aborts at once as no reply, also one the plugin never finishes', async () => {
    native.hang = true;
    const caller = new AbortController();
    // The limit is far longer than the test should take, so a prompt end can only come from the
    // abort.
    const reply = new NativeHttp({ timeoutMs: 120_000 }).get('http://h/wado/x', { headers: {}, response: 'text', withCredentials: false, signal: caller.signal });
    // The abort must hit a request that has already reached the plugin, not the check made before
    // sending.
    await vi.waitFor(() => expect(native.seen).toHaveLength(1));
    caller.abort();
    expect(await reply).toEqual({ status: -1, statusText: '' });

    // A signal that is already aborted fires no further event, so `send` has to look at `aborted`
    // itself, and it returns before calling the plugin.
    const early = new AbortController();
    early.abort();
    // The first request left its options here; without this the count below would be 1.
    native.seen.length = 0;
    expect(await new NativeHttp().get('http://h/wado/x', { headers: {}, response: 'text', withCredentials: false, signal: early.signal })).toEqual({ status: -1, statusText: '' });
    expect(native.seen).toHaveLength(0);
  });
});
