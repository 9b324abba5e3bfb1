import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '@capacitor/core';
import { setLogSink } from '../log';
import { NativeHttp } from './http';

const native = vi.hoisted(() => ({ platform: 'android', reply: undefined as unknown }));

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => native.platform },
  CapacitorHttp: { get: () => Promise.resolve(native.reply) },
}));

beforeAll(() => setLogSink(() => undefined));
beforeEach(() => {
  native.platform = 'android';
});

function answer(status: number, contentType: string, data: unknown): void {
  const reply: HttpResponse = { status, headers: { 'Content-Type': contentType }, data, url: 'u' };
  native.reply = reply;
}

const PDF = new TextEncoder().encode('%PDF-1.4');

describe('NativeHttp bytes replies', () => {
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
