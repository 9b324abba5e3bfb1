/*
 * Pins down the byte count expected from `keptBytes`: the offset of Pixel Data for a single image,
 * the whole array for several frames or no Pixel Data, and 0 without a data set.
 */
import { describe, expect, it } from 'vitest';
import type { DataSet, Element } from 'dicom-parser';
import { keptBytes } from './keptBytes';

/** A data set of `length` bytes with its Pixel Data from `pixelsAt` (none when absent) and that many frames. */
function dataSet(length: number, pixelsAt: number | undefined, frames?: string): Pick<DataSet, 'byteArray' | 'elements' | 'string'> {
  const elements: Record<string, Element> = {};
  // Pixel Data runs to the end of the array: 525,000 − 1,200 leaves 523,800 bytes, while 1,200 −
  // 1,200 leaves an element that is present but empty.
  if (pixelsAt !== undefined) elements.x7fe00010 = { tag: 'x7fe00010', dataOffset: pixelsAt, length: length - pixelsAt };
  // Only Number of Frames (0028,0008) is answered, as text; without `frames` it reads as absent,
  // which the first case expects to count as one image.
  return { byteArray: new Uint8Array(length), elements, string: (tag: string) => (tag === 'x00280008' ? frames : undefined) };
}

describe('keptBytes', () => {
  it.each([
    { name: 'one image: its attributes only', set: dataSet(525_000, 1_200), kept: 1_200 },
    { name: 'one image that has given its pixels away', set: dataSet(1_200, 1_200), kept: 1_200 },
    { name: 'Number of Frames 1', set: dataSet(525_000, 1_200, '1'), kept: 1_200 },
    { name: 'a multi-frame object: all of it', set: dataSet(36_000_000, 2_000, '600'), kept: 36_000_000 },
    { name: 'no Pixel Data', set: dataSet(900, undefined), kept: 900 },
    { name: 'no data set', set: undefined, kept: 0 },
  ])('$name', ({ set, kept }) => {
    expect(keptBytes(set)).toBe(kept);
  });
});
