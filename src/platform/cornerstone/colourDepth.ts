/**
 * Colour of more than 8 bits as 8-bit RGB for the display. The toolkit draws
 * every colour image through a fixed window of 0 … 255, so 16- and 32-bit
 * samples went to white from a 256th of their range up; here each sample
 * becomes round(value × 255 / (2^Bits Stored − 1)), which also holds a
 * quarter (16 bits) or an eighth (32 bits) of the memory. The conformance
 * decode asks for the stored values and gets them unchanged.
 */
import type { Types } from '@cornerstonejs/core';
import { replacePixels } from './replacePixels';

/** The samples scaled to 0 … 255 (bits above Bits Stored ignored); with four per pixel, the fourth is opaque alpha. */
export function eightBitSamples(samples: ArrayLike<number>, bitsStored: number, samplesPerPixel: number): Uint8Array {
  const top = 2 ** bitsStored - 1;
  const out = new Uint8Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const value = bitsStored < 32 ? samples[i] % (top + 1) : samples[i];
    out[i] = Math.round((Math.min(Math.max(value, 0), top) * 255) / top);
  }
  if (samplesPerPixel === 4) for (let i = 3; i < out.length; i += 4) out[i] = 255;
  return out;
}

/** Whether the image is colour whose samples still hold their full depth (the toolkit's own colour conversions give 8 bits). */
export function needsEightBits(image: Types.IImage, bitsAllocated: number): boolean {
  const pixels = image.getPixelData();
  return image.color && bitsAllocated > 8 && !(pixels instanceof Uint8Array || pixels instanceof Uint8ClampedArray);
}

/** Puts 8-bit samples in the place of the image's own, everywhere the toolkit reads them. */
export function toEightBitColour(image: Types.IImage, bitsStored: number): void {
  const pixels = image.getPixelData();
  const perPixel = pixels.length === image.rows * image.columns * 4 ? 4 : 3;
  const samples = eightBitSamples(pixels, bitsStored, perPixel);
  let min = 255;
  let max = 0;
  for (let i = 0; i < samples.length; i++) {
    if (samples[i] < min) min = samples[i];
    if (samples[i] > max) max = samples[i];
  }
  replacePixels(image, samples, { min, max }, perPixel);
}
