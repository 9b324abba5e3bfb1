/** The messages between the page and the inflating worker (inflateWorker.ts). */
import type { InflateResult } from './cappedInflate';

export interface InflateRequest {
  id: number;
  /** The whole object, handed over. */
  bytes: ArrayBuffer;
  /** Where its deflated data set starts: the bytes before it (preamble and file meta) stay as they are. */
  position: number;
  /** The most inflated bytes taken. */
  cap: number;
}

export type InflateReply = { id: number; ok: true; bytes: ArrayBuffer } | { id: number; ok: false; reason: Extract<InflateResult, { ok: false }>['reason'] };
