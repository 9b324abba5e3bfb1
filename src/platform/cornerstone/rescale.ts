/**
 * The modality rescale (value × Rescale Slope + Rescale Intercept) of grey
 * images for the display, done by the adapter. The toolkit picks the buffer
 * of the rescaled values from the rescaled range alone and copies the stored
 * values into it before rescaling them there: stored 65520 with slope 0.5
 * and intercept −1000 went into a signed 16-bit buffer (the rescaled range,
 * −1000 … 31760, fits one) as −16 and came out −1008 instead of 31760, and a
 * fractional result in an integer buffer lost its fraction. Here the frame
 * is decoded to its stored values (in a buffer chosen from them), and the
 * rescaled values get a buffer of their own: the smallest integer one that
 * holds them when slope and intercept are whole numbers, else 32-bit float.
 * PET SUV and RT dose scaling stay the toolkit's.
 */
import { canRenderFloatTextures, metaData, utilities, type Types } from '@cornerstonejs/core';
import { replacePixels } from './replacePixels';
import { rescaledValues, type LinearRescale } from './rescaledValues';

export { rescaledValues, type LinearRescale };

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The image's slope and intercept when the adapter rescales it; undefined for none, or for a scaling the toolkit keeps. */
export function linearRescale(imageId: string): LinearRescale | undefined {
  const lut = (metaData.get('modalityLutModule', imageId) ?? {}) as { rescaleSlope?: unknown; rescaleIntercept?: unknown };
  const { modality } = (metaData.get('generalSeriesModule', imageId) ?? {}) as { modality?: string };
  const scaling = (metaData.get('scalingModule', imageId) ?? {}) as { suvbw?: unknown; DoseGridScaling?: unknown };
  if ((modality === 'PT' && isNumber(scaling.suvbw)) || (modality === 'RTDOSE' && isNumber(scaling.DoseGridScaling))) return undefined;
  const rescaleSlope = isNumber(lut.rescaleSlope) ? lut.rescaleSlope : 1;
  const rescaleIntercept = isNumber(lut.rescaleIntercept) ? lut.rescaleIntercept : 0;
  if (rescaleSlope === 1 && rescaleIntercept === 0) return undefined;
  // Without float textures the toolkit draws a fractional rescale unscaled, and so does the adapter.
  if (!(Number.isInteger(rescaleSlope) && Number.isInteger(rescaleIntercept)) && !canRenderFloatTextures()) return undefined;
  return { rescaleSlope, rescaleIntercept, modality };
}

/** Puts the rescaled values in the place of the image's stored ones, marked as rescaled as the toolkit marks its own. */
export function applyRescale(image: Types.IImage, rescale: LinearRescale): void {
  const stored = image.getPixelData();
  // The decoder's range of the stored values, measured over the same pixels (the loader decoded them unscaled).
  const known = Number.isFinite(image.minPixelValue) && Number.isFinite(image.maxPixelValue) && stored.length > 0;
  const { values, min, max } = rescaledValues(stored, rescale, known ? { min: image.minPixelValue, max: image.maxPixelValue } : undefined);
  const preScale = { enabled: true, scaled: true, scalingParameters: rescale };
  replacePixels(image, values, { min, max }, 1, preScale);
  const voi = (metaData.get('voiLutModule', image.imageId) ?? {}) as { windowCenter?: unknown[]; windowWidth?: unknown[] };
  if (voi.windowCenter?.[0] === undefined || voi.windowWidth?.[0] === undefined) {
    // No window in the object: the toolkit's default, the whole range, now of the rescaled values.
    const { windowWidth, windowCenter } = utilities.windowLevel.toWindowLevel(min, max);
    image.windowWidth = windowWidth;
    image.windowCenter = windowCenter;
  }
}
