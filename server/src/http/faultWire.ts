/**
 * The wire side of the test controls' faults: a body sent many times over
 * without holding it in memory, and a reply whose body is cut off after a
 * number of bytes, with the connection then closed or reset.
 */
import type { ServerResponse } from 'node:http';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { discard, setReplyHeaders, type Reply, type ReplyBody } from './reply';

const BLOCK = 64 * 1024;

/** `prefix`, then `data` `times` over, then `suffix`: a stream of known size, in blocks of about 64 KiB. */
export function repeatedBody(data: Buffer, times: number, prefix: Buffer = Buffer.alloc(0), suffix: Buffer = Buffer.alloc(0)): ReplyBody {
  const size = prefix.length + data.length * times + suffix.length;
  if (data.length === 0 || times <= 1) return { kind: 'bytes', data: Buffer.concat([prefix, ...(times >= 1 ? [data] : []), suffix]) };
  const perBlock = Math.max(1, Math.floor(BLOCK / data.length));
  const block = Buffer.concat(Array.from({ length: perBlock }, () => data));
  let left = times;
  let started = false;
  let ended = false;
  const stream = new Readable({
    read() {
      if (!started) {
        started = true;
        if (prefix.length > 0) {
          this.push(prefix);
          return;
        }
      }
      if (left > 0) {
        const copies = Math.min(left, perBlock);
        left -= copies;
        this.push(copies === perBlock ? block : block.subarray(0, copies * data.length));
        return;
      }
      if (!ended) {
        ended = true;
        if (suffix.length > 0) {
          this.push(suffix);
          return;
        }
      }
      this.push(null);
    },
  });
  return { kind: 'stream', stream, size };
}

/** The first `at` bytes of a body (all of it when shorter), and its whole size when known. */
async function headOf(body: ReplyBody, at: number): Promise<{ head: Buffer; size?: number }> {
  if (body.kind === 'bytes') return { head: body.data.subarray(0, at), size: body.data.length };
  if (body.kind === 'file') {
    const file = await open(body.path, 'r');
    try {
      const head = Buffer.alloc(Math.min(at, body.size));
      const { bytesRead } = await file.read(head, 0, head.length, 0);
      return { head: head.subarray(0, bytesRead), size: body.size };
    } finally {
      await file.close();
    }
  }
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of body.stream) {
    const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    chunks.push(piece);
    length += piece.length;
    if (length >= at) break;
  }
  body.stream.destroy();
  return { head: Buffer.concat(chunks).subarray(0, at), size: body.size };
}

/**
 * Sends the reply's status and headers with a Content-Length of the whole
 * body (one more than is sent when the whole size is unknown), the first
 * `at` bytes, and then ends the connection: closed, or reset when `reset`.
 */
export async function writeCutReply(res: ServerResponse, reply: Reply, cut: { at: number; reset: boolean }): Promise<void> {
  let head: Buffer;
  let size: number | undefined;
  try {
    ({ head, size } = await headOf(reply.body, cut.at));
  } catch {
    discard(reply);
    res.destroy();
    return;
  }
  const socket = res.socket;
  res.statusCode = reply.status;
  if (reply.statusText !== undefined) res.statusMessage = reply.statusText;
  setReplyHeaders(res, reply);
  res.setHeader('Content-Length', Math.max(size ?? 0, head.length + 1));
  res.write(head, () => {
    if (!socket) return;
    if (cut.reset) socket.resetAndDestroy();
    else socket.end();
  });
}
