import { describe, expect, it } from 'vitest';
import { jpegFrameInfo } from '../src/jpegExtended';

/** SOI, optional segments, then a SOF0 of three components with the given sampling factors. */
function jpeg(segments: number[][], sampling: number[]): Uint8Array {
  const sof = [0xff, 0xc0, 0, 17, 8, 0, 8, 0, 8, 3, ...sampling.flatMap((s, i) => [i + 1, s, 0])];
  return new Uint8Array([0xff, 0xd8, ...segments.flat(), ...sof, 0xff, 0xd9]);
}

describe('jpegFrameInfo', () => {
  it('reads precision, size and components of the frame header', () => {
    const jfif = [0xff, 0xe0, 0, 4, 0, 0];
    expect(jpegFrameInfo(jpeg([jfif], [0x11, 0x11, 0x11]))).toEqual({ precision: 8, rows: 8, columns: 8, components: 3 });
  });
});
