/** A reply as the endpoints produce it, written to the socket by the dispatcher (after any forced fault). */
import type { ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';

export type ReplyBody = { kind: 'bytes'; data: Buffer } | { kind: 'file'; path: string; size: number };

export interface Reply {
  status: number;
  statusText?: string;
  contentType: string;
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
export function message(status: number, text: string): Reply {
  return json(status, { Message: text });
}

export function writeReply(res: ServerResponse, reply: Reply, headOnly: boolean): void {
  res.statusCode = reply.status;
  if (reply.statusText !== undefined) res.statusMessage = reply.statusText;
  res.setHeader('Content-Type', reply.contentType);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  const body = reply.body;
  res.setHeader('Content-Length', body.kind === 'bytes' ? body.data.length : body.size);
  if (headOnly) {
    res.end();
    return;
  }
  if (body.kind === 'bytes') {
    res.end(body.data);
    return;
  }
  const stream = createReadStream(body.path, { highWaterMark: 1024 * 1024 });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
