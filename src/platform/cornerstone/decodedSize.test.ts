/*
 * Checks `decodedSizeProblem` by value count alone: the fake frames are zero-filled arrays, so
 * only their length counts against rows × columns, 256 for 16 x 16.
 */
import { describe, expect, it } from 'vitest';
import { decodedSizeProblem } from './decodedSize';

const frame = (rows: number, columns: number, color: boolean, values: number) => ({ rows, columns, color, getPixelData: () => new Uint8Array(values) });

describe('a decoded frame against its size', () => {
  it.each([
    ['grey, one value a pixel', frame(16, 16, false, 256)],
    ['colour as RGB', frame(16, 16, true, 768)],
    ['colour as RGBA', frame(16, 16, true, 1024)],
    ['one pixel', frame(1, 1, false, 1)],
  ])('fits: %s', (_name, image) => {
    expect(decodedSizeProblem(image)).toBeUndefined();
  });

  // Colour needs 768 or 1024 values here, so 512 fails. The `$` in the grey pattern also proves
  // that "in colour" is left off for grey.
  it.each([
    ['YBR 4:2:2 left at two samples a pixel', frame(16, 16, true, 512), /512 values for 16 x 16 in colour/],
    ['grey with half its values', frame(16, 16, false, 128), /128 values for 16 x 16$/],
    ['grey with the values of colour', frame(16, 16, false, 768), /768 values/],
    ['no values at all', frame(4, 4, true, 0), /0 values/],
  ])('does not fit: %s', (_name, image, problem) => {
    expect(decodedSizeProblem(image)).toMatch(problem);
  });
});
