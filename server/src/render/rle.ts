/** RLE Lossless decoding of one frame (the DICOM RLE scheme: a 64-byte header and PackBits segments). */

/**
 * Decodes one RLE frame into `samplesPerPixel` planes of `pixelCount` unsigned values each,
 * built from `bytesPerSample` byte segments per sample, most significant byte first.
 * Returns null for a malformed frame.
 */
export function decodeRle(
  frame: Uint8Array,
  pixelCount: number,
  samplesPerPixel: number,
  bytesPerSample: number,
): Float64Array | null {
  if (frame.length < 64) return null;
  const header = new DataView(frame.buffer, frame.byteOffset, 64);
  const segmentCount = header.getUint32(0, true);
  if (segmentCount !== samplesPerPixel * bytesPerSample || segmentCount > 15) return null;
  const offsets: number[] = [];
  for (let i = 0; i < segmentCount; i++) offsets.push(header.getUint32(4 + i * 4, true));
  offsets.push(frame.length);
  const out = new Float64Array(pixelCount * samplesPerPixel);
  const segment = new Uint8Array(pixelCount);
  for (let s = 0; s < segmentCount; s++) {
    const start = offsets[s];
    const end = Math.min(offsets[s + 1], frame.length);
    if (start < 64 || start > end) return null;
    segment.fill(0);
    unpackBits(frame, start, end, segment);
    const sample = Math.floor(s / bytesPerSample);
    const weight = 2 ** (8 * (bytesPerSample - 1 - (s % bytesPerSample)));
    const base = sample * pixelCount;
    for (let i = 0; i < pixelCount; i++) out[base + i] += segment[i] * weight;
  }
  return out;
}

/** PackBits: a control byte n copies n+1 literal bytes (n >= 0) or repeats the next byte 1-n times (n < 0, not -128). */
function unpackBits(src: Uint8Array, start: number, end: number, dest: Uint8Array): void {
  let p = start;
  let q = 0;
  while (p < end && q < dest.length) {
    const n = (src[p++] << 24) >> 24;
    if (n >= 0) {
      const count = Math.min(n + 1, end - p, dest.length - q);
      dest.set(src.subarray(p, p + count), q);
      p += n + 1;
      q += count;
    } else if (n !== -128) {
      if (p >= end) break;
      const value = src[p++];
      const count = Math.min(1 - n, dest.length - q);
      dest.fill(value, q, q + count);
      q += count;
    }
  }
}
