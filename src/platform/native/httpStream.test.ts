/*
 * Tests `NativeHttp.stream`, which fetches a body as successive Range requests, against a fake
 * server holding one object slightly over 10 MiB. `native.mode` picks how the server answers, and
 * `native.ranges` records the Range header of each request, which also tells the fake how many
 * requests came before. `read` drains the chunks, and this is what sends the later requests, since
 * the generator asks for a range only when its reader wants more.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '@capacitor/core';
import { setLogSink } from '../log';
import { NativeHttp } from './http';
import { StreamBroken } from '../types';

/** A server's object of 10 MiB, answered in ranges as a PACS that honours Range does (or whole, or failing). */
const OBJECT = Uint8Array.from({ length: 10 * 1024 * 1024 + 5 }, (_, i) => i % 251);

type Mode = 'ranges' | 'whole' | 'failSecond';
const native = vi.hoisted((): { mode: Mode; ranges: string[] } => ({ mode: 'ranges', ranges: [] }));

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => 'android' },
  CapacitorHttp: {
    get: (options: { headers: Record<string, string> }) => {
      const range = options.headers.Range ?? '';
      native.ranges.push(range);
      // Without a match both names are undefined, and the whole object is sent.
      const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(range) ?? [];
      if (native.mode === 'whole' || first === undefined) {
        return Promise.resolve<HttpResponse>({ status: 200, headers: {}, data: base64(OBJECT), url: 'u' });
      }
      // The current range is already recorded, so a length above 1 means the second request or a
      // later one.
      if (native.mode === 'failSecond' && native.ranges.length > 1) {
        return Promise.resolve<HttpResponse>({ status: 500, headers: {}, data: 'broken', url: 'u' });
      }
      const start = Number(first);
      // Range ends are inclusive and may lie past the object: the last request asks up to
      // 12582911, but the object ends at 10485764, which leaves 2 MiB + 5 bytes.
      const end = Math.min(Number(last), OBJECT.length - 1);
      return Promise.resolve<HttpResponse>({
        status: 206,
        headers: { 'Content-Range': `bytes ${start}-${end}/${OBJECT.length}` },
        data: base64(OBJECT.subarray(start, end + 1)),
        url: 'u',
      });
    },
  },
}));

beforeAll(() => setLogSink(() => undefined));
beforeEach(() => {
  native.mode = 'ranges';
  native.ranges.length = 0;
});

async function read(chunks: AsyncIterable<Uint8Array> | undefined): Promise<{ sizes: number[]; bytes: Uint8Array }> {
  const parts: Uint8Array[] = [];
  // A reply without chunks reads as an empty body, so the tests' expectations fail on it.
  for await (const chunk of chunks ?? []) parts.push(chunk);
  // `Buffer.concat` returns a Buffer; the copy gives the same type as `OBJECT` for the comparison.
  return { sizes: parts.map((part) => part.length), bytes: new Uint8Array(Buffer.concat(parts)) };
}

describe('NativeHttp streams', () => {
  const options = { headers: { Authorization: 'Basic x' }, withCredentials: false };

  it('reads a body in successive ranges of 4 MiB, each a chunk, the length from the first', async () => {
    const reply = await new NativeHttp().stream('http://h/wado/wado', options);
    // The server answered 206, but the caller sees 200 because the ranges together make up the
    // whole body.
    expect([reply.status, reply.length]).toEqual([200, OBJECT.length]);
    const { sizes, bytes } = await read(reply.chunks);
    expect(sizes).toEqual([4 * 1024 * 1024, 4 * 1024 * 1024, 2 * 1024 * 1024 + 5]);
    // The byte pattern repeats every 251 bytes, which does not divide 4 MiB: the second chunk
    // starts with 94, not 0, so swapped chunks would be noticed.
    expect(bytes).toEqual(OBJECT);
    expect(native.ranges).toEqual(['bytes=0-4194303', 'bytes=4194304-8388607', 'bytes=8388608-12582911']);
  });

  it('takes the whole body as one chunk from a server that ignores Range', async () => {
    native.mode = 'whole';
    const reply = await new NativeHttp().stream('http://h/wado/wado', options);
    const { sizes } = await read(reply.chunks);
    expect(sizes).toEqual([OBJECT.length]);
  });

  it('breaks the stream off when a later range fails', async () => {
    native.mode = 'failSecond';
    const reply = await new NativeHttp().stream('http://h/wado/wado', options);
    // `stream` itself resolves, as the first range came in; the failure surfaces only while the
    // chunks are read.
    await expect(read(reply.chunks)).rejects.toThrow(StreamBroken);
  });
});
