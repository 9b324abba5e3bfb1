/**
 * Raw deflate (the data set of Deflated Explicit VR Little Endian) inflated
 * with a cap on what comes out. The input goes to the platform's own
 * inflater (DecompressionStream "deflate-raw") a slice at a time and the
 * output is counted as it comes: the inflation stops at the cap, so a small
 * object that would inflate to gigabytes costs no more than the cap. Deflate
 * gives at most about 1032 bytes for one, so a slice of 16 KiB can overshoot
 * the count by some 16 MiB before the stream is cancelled.
 */

/** The input handed to the inflater at a time. */
const SLICE_BYTES = 16 * 1024;

export type InflateResult =
  | { ok: true; bytes: Uint8Array }
  | { ok: false; reason: 'too-big' | 'unreadable' | 'unsupported' };

function slices(bytes: Uint8Array): ReadableStream<BufferSource> {
  let at = 0;
  return new ReadableStream<BufferSource>({
    pull(controller) {
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(at, at + SLICE_BYTES));
      at += SLICE_BYTES;
    },
  });
}

/**
 * `prefix` followed by the inflated `deflated`, as one array; `too-big` as
 * soon as the inflated bytes pass `cap`, `unreadable` for a stream that is
 * no raw deflate or ends early, `unsupported` where the platform has no
 * raw-deflate inflater.
 */
export async function inflateCapped(deflated: Uint8Array, cap: number, prefix: Uint8Array = new Uint8Array(0)): Promise<InflateResult> {
  const result = await inflateOnce(deflated, cap, prefix);
  // A stream in a value of even length (a fragment of a frame, a data set padded to even length) may end with a
  // pad byte of zero after its last block, which the inflater takes for junk: the stream without it is tried.
  if (!result.ok && result.reason === 'unreadable' && deflated.length > 1 && deflated[deflated.length - 1] === 0) {
    return inflateOnce(deflated.subarray(0, deflated.length - 1), cap, prefix);
  }
  return result;
}

async function inflateOnce(deflated: Uint8Array, cap: number, prefix: Uint8Array): Promise<InflateResult> {
  let inflater: DecompressionStream;
  try {
    inflater = new DecompressionStream('deflate-raw');
  } catch {
    return { ok: false, reason: 'unsupported' };
  }
  const reader = slices(deflated).pipeThrough(inflater).getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > cap) {
        await reader.cancel().catch(() => undefined);
        return { ok: false, reason: 'too-big' };
      }
      chunks.push(value);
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
