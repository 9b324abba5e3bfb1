/*
 * Checks both limits on a frame, pixels a side and decoded bytes, from layout numbers alone, so
 * even the 8 GiB case allocates nothing.
 */
import { describe, expect, it } from 'vitest';
import type { FrameLayout } from './frameLayout';
import { decodedFrameBytes, frameTooLarge, MOST_PIXELS_A_SIDE } from './frameSize';

const MIB = 1024 * 1024;
/**
 * Lies between the 256 MiB and 512 MiB cases, and between the 192 MiB and 384 MiB colour ones, so
 * the table meets the byte limit from both sides.
 */
const CACHE = 300 * MIB;

function layout(rows: number, columns: number, bitsAllocated = 16, samplesPerPixel = 1): FrameLayout {
  return { transferSyntax: '1.2.840.10008.1.2.1', rows, columns, samplesPerPixel, bitsAllocated, bitsStored: bitsAllocated, pixelRepresentation: 0, planarConfiguration: 0, photometric: 'MONOCHROME2' };
}

describe('frames too large for the phone', () => {
  // The single-row and single-column cases take only 16385 bytes, so the side limit alone refuses
  // them. Exactly 16384 a side still passes.
  it.each([
    ['a CT slice, 512 × 512 × 16 bits', layout(512, 512), true],
    ['a mammogram, 4096 × 5120 × 16 bits (40 MiB)', layout(5120, 4096), true],
    ['16384 pixels a side, 8 bits (256 MiB)', layout(MOST_PIXELS_A_SIDE, MOST_PIXELS_A_SIDE, 8), true],
    ['16385 columns, one row', layout(1, MOST_PIXELS_A_SIDE + 1, 8), false],
    ['16385 rows, one column', layout(MOST_PIXELS_A_SIDE + 1, 1, 8), false],
    ['65535 × 65535 × 16 bits (8 GiB)', layout(65535, 65535), false],
    ['16384 × 16384 × 16 bits (512 MiB, beyond the cache)', layout(MOST_PIXELS_A_SIDE, MOST_PIXELS_A_SIDE), false],
    ['colour 8192 × 8192 × 3 × 8 bits (192 MiB)', layout(8192, 8192, 8, 3), true],
    ['colour 8192 × 8192 × 3 × 16 bits (384 MiB, beyond the cache)', layout(8192, 8192, 16, 3), false],
  ])('%s: shown %s', (_case, frame, shown) => {
    // `frameTooLarge` returns the reason for a refusal, so undefined means the frame can be shown.
    expect(frameTooLarge(frame, CACHE) === undefined).toBe(shown);
  });

  // Bits round up to whole bytes per sample: 12 bits take 2, so 100 × 100 pixels take 20000.
  it.each([
    ['1 bit allocated, unpacked to bytes', layout(100, 100, 1), 10000],
    ['12 bits allocated, in two bytes', layout(100, 100, 12), 20000],
    ['32 bits allocated', layout(100, 100, 32), 40000],
    ['RGB of 8 bits', layout(100, 100, 8, 3), 30000],
  ])('a decoded frame of %s takes %i bytes', (_case, frame, bytes) => {
    expect(decodedFrameBytes(frame)).toBe(bytes);
  });
});
