/*
 * Runs `SeriesObjects` over an in-memory HTTP port and checks what the object's `stream` hands on:
 * chunk sizes, declared length and the failures a viewer popup shows. Each test builds its reply
 * in `FakeHttp`, takes an object with `objectAt` and calls its `stream`. A failure can come from
 * two places, the promise of `stream()` itself or the later iteration over `chunks`, and the tests
 * tell them apart.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '@/platform/fake/http';
import type { StreamReply } from '@/platform/types';
import { SeriesObjects, ViewerFailure } from './seriesObjects';

const URL_OF_OBJECT = 'http://pacs/wado/wado?requestType=WADO&objectUID=1';
const OBJECT = Uint8Array.from({ length: 1000 }, (_, i) => i % 256);

function objectsOver(http: FakeHttp): SeriesObjects {
  const options = { headers: {}, withCredentials: false };
  return new SeriesObjects(
    {
      wadoUrl: () => URL_OF_OBJECT,
      wadoUrls: () => () => URL_OF_OBJECT,
      // The `maxBytes` argument is dropped here and `streamWado` takes none, so a size limit seen
      // in these tests is enforced by `SeriesObjects` itself.
      getWado: (url) => http.get(url, { ...options, response: 'bytes' }),
      streamWado: (url): Promise<StreamReply> => http.stream(url, options),
    },
    (key) => key,
  );
}

/**
 * Keeps the sizes only; an error thrown between chunks rejects this promise.
 */
async function readAll(stream: { chunks: AsyncIterable<Uint8Array> }): Promise<number[]> {
  const sizes: number[] = [];
  for await (const chunk of stream.chunks) sizes.push(chunk.length);
  return sizes;
}

describe("an object's bytes as they arrive", () => {
  it('come in the chunks the port delivers, with the declared length', async () => {
    const http = new FakeHttp().on('wado', { status: 200, statusText: 'OK', body: OBJECT });
    http.streamChunkBytes = 300;
    // `true` stands for the user's Yes and lifts the size limit.
    const stream = await objectsOver(http).objectAt(URL_OF_OBJECT, true).stream?.();
    expect(stream?.length).toBe(1000);
    expect(stream && (await readAll(stream))).toEqual([300, 300, 300, 100]);
  });

  it('stop with the popup texts of a failed object request', async () => {
    // The title comes from `statusText`, the message from the JSON body, which arrives as bytes
    // and has to be decoded first.
    const http = new FakeHttp().on('wado', { status: 500, statusText: 'Internal Server Error', body: new TextEncoder().encode('{"Message":"Disk failed"}') });
    const failure = await objectsOver(http).objectAt(URL_OF_OBJECT, true).stream?.().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ViewerFailure);
    expect([(failure as ViewerFailure).title, (failure as ViewerFailure).message]).toEqual(['Internal Server Error', 'Disk failed']);
  });

  it('stop past the size the big-file question allows without a Yes, by their count when no length is declared', async () => {
    // The limit without a Yes is 157286399 bytes, so this body is 11 over. In 64 MiB chunks the
    // count reaches 134217728 after two and passes the limit on the third.
    const http = new FakeHttp().on('wado', { status: 200, statusText: 'OK', body: new Uint8Array(157286400 + 10) });
    http.streamChunkBytes = 64 * 1024 * 1024;
    const declared = await objectsOver(http).objectAt(URL_OF_OBJECT).stream?.().catch((error: unknown) => error);
    expect(declared).toBeInstanceOf(ViewerFailure);
    // The same body without a declared length: it is counted as it comes.
    const undeclared = new FakeHttp();
    undeclared.stream = async (url, options) => {
      const reply = await http.stream(url, options);
      return { ...reply, length: undefined };
    };
    // No `catch` here: without a length `stream()` must resolve, and only reading the chunks
    // fails.
    const stream = await objectsOver(undeclared).objectAt(URL_OF_OBJECT).stream?.();
    await expect(stream && readAll(stream)).rejects.toBeInstanceOf(ViewerFailure);
  });
});
