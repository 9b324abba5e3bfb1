/** A reply as the endpoints produce it, written to the socket by the dispatcher (after any forced fault). */
import type { ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';

/** A stream's size is sent as Content-Length when known; without it the reply is chunked. */
export type ReplyBody =
  | { kind: 'bytes'; data: Buffer }
  /** `size` bytes of the file from `start` (0 when not given). */
  | { kind: 'file'; path: string; size: number; start?: number }
  | { kind: 'stream'; stream: Readable; size?: number };

export interface Reply {
  status: number;
  statusText?: string;
  contentType: string;
  /** More response headers, such as Retry-After or the framing rules of the served app. */
  headers?: Record<string, string>;
  body: ReplyBody;
}

export function json(status: number, value: unknown): Reply {
  return { status, contentType: 'application/json; charset=utf-8', body: { kind: 'bytes', data: Buffer.from(JSON.stringify(value), 'utf8') } };
}

export function text(status: number, value: string): Reply {
  return { status, contentType: 'text/plain; charset=utf-8', body: { kind: 'bytes', data: Buffer.from(value, 'utf8') } };
}

export function bytes(status: number, contentType: string, data: Uint8Array): Reply {
  return { status, contentType, body: { kind: 'bytes', data: Buffer.from(data.buffer, data.byteOffset, data.byteLength) } };
}

export function file(contentType: string, path: string, size: number): Reply {
  return { status: 200, contentType, body: { kind: 'file', path, size } };
}

/** The error body the app reads: a JSON object with `Message`. */
export function streamed(contentType: string, stream: Readable, size?: number): Reply {
  return { status: 200, contentType, body: { kind: 'stream', stream, size } };
}

/** Lets go of a reply that will not be sent, so that a stream behind it does not stay open. */
export function discard(reply: Reply): void {
  if (reply.body.kind === 'stream') reply.body.stream.destroy();
}

export function message(status: number, text: string): Reply {
  return json(status, { Message: text });
}

export function withHeaders(reply: Reply, headers: Record<string, string>): Reply {
  return { ...reply, headers: { ...reply.headers, ...headers } };
}

/**
 * Writes a reply. Node throws for a status text or header value it cannot
 * send; such a reply becomes a bare 500 when nothing was sent yet, or ends
 * the connection, and never leaves the request unanswered or the error loose.
 */
export function writeReply(res: ServerResponse, reply: Reply, headOnly: boolean, log: (line: string) => void = () => {}): void {
  try {
    writeUnchecked(res, reply, headOnly);
  } catch (error) {
    log(`error writing a reply: ${error instanceof Error ? error.message : String(error)}`);
    discard(reply);
    failReply(res);
  }
}

/** Ends a response that could not be written: a plain 500 if the headers are not out yet, else the socket. */
export function failReply(res: ServerResponse): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  try {
    for (const name of res.getHeaderNames()) {
      if (!name.startsWith('access-control-') && name !== 'vary') res.removeHeader(name);
    }
    res.statusCode = 500;
    res.statusMessage = 'Internal Server Error';
    const body = Buffer.from(JSON.stringify({ Message: 'The server could not answer the request' }), 'utf8');
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Content-Length', body.length);
    res.end(body);
  } catch {
    res.destroy();
  }
}

/** The headers of a reply other than its framing; an empty content type sends no Content-Type at all. */
export function setReplyHeaders(res: ServerResponse, reply: Reply): void {
  if (reply.contentType !== '') res.setHeader('Content-Type', reply.contentType);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
}

function writeUnchecked(res: ServerResponse, reply: Reply, headOnly: boolean): void {
  res.statusCode = reply.status;
  if (reply.statusText !== undefined) res.statusMessage = reply.statusText;
  setReplyHeaders(res, reply);
  const body = reply.body;
  const size = body.kind === 'bytes' ? body.data.length : body.size;
  if (size !== undefined) res.setHeader('Content-Length', size);
  if (headOnly) {
    discard(reply);
    res.end();
    return;
  }
  if (body.kind === 'bytes') {
    res.end(body.data);
    return;
  }
  if (body.kind === 'stream') {
    // A source that fails midway, or a client that goes away, ends both sides: the client sees a broken reply, never a short one.
    // pipe rather than pipeline: pipeline makes and aborts an AbortController of its own for every reply, and
    // the abort builds an error with its stack each time, a cost that every object sent paid on the one thread.
    const source = body.stream;
    source.once('error', () => res.destroy());
    res.once('close', () => {
      if (!source.readableEnded) source.destroy();
    });
    source.pipe(res);
    return;
  }
  if (body.size === 0) {
    res.end();
    return;
  }
  const start = body.start ?? 0;
  const stream = createReadStream(body.path, { highWaterMark: 1024 * 1024, start, end: start + body.size - 1 });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
