/**
 * RLE Lossless frames as native little-endian bytes: the frame's 64-byte
 * header (segment count, then the segment offsets), then one PackBits
 * segment per byte plane, the most significant byte of each sample first.
 * The result is laid out as the dataset's Planar Configuration says.
 */
import { pixelsPerFrame, type FrameLayout } from './frameLayout';

function unpackSegment(data: Uint8Array, start: number, end: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  let i = start;
  while (i < end && at < size) {
    const n = data[i++];
    if (n < 128) {
      const count = Math.min(n + 1, size - at, end - i);
      out.set(data.subarray(i, i + count), at);
      at += count;
      i += n + 1;
    } else if (n > 128) {
      out.fill(data[i++], at, Math.min(size, at + 257 - n));
      at += 257 - n;
    }
    // 128: no operation.
  }
  if (at < size) throw new Error(`RLE segment holds ${at} of ${size} bytes`);
  return out;
}

export function decodeRleFrame(fragment: Uint8Array, layout: FrameLayout): Uint8Array {
  const width = Math.ceil(layout.bitsAllocated / 8);
  const samples = layout.samplesPerPixel;
  const view = new DataView(fragment.buffer, fragment.byteOffset, fragment.byteLength);
  if (fragment.byteLength < 64) throw new Error('RLE frame shorter than its header');
  const count = view.getUint32(0, true);
  if (count !== samples * width) throw new Error(`RLE frame with ${count} segments, ${samples * width} expected`);
  const pixels = pixelsPerFrame(layout);
  const out = new Uint8Array(pixels * samples * width);
  for (let segment = 0; segment < count; segment++) {
    const start = view.getUint32(4 + 4 * segment, true);
    const end = segment + 1 < count ? view.getUint32(8 + 4 * segment, true) : fragment.byteLength;
    const plane = unpackSegment(fragment, start, end, pixels);
    const sample = Math.floor(segment / width);
    // Segments run from the most significant byte; the output is little endian.
    const byte = width - 1 - (segment % width);
    if (layout.planarConfiguration === 1) {
      const base = sample * pixels * width + byte;
      for (let p = 0; p < pixels; p++) out[base + p * width] = plane[p];
    } else {
      const stride = samples * width;
      const base = sample * width + byte;
      for (let p = 0; p < pixels; p++) out[base + p * stride] = plane[p];
    }
  }
  return out;
}
