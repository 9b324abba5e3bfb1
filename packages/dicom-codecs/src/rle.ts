/**
 * RLE Lossless frames: a 64-byte header (the segment count, then up to 15
 * segment offsets, little endian), then one PackBits segment per byte plane:
 * for each sample of a pixel, its bytes from the most significant one.
 *
 * The header and the segments come from the file and are not trusted: a
 * header that does not fit the frame's layout, or an offset outside the
 * frame, is refused with an RleFrameError. A segment too short for its plane
 * is refused too, unless the caller asks for the rest of the plane as zeros
 * (a preview of a truncated frame).
 */

export interface RleFrameShape {
  /** Pixels of the frame (rows × columns). */
  pixels: number;
  samplesPerPixel: number;
  /** Bytes of one sample: Bits Allocated / 8, rounded up. */
  bytesPerSample: number;
}

export interface RleDecodeOptions {
  /** 'zero': a segment that ends before its plane is full leaves the rest 0; otherwise the frame is refused. */
  shortSegments?: 'refuse' | 'zero';
}

export class RleFrameError extends Error {
  override name = 'RleFrameError';
}

const HEADER_BYTES = 64;
/** Segment offsets the header has room for. */
const MAX_SEGMENTS = 15;

/**
 * PackBits: a control byte n of 0…127 copies the next n+1 bytes, 129…255
 * repeats the next byte 257−n times, 128 does nothing. Returns the bytes
 * written; a run cut off by the end of the segment writes what it has.
 */
function unpackSegment(src: Uint8Array, start: number, end: number, dest: Uint8Array): number {
  let p = start;
  let q = 0;
  while (p < end && q < dest.length) {
    const n = src[p++];
    if (n < 128) {
      const count = Math.min(n + 1, end - p, dest.length - q);
      dest.set(src.subarray(p, p + count), q);
      p += n + 1;
      q += count;
    } else if (n > 128) {
      if (p >= end) break;
      const value = src[p++];
      const count = Math.min(257 - n, dest.length - q);
      dest.fill(value, q, q + count);
      q += count;
    }
  }
  return q;
}

/** The frame's segments, each unpacked into a plane of `pixels` bytes, in the frame's order. */
export function decodeRleSegments(frame: Uint8Array, shape: RleFrameShape, options: RleDecodeOptions = {}): Uint8Array[] {
  if (frame.byteLength < HEADER_BYTES) throw new RleFrameError('RLE frame shorter than its header');
  const header = new DataView(frame.buffer, frame.byteOffset, HEADER_BYTES);
  const count = header.getUint32(0, true);
  const expected = shape.samplesPerPixel * shape.bytesPerSample;
  if (count !== expected) throw new RleFrameError(`RLE frame with ${count} segments, ${expected} expected`);
  if (count > MAX_SEGMENTS) throw new RleFrameError(`RLE frame with ${count} segments, at most ${MAX_SEGMENTS} fit its header`);
  const planes: Uint8Array[] = [];
  for (let segment = 0; segment < count; segment++) {
    const start = header.getUint32(4 + 4 * segment, true);
    const end = segment + 1 < count ? Math.min(header.getUint32(8 + 4 * segment, true), frame.byteLength) : frame.byteLength;
    if (start < HEADER_BYTES || start > end) throw new RleFrameError(`RLE segment ${segment} at ${start}, outside bytes ${HEADER_BYTES}…${end}`);
    const plane = new Uint8Array(shape.pixels);
    const written = unpackSegment(frame, start, end, plane);
    if (written < shape.pixels && options.shortSegments !== 'zero') {
      throw new RleFrameError(`RLE segment holds ${written} of ${shape.pixels} bytes`);
    }
    planes.push(plane);
  }
  return planes;
}

/**
 * The frame as native little-endian samples: by pixel (R G B R G B …) or, with
 * `planarConfiguration` 1, plane after plane, each sample `bytesPerSample` bytes.
 */
export function decodeRleToNative(
  frame: Uint8Array,
  shape: RleFrameShape & { planarConfiguration: number },
  options?: RleDecodeOptions,
): Uint8Array {
  const { pixels, samplesPerPixel: samples, bytesPerSample: width } = shape;
  const planes = decodeRleSegments(frame, shape, options);
  const out = new Uint8Array(pixels * samples * width);
  planes.forEach((plane, segment) => {
    const sample = Math.floor(segment / width);
    // Segments run from the most significant byte; the output is little endian.
    const byte = width - 1 - (segment % width);
    const [base, stride] = shape.planarConfiguration === 1 ? [sample * pixels * width + byte, width] : [sample * width + byte, samples * width];
    for (let p = 0; p < pixels; p++) out[base + p * stride] = plane[p];
  });
  return out;
}

/** The frame as unsigned sample values: `samplesPerPixel` planes of `pixels` values, one after the other. */
export function decodeRleToValues(frame: Uint8Array, shape: RleFrameShape, options?: RleDecodeOptions): Float64Array {
  const { pixels, bytesPerSample: width } = shape;
  const planes = decodeRleSegments(frame, shape, options);
  const out = new Float64Array(pixels * shape.samplesPerPixel);
  planes.forEach((plane, segment) => {
    const base = Math.floor(segment / width) * pixels;
    const weight = 2 ** (8 * (width - 1 - (segment % width)));
    for (let p = 0; p < pixels; p++) out[base + p] += plane[p] * weight;
  });
  return out;
}
