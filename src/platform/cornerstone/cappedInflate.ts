/**
 * Raw deflate (the data set of Deflated Explicit VR Little Endian, a frame
 * of Deflated Image Frame Compression) inflated with a cap on what comes
 * out. The input goes to a streaming inflater (fflate's) a slice at a time
 * and the output is counted as it comes: the inflation stops at the cap, so
 * a small object that would inflate to gigabytes costs no more than the cap.
 * Deflate gives at most about 1032 bytes for one, so a slice of 16 KiB can
 * overshoot the count by some 16 MiB before the inflation stops.
 *
 * As zlib does, bytes after the stream's last block are ignored: DICOM
 * values are of even length, and writers pad or leave bytes after the
 * stream. The platform's own DecompressionStream refuses them ("junk after
 * the end") and does not say where the stream ended, so it is not used.
 */
import { Inflate } from 'fflate';

/** The input handed to the inflater at a time. */
const SLICE_BYTES = 16 * 1024;

export type InflateResult = { ok: true; bytes: Uint8Array } | { ok: false; reason: 'too-big' | 'unreadable' };

/**
 * `prefix` followed by the inflated `deflated`, as one array; `too-big` as
 * soon as the inflated bytes pass `cap`, `unreadable` for a stream that is
 * no raw deflate or ends before its last block.
 */
export function inflateCapped(deflated: Uint8Array, cap: number, prefix: Uint8Array = new Uint8Array(0)): InflateResult {
  if (deflated.length === 0) return { ok: false, reason: 'unreadable' };
  const chunks: Uint8Array[] = [];
  let total = 0;
  // Each chunk is the output of one push, a copy of its own.
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total <= cap) chunks.push(chunk);
  });
  try {
    // The last slice is pushed as final: a stream that has not reached its last block by then throws.
    for (let at = 0; at < deflated.length; at += SLICE_BYTES) {
      inflater.push(deflated.subarray(at, at + SLICE_BYTES), at + SLICE_BYTES >= deflated.length);
      if (total > cap) return { ok: false, reason: 'too-big' };
    }
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  const bytes = new Uint8Array(prefix.length + total);
  bytes.set(prefix, 0);
  let offset = prefix.length;
  for (const chunk of chunks.splice(0)) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return { ok: true, bytes };
}
