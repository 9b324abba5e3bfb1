/*
 * Checks that samples of 12, 16 and 32 stored bits scale to 0 … 255, black staying 0 and white
 * reaching 255.
 */
import { describe, expect, it } from 'vitest';
import { eightBitSamples } from './colourDepth';

describe('colour samples to 8 bits', () => {
  // In the 12-bit row, 0xf000 | 2048 modulo 4096 is 2048, and 2048 × 255 / 4095 rounds to 128.
  it.each([
    ['16 bits: black, the middle, white', [0, 32896, 65535], 16, 3, [0, 128, 255]],
    ['32 bits: the middle and white', [2139062143, 4294967295, 0], 32, 3, [127, 255, 0]],
    ['12 of 16 bits: white is 4095, bits above Bits Stored ignored', [4095, 0xf000 | 2048, 0], 12, 3, [255, 128, 0]],
    ['four samples a pixel: the fourth opaque', [65535, 0, 16448, 0], 16, 4, [255, 0, 64, 255]],
  ])('%s', (_name, samples, bitsStored, perPixel, expected) => {
    expect([...eightBitSamples(samples, bitsStored, perPixel)]).toEqual(expected);
  });
});
