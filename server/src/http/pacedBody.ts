/**
 * A reply body delivered slowly, for tests and the benchmark (a test
 * control, never on by default): at most `bytesPerSecond`, and/or stopped
 * after its first `pauseAfterBytes` bytes until the held replies are let go
 * (the control "release"), so a test can see what the app does with an
 * object that is still arriving. The Content-Length stays the whole body's.
 */
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { Reply } from './reply';

/** The pieces the body is cut into, so that a pause or the rate falls close to where it is asked. */
const PIECE_BYTES = 16 * 1024;

export interface Pace {
  bytesPerSecond?: number;
  pauseAfterBytes?: number;
}

function sourceOf(reply: Reply): Readable {
  const body = reply.body;
  if (body.kind === 'bytes') return Readable.from([body.data]);
  if (body.kind === 'file') {
    const start = body.start ?? 0;
    return body.size === 0 ? Readable.from([]) : createReadStream(body.path, { start, end: start + body.size - 1, highWaterMark: 1024 * 1024 });
  }
  return body.stream;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The reply with its body paced; a reply without pace (or of another status than 200/206) as it is. */
export function pacedReply(reply: Reply, pace: Pace | undefined, hold: () => Promise<void>): Reply {
  if (!pace || (pace.bytesPerSecond === undefined && pace.pauseAfterBytes === undefined)) return reply;
  const size = reply.body.kind === 'bytes' ? reply.body.data.length : reply.body.size;
  const source = sourceOf(reply);
  const { bytesPerSecond, pauseAfterBytes } = pace;
  async function* paced(): AsyncGenerator<Buffer> {
    const started = Date.now();
    let sent = 0;
    let paused = false;
    for await (const chunk of source) {
      const data = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
      for (let at = 0; at < data.length; ) {
        let piece = Math.min(PIECE_BYTES, data.length - at);
        if (!paused && pauseAfterBytes !== undefined && sent < pauseAfterBytes) piece = Math.min(piece, pauseAfterBytes - sent);
        if (!paused && pauseAfterBytes !== undefined && sent >= pauseAfterBytes) {
          paused = true;
          await hold();
        }
        yield data.subarray(at, at + piece);
        sent += piece;
        at += piece;
        if (bytesPerSecond !== undefined && bytesPerSecond > 0) {
          const due = started + (sent / bytesPerSecond) * 1000;
          const wait = due - Date.now();
          if (wait > 0) await sleep(wait);
        }
      }
    }
  }
  return { ...reply, body: { kind: 'stream', stream: Readable.from(paced()), ...(size === undefined ? {} : { size }) } };
}
