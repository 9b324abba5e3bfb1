/*
 * Checks how many frames an image object is taken to have when its declared count and its pixel
 * data disagree. `element` encodes single DICOM elements, `image` strings them into a small file
 * and parses it with dicom-parser, and the resulting data set goes to framesHeld or
 * kindAttributes. The last group damages a data set after parsing, to show that unreadable
 * attributes count as missing.
 */
import { describe, expect, it } from 'vitest';
import { parseDicom } from 'dicom-parser';
import { framesHeld, kindAttributes, MAX_FRAMES } from './seriesKind';

/** One explicit little-endian element; OB/OW/SQ take the long header. */
function element(group: number, number: number, vr: string, value: Uint8Array, length = value.length): number[] {
  // The long header has two reserved bytes and a four-byte length, the short one a two-byte
  // length. A wrong choice would shift all that follows.
  const long = vr === 'OB' || vr === 'OW' || vr === 'SQ';
  const head = [group & 0xff, group >> 8, number & 0xff, number >> 8, vr.charCodeAt(0), vr.charCodeAt(1)];
  // Keeps the length unsigned, so 0xffffffff is written as four 0xff bytes.
  const len = length >>> 0;
  return long
    ? [...head, 0, 0, len & 0xff, (len >> 8) & 0xff, (len >> 16) & 0xff, len >>> 24, ...value]
    : [...head, len & 0xff, (len >> 8) & 0xff, ...value];
}

/**
 * DICOM values have even length, so "3" becomes "3 ".
 */
const text = (value: string): Uint8Array => new TextEncoder().encode(value.length % 2 ? `${value} ` : value);
const us = (value: number): Uint8Array => new Uint8Array([value & 0xff, value >> 8]);

/** A Part 10 file of an image: rows × columns, 8 bits, with `frames` as Number of Frames and `pixels` bytes of pixel data. */
function image(options: { frames?: string; rows?: number; columns?: number; pixels?: number; encapsulated?: number[] }) {
  const syntax = options.encapsulated ? '1.2.840.10008.1.2.5' : '1.2.840.10008.1.2.1';
  // Built ahead of the file because the group length element before it must state its size: 8
  // header bytes plus the padded 20-character UID give 28.
  const meta = element(0x0002, 0x0010, 'UI', text(syntax));
  const bytes = [
    ...new Array<number>(128).fill(0),
    ...'DICM'.split('').map((c) => c.charCodeAt(0)),
    ...element(0x0002, 0x0000, 'UL', new Uint8Array([meta.length, 0, 0, 0])),
    ...meta,
    ...(options.frames !== undefined ? element(0x0028, 0x0008, 'IS', text(options.frames)) : []),
    ...element(0x0028, 0x0010, 'US', us(options.rows ?? 4)),
    ...element(0x0028, 0x0011, 'US', us(options.columns ?? 4)),
    ...element(0x0028, 0x0100, 'US', us(8)),
  ];
  if (options.encapsulated) {
    // Opens with an empty offset table item, so frames have to be told from the fragments. Each
    // size below is written into one byte and must stay under 256.
    const items = [0xfe, 0xff, 0x00, 0xe0, 0, 0, 0, 0];
    for (const size of options.encapsulated) items.push(0xfe, 0xff, 0x00, 0xe0, size, 0, 0, 0, ...new Array<number>(size).fill(1));
    items.push(0xfe, 0xff, 0xdd, 0xe0, 0, 0, 0, 0);
    // 0xffffffff marks an undefined length; the delimiter item just added ends the data.
    bytes.push(...element(0x7fe0, 0x0010, 'OB', new Uint8Array(items), 0xffffffff));
  } else if (options.pixels !== undefined) {
    bytes.push(...element(0x7fe0, 0x0010, 'OB', new Uint8Array(options.pixels)));
  }
  return parseDicom(new Uint8Array(bytes));
}

describe('the frames an object holds', () => {
  // By default a frame is 4 × 4 × 8 bits = 16 bytes, so 48 bytes hold three frames and 40 hold two
  // and a half, counted as two.
  it.each<[string, Parameters<typeof image>[0], number | undefined]>([
    ['native pixels: whole frames of rows × columns × bits', { frames: '3', pixels: 48 }, 3],
    ['native pixels short of the last frame', { frames: '3', pixels: 40 }, 2],
    ['encapsulated pixels: one fragment a frame', { frames: '3', encapsulated: [4, 4, 4] }, 3],
    ['no pixel data', { frames: '3' }, 0],
    ['a frame size of zero cannot be told', { frames: '3', rows: 0, pixels: 48 }, undefined],
  ])('%s', (_case, options, held) => {
    expect(framesHeld(image(options))).toBe(held);
  });

  // The declared count is capped by what the pixels hold: 24 bytes are one and a half frames, so a
  // claim of 2 becomes 1. With zero rows that cannot be worked out, and MAX_FRAMES is the cap.
  it.each<[string, Parameters<typeof image>[0], number | undefined]>([
    ['as many as declared when the pixels hold them', { frames: '3', pixels: 48 }, 3],
    ['two billion claimed over one frame of pixels: one', { frames: '2147483647', pixels: 16 }, 1],
    ['two frames claimed over one and a half: one, a single image', { frames: '2', pixels: 24 }, 1],
    ['far more than any object holds, with a frame size of zero: the most the viewer shows', { frames: '99999999', rows: 0, pixels: 16 }, MAX_FRAMES],
    ['a count below zero stays what it is (no frames)', { frames: '-5', pixels: 16 }, -5],
    ['no Number of Frames', { pixels: 16 }, undefined],
    ['a Number of Frames that is no number', { frames: 'abc', pixels: 16 }, undefined],
  ])('Number of Frames counts %s', (_case, options, frames) => {
    expect(kindAttributes(image(options)).numberOfFrames).toBe(frames);
  });
});

describe('attributes whose values run past the end of the object', () => {
  /** An object whose Number of Frames, Rows and Columns say they are longer than what is left of it. */
  function lying() {
    // Parsed while still well formed; the element positions are altered only afterwards.
    const dataSet = image({ frames: '2', pixels: 16 });
    const end = dataSet.byteArray.length;
    for (const tag of ['x00280008', 'x00280010', 'x00280011']) {
      const element = dataSet.elements[tag];
      if (!element) throw new Error(`no ${tag}`);
      // One byte is left from here, so 40 bytes of text, or the two of a US value, run past the
      // end.
      element.dataOffset = end - 1;
      element.length = 40;
    }
    return dataSet;
  }

  it('count as missing: the kind decision reads them without throwing', () => {
    const dataSet = lying();
    // Shows that the parser does throw on these elements, so the checks below prove the reading
    // copes with it. The pixel data element is unaltered, hence hasPixelData stays true.
    expect(() => dataSet.intString('x00280008')).toThrow();
    expect(() => dataSet.uint16('x00280010')).toThrow();
    expect(kindAttributes(dataSet)).toMatchObject({ numberOfFrames: undefined, hasPixelData: true });
    expect(framesHeld(dataSet)).toBeUndefined();
  });
});
