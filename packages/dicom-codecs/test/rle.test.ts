/*
 * Builds small RLE frames byte by byte and checks both decoders on them: the one that gives native
 * little-endian bytes and the one that gives sample values. A frame builder lays out the header
 * and segments and can be told to write a false count or false offsets. The tables go from
 * well-formed frames, to headers that must be refused under any option, to segments that end
 * early, where the option decides between an error and zeros.
 */
import { describe, expect, it } from 'vitest';
import { decodeRleToNative, decodeRleToValues, RleFrameError, type RleDecodeOptions, type RleFrameShape } from '../src/rle';

/** An RLE frame: its 64-byte header (the count and offsets given, or those of the segments), then the segments. */
function rleFrame(segments: number[][], header: { count?: number; offsets?: number[] } = {}): Uint8Array {
  const bytes = new Uint8Array(64);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, header.count ?? segments.length, true);
  let offset = 64;
  segments.forEach((segment, i) => {
    // A given offset replaces the true one for that segment alone; the rest keep the running
    // position. Two segments of three bytes start at 64 and 67.
    view.setUint32(4 + 4 * i, header.offsets?.[i] ?? offset, true);
    offset += segment.length;
  });
  // No padding follows the last segment, so its end is the end of the frame and a run cut short
  // there really runs out of bytes.
  return new Uint8Array([...bytes, ...segments.flat()]);
}

/** Two pixels unless told otherwise, grey, 8 bits, by pixel. */
const shape = (overrides: Partial<RleFrameShape & { planarConfiguration: number }> = {}) => ({
  pixels: 2,
  samplesPerPixel: 1,
  bytesPerSample: 1,
  planarConfiguration: 0,
  ...overrides,
});

// Each segment a literal run of two bytes (control byte 1).
const literal = (a: number, b: number) => [1, a, b];

describe('RLE frames to native little endian', () => {
  // In the 16-bit RGB case pixel 1 takes the second byte of each segment: green has 0x80 and 0x01,
  // the value 0x8001, written as 0x01, 0x80.
  it.each([
    ['8-bit grey', shape(), [literal(7, 9)], [7, 9]],
    ['16-bit grey: high byte segment first', shape({ bytesPerSample: 2 }), [literal(0x12, 0x56), literal(0x34, 0x78)], [0x34, 0x12, 0x78, 0x56]],
    [
      '16-bit RGB by pixel: R high, R low, G high, G low, B high, B low',
      shape({ bytesPerSample: 2, samplesPerPixel: 3 }),
      [literal(0xff, 0), literal(0xfe, 0), literal(0, 0x80), literal(0, 0x01), literal(0, 0), literal(0, 7)],
      [0xfe, 0xff, 0, 0, 0, 0, 0, 0, 0x01, 0x80, 7, 0],
    ],
    ['8-bit RGB by plane', shape({ samplesPerPixel: 3, planarConfiguration: 1 }), [literal(1, 2), literal(3, 4), literal(5, 6)], [1, 2, 3, 4, 5, 6]],
    ['32-bit grey', shape({ bytesPerSample: 4, pixels: 1 }), [[0, 1], [0, 2], [0, 3], [0, 4]], [4, 3, 2, 1]],
    ['a replicate run (control byte 255: two copies)', shape(), [[255, 42]], [42, 42]],
    ['a no-operation control byte (128) skipped', shape(), [[128, 1, 7, 9]], [7, 9]],
  ])('%s', (_name, frameShape, segments, expected) => {
    // Spread into a plain array because toEqual does not take a typed array as equal to one.
    expect([...decodeRleToNative(rleFrame(segments), frameShape)]).toEqual(expected);
  });
});

describe('RLE frames to sample values by plane', () => {
  // The RGB case keeps planarConfiguration 0 and still comes out plane after plane, as this
  // decoder does not read that setting. The 32-bit case has its top bit set, so a sum made with
  // signed 32-bit operations would come out negative.
  it.each([
    ['8-bit grey', shape(), [literal(7, 9)], [7, 9]],
    ['16-bit grey', shape({ bytesPerSample: 2 }), [literal(0x12, 0x56), literal(0x34, 0x78)], [0x1234, 0x5678]],
    ['32-bit grey, unsigned', shape({ bytesPerSample: 4, pixels: 1 }), [[0, 0xff], [0, 2], [0, 3], [0, 4]], [0xff020304]],
    ['8-bit RGB: R plane, G plane, B plane', shape({ samplesPerPixel: 3 }), [literal(1, 2), literal(3, 4), literal(5, 6)], [1, 2, 3, 4, 5, 6]],
  ])('%s', (_name, frameShape, segments, expected) => {
    expect([...decodeRleToValues(rleFrame(segments), frameShape)]).toEqual(expected);
  });
});

describe('hostile RLE frames', () => {
  // Each frame has to pass the checks before the one it is meant for: 16 segments are matched by a
  // shape of 4 samples × 4 bytes, so the count agrees and only the limit of 15 refuses it. With
  // offsets 67 and 64, segment 0 would end at 64, before its own start.
  it.each([
    ['a frame shorter than its header', new Uint8Array(63), shape(), /shorter than its header/],
    ['a segment count that does not fit the layout', rleFrame([literal(1, 2)]), shape({ bytesPerSample: 2 }), /1 segments, 2 expected/],
    ['more segments than the header has offsets for', rleFrame([], { count: 16 }), shape({ samplesPerPixel: 4, bytesPerSample: 4 }), /at most 15/],
    ['a segment inside the header', rleFrame([literal(1, 2)], { offsets: [10] }), shape(), /segment 0 at 10, outside/],
    ['a segment past the end of the frame', rleFrame([literal(1, 2)], { offsets: [1000] }), shape(), /segment 0 at 1000, outside/],
    ['segments out of order', rleFrame([literal(1, 2), literal(3, 4)], { offsets: [67, 64] }), shape({ bytesPerSample: 2 }), /segment 0 at 67, outside bytes 64…64/],
  ])('refuses %s, whatever the handling of short segments', (_name, frame, frameShape, message) => {
    // These refusals come from the header checks, which run before a segment is unpacked, so
    // 'zero' must not soften them.
    for (const options of [{}, { shortSegments: 'zero' }] satisfies RleDecodeOptions[]) {
      expect(() => decodeRleToNative(frame, frameShape, options)).toThrow(message);
      expect(() => decodeRleToValues(frame, frameShape, options)).toThrow(RleFrameError);
    }
  });

  // In the last case the high byte segment holds only 0x12 for two pixels: pixel 0 is 0x12 × 256 +
  // 0x34 = 0x1234, and pixel 1 has a zero high byte, leaving 0x0078.
  it.each([
    ['a literal run cut short', shape(), [[0, 1]], /holds 1 of 2/, [1, 0]],
    ['a replicate run without its byte', shape(), [[254]], /holds 0 of 2/, [0, 0]],
    // The first segment's literal run claims six bytes: the second segment's bytes are not among them.
    ['a literal run that claims the next segment\'s bytes', shape({ bytesPerSample: 2 }), [[5, 0x12], literal(0x34, 0x78)], /holds 1 of 2/, [0x1234, 0x0078]],
  ])('refuses %s, or with short segments as zeros, decodes what it holds', (_name, frameShape, segments, message, values) => {
    const frame = rleFrame(segments);
    // Leaving the option out must act like 'refuse', which the next call gives explicitly.
    expect(() => decodeRleToNative(frame, frameShape)).toThrow(message);
    expect(() => decodeRleToValues(frame, frameShape, { shortSegments: 'refuse' })).toThrow(RleFrameError);
    expect([...decodeRleToValues(frame, frameShape, { shortSegments: 'zero' })]).toEqual(values);
  });
});
