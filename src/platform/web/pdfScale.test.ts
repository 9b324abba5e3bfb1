/*
 * Checks `drawingScale` on both sides of its pixel budget: ordinary pages keep the full sharp
 * scale, oversized ones are shrunk to fit.
 */
import { describe, expect, it } from 'vitest';
import { drawingScale, MOST_PAGE_PIXELS } from './pdfScale';

describe('the scale a document page is drawn at', () => {
  it.each([
    ['A4 portrait, 374 px wide on a 3x screen', 595, 842, 374, 3],
    ['A4 landscape, 374 px wide on a 2x screen', 842, 595, 374, 2],
    ['a small label, 374 px wide on a 1x screen', 200, 100, 374, 1],
  ])('%s: sharp, one canvas pixel per screen pixel', (_name, width, height, cssWidth, ratio) => {
    expect(drawingScale(width, height, cssWidth, ratio) * width).toBeCloseTo(cssWidth * ratio, 6);
  });

  it.each([
    ['the largest page a PDF may declare, 200 inches square', 14400, 14400],
    ['a page 200 inches long and an inch wide', 72, 14400],
  ])('%s: within the pixel budget', (_name, width, height) => {
    // Uncapped, the long page would be 3072 by 614400 pixels, about 1.9 billion.
    const scale = drawingScale(width, height, 1024, 3);
    // The square root meets the budget only up to floating-point rounding, hence the tiny
    // allowance.
    expect(width * scale * height * scale).toBeLessThanOrEqual(MOST_PAGE_PIXELS * 1.000001);
    expect(width * scale * height * scale).toBeGreaterThan(MOST_PAGE_PIXELS * 0.99);
  });
});
