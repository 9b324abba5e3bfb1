/**
 * The first part of a multipart/related body (RFC 2046, as WADO-RS sends
 * instances), read as a stream: the part's headers are parsed, and its body
 * flows on as it arrives, up to the delimiter that ends it. Only the last
 * few bytes (one delimiter's length) are held back at any time.
 */
import { Readable } from 'node:stream';
import { UpstreamError } from './client';

export interface PartHeaders {
  contentType: string;
  /** As the part announces it; the body is checked against it. */
  contentLength?: number;
}

const MAX_HEAD = 64 * 1024;
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/** The boundary parameter of a multipart Content-Type, or undefined. */
export function boundaryOf(contentType: string): string | undefined {
  const match = /;\s*boundary=(?:"([^"]{1,200})"|([^\s;"]{1,200}))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : undefined;
}

function parseHeaders(block: string): PartHeaders {
  const headers = new Map<string, string>();
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const length = headers.get('content-length');
  if (length !== undefined && !/^\d{1,15}$/.test(length)) throw new UpstreamError('protocol', 'a part has a bad Content-Length');
  return { contentType: headers.get('content-type') ?? 'text/plain', contentLength: length === undefined ? undefined : Number(length) };
}

/**
 * Reads up to the first part's body and resolves with its headers and a
 * stream of its body. The stream fails when the source ends before the
 * closing delimiter or differs from the announced length; destroying it
 * destroys the source.
 */
export function firstPart(source: Readable, boundary: string): Promise<{ headers: PartHeaders; body: Readable }> {
  const opening = Buffer.from(`--${boundary}`);
  // The body ends at CRLF "--" boundary; the CRLF belongs to the delimiter.
  const closing = Buffer.from(`\r\n--${boundary}`);
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    let state: 'head' | 'body' | 'done' = 'head';
    let held = Buffer.alloc(0);
    let sent = 0;
    let headers: PartHeaders | undefined;
    let settled = false;

    const body = new Readable({
      read: () => source.resume(),
      destroy: (error, callback) => {
        source.destroy();
        callback(error);
      },
    });
    // Whoever reads the body sees its errors; this keeps one raised before the reader is attached from ending the process.
    body.on('error', () => {});
    let failed = false;
    const fail = (error: Error) => {
      if (failed || state === 'done') return;
      failed = true;
      if (!settled) {
        settled = true;
        reject(error);
        source.destroy();
      } else body.destroy(error);
    };
    const emit = (chunk: Buffer) => {
      if (chunk.length === 0) return;
      sent += chunk.length;
      if (headers?.contentLength !== undefined && sent > headers.contentLength) throw new UpstreamError('protocol', 'a part is longer than its Content-Length');
      if (!body.push(chunk)) source.pause();
    };
    const finish = () => {
      if (headers?.contentLength !== undefined && sent !== headers.contentLength) throw new UpstreamError('protocol', 'a part is shorter than its Content-Length');
      state = 'done';
      body.push(null);
    };
    /** Searches held + data for the delimiter; emits what is surely body and holds back a possible start of it. */
    const scan = (data: Buffer) => {
      const at = data.indexOf(closing);
      if (at >= 0) {
        emit(data.subarray(0, at));
        finish();
        return;
      }
      const keep = Math.min(data.length, closing.length - 1);
      emit(data.subarray(0, data.length - keep));
      held = Buffer.from(data.subarray(data.length - keep));
    };
    const onBody = (chunk: Buffer) => {
      if (held.length + chunk.length < closing.length * 2) {
        scan(Buffer.concat([held, chunk]));
        return;
      }
      // Large chunks are not copied: only the seam between the bytes held back and the new chunk is.
      if (held.length > 0) {
        const seam = Buffer.concat([held, chunk.subarray(0, closing.length - 1)]);
        const at = seam.indexOf(closing);
        if (at >= 0) {
          emit(seam.subarray(0, at));
          finish();
          return;
        }
        emit(held);
        held = Buffer.alloc(0);
      }
      scan(chunk);
    };
    const onHead = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const start = head.indexOf(opening);
      const lineEnd = start < 0 ? -1 : head.indexOf(CRLF, start + opening.length);
      // A part without headers has its blank line right after the boundary line: end is then lineEnd.
      const end = lineEnd < 0 ? -1 : head.indexOf(HEADER_END, lineEnd);
      if (end < 0) {
        if (head.length > MAX_HEAD) throw new UpstreamError('protocol', 'the multipart reply has no part within its first 64 KiB');
        return;
      }
      headers = parseHeaders(head.subarray(lineEnd + 2, Math.max(lineEnd + 2, end)).toString('latin1'));
      state = 'body';
      settled = true;
      resolve({ headers, body });
      const rest = head.subarray(end + 4);
      head = Buffer.alloc(0);
      onBody(rest);
    };

    source.on('data', (chunk: Buffer) => {
      try {
        if (state === 'head') onHead(chunk);
        else if (state === 'body') onBody(chunk);
        // After the part: the rest (the closing delimiter, other parts) is read and dropped, keeping the connection usable.
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
    source.on('end', () => {
      if (state !== 'done') fail(new UpstreamError('protocol', 'the multipart reply ended inside its first part'));
    });
    source.on('error', (error) => fail(error));
    source.on('close', () => {
      if (state !== 'done') fail(new UpstreamError('protocol', 'the multipart reply was cut off'));
    });
  });
}
