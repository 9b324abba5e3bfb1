/*
 * Feeds small hand-made byte arrays to the helpers that `prepareFrame` calls for byte order, YBR
 * conversion, JPEG colour marking and JPEG 2000 signedness. Each group builds its input in memory
 * and compares the result with literal bytes or a flag, so no DICOM files are read. The helpers
 * are called directly; which transfer syntax leads to which helper is not tested here.
 */
import { describe, expect, it } from 'vitest';
import type { DataSet } from 'dicom-parser';
import { littleEndianFrame } from './byteOrder';
import type { FrameLayout } from './frameLayout';
import { codestreamSigned } from './jpeg2000Sign';
import { markRgbJpeg } from './jpegColour';
import { ybrFull422ToRgb } from './ybrFrame';

/**
 * One row of two 8-bit grey pixels unless overridden; the overrides are spread last, so they win.
 */
function layout(overrides: Partial<FrameLayout>): FrameLayout {
  return {
    transferSyntax: '',
    rows: 1,
    columns: 2,
    samplesPerPixel: 1,
    bitsAllocated: 8,
    bitsStored: 8,
    pixelRepresentation: 0,
    planarConfiguration: 0,
    photometric: 'MONOCHROME2',
    ...overrides,
  };
}

/** A dataset holding only a native Pixel Data element. */
function pixelDataSet(bytes: number[], vr: string): DataSet {
  // Two bytes stand before the pixel data, so a reader that ignored `dataOffset` would return
  // wrong values.
  const byteArray = new Uint8Array([0, 0, ...bytes]);
  return { byteArray, elements: { x7fe00010: { tag: 'x7fe00010', vr, dataOffset: 2, length: bytes.length } } } as unknown as DataSet;
}

describe('big-endian native frames to little endian', () => {
  // Frames count from 0: with two 8-bit pixels a frame, frame 1 of [1, 2, 3, 4] is [3, 4]. In the
  // 1-bit case the swap puts 0b00101000 first; frame 1 starts at bit 3, and bits 3, 4 and 5 give
  // 1, 0, 1, one output byte per pixel.
  it.each([
    ['16-bit OW: each word swapped', [0x12, 0x34, 0x56, 0x78], 'OW', layout({ bitsAllocated: 16, columns: 2 }), 0, [0x34, 0x12, 0x78, 0x56]],
    // rtdose_expb.dcm's first cell: 1248000 (0x00130EE8) as in rtdose.dcm, not its 16-bit halves exchanged.
    ['32-bit OW: the four bytes of each cell reversed', [0x00, 0x13, 0x0e, 0xe8, 0, 0, 0, 1], 'OW', layout({ bitsAllocated: 32, columns: 2 }), 0, [0xe8, 0x0e, 0x13, 0x00, 1, 0, 0, 0]],
    ['8-bit OB: bytes as they stand', [1, 2, 3, 4], 'OB', layout({ columns: 2 }), 1, [3, 4]],
    ['8-bit OW: byte pairs swapped', [1, 2, 3, 4], 'OW', layout({ columns: 2 }), 1, [4, 3]],
    ['1-bit OW: the second frame of three pixels, bits from the low end of the swapped bytes', [0b00000000, 0b00101000], 'OW', layout({ bitsAllocated: 1, columns: 3 }), 1, [1, 0, 1]],
  ])('%s', (_name, bytes, vr, frameLayout, frame, expected) => {
    expect([...littleEndianFrame(pixelDataSet(bytes, vr), frame, frameLayout)]).toEqual(expected);
  });

  it('refuses a frame past the end of Pixel Data', () => {
    // A frame is 2 bytes here, so frame 1 would need bytes 2 and 3 of an element that has only
    // two.
    expect(() => littleEndianFrame(pixelDataSet([1, 2], 'OW'), 1, layout({ bitsAllocated: 16, columns: 1 }))).toThrow(/past the end/);
  });
});

describe('YBR_FULL_422 to RGB', () => {
  // Four input bytes are Y1 Y2 Cb Cr for two pixels, which share their chrominance. With Y 128 and
  // Cr 255, red is 128 + 1.402 × 127 ≈ 306, clamped to 255, and green is 128 − 0.714 × 127 ≈ 37.
  it.each([
    ['neutral grey', [128, 200, 128, 128], [128, 128, 128, 200, 200, 200]],
    ['full red chrominance, clamped', [128, 128, 128, 255], [255, 37, 128, 255, 37, 128]],
    ['a little blue chrominance', [100, 100, 130, 128], [100, 99, 104, 100, 99, 104]],
    ['black stays black with low chrominance, clamped at 0', [0, 0, 0, 0], [0, 135, 0, 0, 135, 0]],
  ])('%s', (_name, ybr, rgb) => {
    expect([...ybrFull422ToRgb(new Uint8Array(ybr), 2)]).toEqual(rgb);
  });
});

/** SOI, optional segments, then a SOF0 of three components with the given sampling factors. */
function jpeg(segments: number[][], sampling: number[]): Uint8Array {
  // The segment length 17 is 8 plus 3 bytes for each component, so `sampling` must have three
  // entries. A sampling byte holds the horizontal factor in its high half and the vertical one in
  // its low half: 0x22 is 2 × 2.
  const sof = [0xff, 0xc0, 0, 17, 8, 0, 8, 0, 8, 3, ...sampling.flatMap((s, i) => [i + 1, s, 0])];
  return new Uint8Array([0xff, 0xd8, ...segments.flat(), ...sof, 0xff, 0xd9]);
}

describe('baseline JPEG labelled RGB', () => {
  // The length 4 counts its own two bytes, leaving two zero bytes of payload: these segments carry
  // the marker code but no identifier text.
  const jfif = [0xff, 0xe0, 0, 4, 0, 0];
  const adobe = [0xff, 0xee, 0, 4, 0, 0];
  it('marks an unsubsampled frame without colour marker as RGB (Adobe, transform 0) right after SOI', () => {
    const marked = markRgbJpeg(jpeg([], [0x11, 0x11, 0x11]));
    expect([...(marked ?? new Uint8Array()).subarray(0, 18)]).toEqual([0xff, 0xd8, 0xff, 0xee, 0, 14, 0x41, 0x64, 0x6f, 0x62, 0x65, 0, 0x64, 0, 0, 0, 0, 0]);
    // The inserted segment ends at offset 18 (2 bytes of SOI, 2 of marker, 14 of length), where
    // the frame header must follow unchanged.
    expect(marked?.[18]).toBe(0xff);
    expect(marked?.[19]).toBe(0xc0);
  });
  it.each([
    ['a JFIF marker (YCbCr)', [jfif], [0x11, 0x11, 0x11]],
    ['an Adobe marker (its own transform)', [adobe], [0x11, 0x11, 0x11]],
    ['subsampled chrominance (YCbCr whatever the label)', [], [0x22, 0x11, 0x11]],
  ])('leaves a frame with %s to the decoder', (_name, segments, sampling) => {
    expect(markRgbJpeg(jpeg(segments, sampling))).toBeUndefined();
  });
});

describe('the signedness of a JPEG 2000 codestream', () => {
  /** SOC, then a SIZ of one component with the given Ssiz, optionally behind a JP2 box. */
  function codestream(ssiz: number, prefix: number[] = []): Uint8Array {
    // The length 41 is 38 plus 3 for the one component. The top bit of Ssiz is the sign and the
    // rest is the depth less one, so 0x8f is signed 16 bits.
    const siz = [0xff, 0x51, 0, 41, 0, 0, ...new Array<number>(32).fill(0), 0, 1, ssiz, 1, 1];
    return new Uint8Array([...prefix, 0xff, 0x4f, ...siz]);
  }
  // Without a SIZ the answer is undefined, not false: unknown is kept apart from unsigned.
  it.each([
    ['unsigned 13 bits', codestream(0x0c), false],
    ['signed 16 bits', codestream(0x8f), true],
    ['behind a JP2 header', codestream(0x8b, [0, 0, 0, 12, 0x6a, 0x50, 0x20, 0x20]), true],
    ['no SIZ at all', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), undefined],
  ])('%s', (_name, bytes, signed) => {
    expect(codestreamSigned(bytes)).toBe(signed);
  });
});
