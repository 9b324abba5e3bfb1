/*
 * Checks the geometry of regions that cross the image's edge, apart from the tools that use it.
 * The share is measured through mappings from shape parameters to pixel indices, the overlap
 * through two opposite corners, both against one small image.
 */
import { describe, expect, it } from 'vitest';
import { boxOverlapsImage, shareOnImage } from './clippedRegions';

/** A 100 × 80 image: it spans −0.5 … 99.5 by −0.5 … 79.5 in pixel indices. */
const [COLUMNS, ROWS] = [100, 80];

/**
 * Here s and t run from 0 to 1, corner to corner.
 */
const rectangle = (x0: number, y0: number, x1: number, y1: number) => (s: number, t: number): [number, number] => [x0 + (x1 - x0) * s, y0 + (y1 - y0) * t];
/**
 * Here s and t run from −1 to 1 about the centre.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number) => (s: number, t: number): [number, number] => [cx + rx * s, cy + ry * t];

describe('the share of a region on the image', () => {
  // Across the corner, x 89.5 … 109.5 is cut at 99.5 and y 69.5 … 89.5 at 79.5: half times half
  // gives 0.25.
  it.each([
    ['a rectangle inside', 'rectangle', rectangle(10, 10, 50, 40), 1],
    ['a rectangle half above the top edge', 'rectangle', rectangle(10, -20.5, 50, 19.5), 0.5],
    ['a rectangle a quarter inside, across a corner', 'rectangle', rectangle(89.5, 69.5, 109.5, 89.5), 0.25],
    ['a rectangle beside the image', 'rectangle', rectangle(120, 10, 150, 40), 0],
    ['an ellipse inside', 'ellipse', ellipse(50, 40, 20, 10), 1],
    ['an ellipse centred on the left edge', 'ellipse', ellipse(-0.5, 40, 20, 10), 0.5],
  ] as const)('%s', (_name, shape, at, share) => {
    // The share is counted on a grid, so it is compared within 0.005.
    expect(shareOnImage(shape, at, COLUMNS, ROWS)).toBeCloseTo(share, 2);
  });
});

describe('whether a region overlaps the image', () => {
  it.each([
    ['inside', [10, 10, 0], [20, 20, 0], true],
    ['across the top edge', [10, -15, 0], [20, 5, 0], true],
    ['covering the whole image', [-10, -10, 0], [120, 90, 0], true],
    ['above the image', [10, -15, 0], [20, -2, 0], false],
    ['right of the image', [100, 10, 0], [130, 20, 0], false],
  ] as const)('%s', (_name, corner1, corner2, overlaps) => {
    expect(boxOverlapsImage(corner1, corner2, [COLUMNS, ROWS, 1])).toBe(overlaps);
  });
});
