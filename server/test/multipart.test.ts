/*
 * Checks that firstPart streams the first part out of a multipart reply byte for byte, wherever
 * the network happens to cut it, and that broken replies end in an error instead of a short body.
 * The tests build a reply with multipart, feed it through chunked or a stream of their own, and
 * collect the part with unwrap. The last block covers how boundaryOf reads the boundary from a
 * Content-Type.
 */
import { randomBytes } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { boundaryOf, firstPart } from '../src/dicomweb/multipart';
import { readBody } from '../src/dicomweb/client';

const BOUNDARY = 'e2bebf13-614c-4bc5-ad5c-50234303bf0b';

/**
 * The CRLF before the closing delimiter belongs to the delimiter, not to the body. Headers given
 * as an option must end in CRLF themselves, since only the blank line is added after them.
 */
function multipart(body: Buffer, options: { headers?: string; preamble?: string; more?: boolean } = {}): Buffer {
  const headers = options.headers ?? `Content-Type: application/dicom\r\nContent-Length: ${body.length}\r\n`;
  return Buffer.concat([
    Buffer.from(`${options.preamble ?? ''}--${BOUNDARY}\r\n${headers}\r\n`),
    body,
    Buffer.from(`\r\n--${BOUNDARY}`),
    Buffer.from(options.more ? `\r\nContent-Type: application/dicom\r\n\r\nSECOND\r\n--${BOUNDARY}--\r\n` : '--\r\n'),
  ]);
}

/** A source that hands out the bytes in the chunk sizes given, the last size repeating. */
function chunked(data: Buffer, sizes: number[]): Readable {
  const chunks: Buffer[] = [];
  let at = 0;
  for (let i = 0; at < data.length; i++) {
    // Past the end of the list the last size goes on: [100, 1] gives 100 bytes and then single
    // ones.
    const size = sizes[Math.min(i, sizes.length - 1)];
    chunks.push(data.subarray(at, at + size));
    at += size;
  }
  // Readable.from makes an object stream unless told otherwise, while a reply from the network is
  // a stream of bytes.
  return Readable.from(chunks, { objectMode: false });
}

async function unwrap(source: Readable): Promise<{ contentType: string; contentLength?: number; body: Buffer }> {
  const part = await firstPart(source, BOUNDARY);
  // Reads to the end, so errors that show only while the body streams reject here as well. The
  // limit of 1 GiB is far above any body in these tests.
  return { ...part.headers, body: await readBody(part.body, 1 << 30) };
}

describe('the first part of a multipart/related reply', () => {
  // A body that holds pieces of the delimiter, so that a parser cutting it at the wrong place shows.
  const body = Buffer.concat([randomBytes(3000), Buffer.from(`\r\n--${BOUNDARY.slice(0, 20)}`), randomBytes(100), Buffer.from('\r\n-'), randomBytes(2000)]);
  const whole = multipart(body);

  it('comes out whole however the reply is cut into chunks', async () => {
    // Every cut within the delimiter and around the headers, then chunk sizes from one byte up.
    const closingAt = whole.indexOf(`\r\n--${BOUNDARY}--`);
    // The first range starts 5 bytes before the closing delimiter and runs past the end of the
    // reply; the second covers the opening boundary, the headers and the first bytes of the body.
    const cuts = [...Array.from({ length: 60 }, (_, i) => closingAt - 5 + i), ...Array.from({ length: 120 }, (_, i) => i)];
    for (const cut of cuts) {
      // Cuts at 0 or beyond the end leave one side empty, and the filter drops it.
      const source = Readable.from([whole.subarray(0, cut), whole.subarray(cut)].filter((c) => c.length > 0), { objectMode: false });
      expect((await unwrap(source)).body.equals(body), `cut at ${cut}`).toBe(true);
    }
    for (const sizes of [[1], [2], [7], [45], [46], [47], [4096], [100, 1], [1, 65536]]) {
      const part = await unwrap(chunked(whole, sizes));
      expect(part.body.equals(body), `chunks of ${sizes.join(', ')}`).toBe(true);
      expect([part.contentType, part.contentLength]).toEqual(['application/dicom', body.length]);
    }
  });

  it.each([
    ['a preamble before the first boundary', multipart(Buffer.from('DICM'), { preamble: 'This is a multipart reply.\r\n' }), 'DICM'],
    ['a part without headers', multipart(Buffer.from('DICM'), { headers: '' }), 'DICM'],
    ['an empty part', multipart(Buffer.alloc(0), { headers: 'Content-Type: application/dicom\r\n' }), ''],
    ['further parts after it', multipart(Buffer.from('FIRST'), { more: true }), 'FIRST'],
  ])('is read from a reply with %s', async (_name, data, expected) => {
    // Chunks of 3 bytes split every boundary and header line over several reads.
    expect((await unwrap(chunked(data, [3]))).body.toString()).toBe(expected);
  });

  it.each([
    ['ends inside the part', multipart(body).subarray(0, 2500)],
    ['is longer than its Content-Length', multipart(body, { headers: `Content-Type: application/dicom\r\nContent-Length: ${body.length - 1}\r\n` })],
    ['is shorter than its Content-Length', multipart(body, { headers: `Content-Type: application/dicom\r\nContent-Length: ${body.length + 1}\r\n` })],
  ])('fails when the part %s', async (_name, data) => {
    // The headers are intact in these replies, so the fault shows only in the body; unwrap has to
    // reject instead of returning what had arrived.
    await expect(unwrap(chunked(data, [1000]))).rejects.toThrow(/part|ended|cut off/);
  });

  it.each([
    ['has no boundary at all', Buffer.alloc(70 * 1024, 0x41)],
    ['ends before the part begins', Buffer.from(`--${BOUNDARY}\r\nContent-Type: application/dicom\r\n`)],
    ['has a Content-Length that is not a number', multipart(body, { headers: 'Content-Length: 12abc\r\n' })],
  ])('fails before handing out a body when the reply %s', async (_name, data) => {
    // Only firstPart is awaited: the failure must come before a caller holds a body to pass on.
    await expect(firstPart(chunked(data, [1024]), BOUNDARY)).rejects.toThrow();
  });

  it('holds back no more than a delimiter while the reader waits, and ends its source when destroyed', async () => {
    const source = new PassThrough();
    // Started before any data exists. It has to resolve once the blank line after the headers is
    // in, without waiting for the end of the part.
    const pending = firstPart(source, BOUNDARY);
    source.write(`--${BOUNDARY}\r\nContent-Type: application/dicom\r\n\r\n`);
    const part = await pending;
    const big = randomBytes(1 << 20);
    source.write(big);
    const first = await new Promise<Buffer>((resolve) => part.body.once('data', resolve));
    // The parser may keep back the tail that could be the start of a delimiter. CRLF, two dashes
    // and the 36 characters of the boundary make 40 bytes, well under the 100 allowed.
    expect(first.length).toBeGreaterThan(big.length - 100);
    part.body.destroy();
    // Gives the destruction of the body a turn of the event loop to reach the source.
    await new Promise((resolve) => setImmediate(resolve));
    expect(source.destroyed).toBe(true);
  });
});

describe('boundaryOf', () => {
  // The parameter name matches in any case, quotes are removed, and without a boundary the result
  // is undefined.
  it.each([
    ['multipart/related; type="application/dicom"; boundary=abc-123', 'abc-123'],
    ['multipart/related; boundary="quoted boundary"; type="application/dicom"', 'quoted boundary'],
    ['multipart/related;type=application/dicom;BOUNDARY=x', 'x'],
    ['multipart/related; type="application/dicom"', undefined],
    ['application/dicom', undefined],
  ])('%s', (contentType, expected) => {
    expect(boundaryOf(contentType)).toBe(expected);
  });
});
