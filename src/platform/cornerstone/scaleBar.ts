/**
 * The scale bar (the toolkit's scale overlay) on calibrated images only,
 * and of a length that fits the image shown. The toolkit picks its length
 * from the whole viewport (up to 60 % of a tall phone screen, longer than
 * the image itself) and draws it in millimetres whatever the image: without
 * Pixel Spacing its "mm" would be image pixels.
 */
import type { Types } from '@cornerstonejs/core';

/** The part of the field shown that the bar may take at most. */
const MOST_OF_FIELD = 0.75;

/** The longest length of 1, 2 or 5 times a power of ten (in mm, at least 1) no longer than the given share of the field. */
export function scaleBarLength(fieldMm: number): number {
  const most = fieldMm * MOST_OF_FIELD;
  if (!(most >= 1)) return 1;
  const power = 10 ** Math.floor(Math.log10(most));
  for (const step of [5, 2, 1]) if (step * power <= most) return step * power;
  return power;
}

/** Whether the image shown has a calibration (Pixel Spacing): the measurement tools then speak mm too. */
export function isCalibrated(viewport: Types.IStackViewport): boolean {
  return viewport.getImageData()?.hasPixelSpacing === true;
}

/**
 * The toolkit's scale overlay of a display picks a bar that fits: the
 * field is the height the viewport shows, no more than the image's own
 * height (the bar stands upright at the left edge).
 */
export function fitScaleBar(tool: unknown, viewport: () => Types.IStackViewport): void {
  if (!tool || typeof tool !== 'object') return;
  const overlay = tool as { computeScaleSize?: (width: number, height: number, location: string) => number };
  overlay.computeScaleSize = (worldWidth, worldHeight, location) => {
    const shown = location === 'top' || location === 'bottom' ? worldWidth : worldHeight;
    const data = viewport().getImageData();
    const axis = location === 'top' || location === 'bottom' ? 0 : 1;
    const imageExtent = data ? (data.dimensions[axis] ?? 0) * (data.spacing[axis] ?? 1) : shown;
    return scaleBarLength(Math.min(shown, imageExtent > 0 ? imageExtent : shown));
  };
}
