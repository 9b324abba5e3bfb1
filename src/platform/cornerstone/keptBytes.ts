/**
 * The bytes an object's data set keeps beside the images decoded from it,
 * as the prefetch counts them against the image cache: a multi-frame
 * object's whole (its other frames decode from it), one image's attributes
 * before its Pixel Data (its pixels go once decoded, pixelBytes.ts; an
 * object on its way to its image is not counted for the moment it holds them).
 */
import type { DataSet } from 'dicom-parser';

export function keptBytes(dataSet: Pick<DataSet, 'byteArray' | 'elements' | 'string'> | undefined): number {
  if (!dataSet) return 0;
  const frames = Number(dataSet.string('x00280008') ?? '1');
  const pixels = dataSet.elements.x7fe00010;
  if (frames > 1 || !pixels) return dataSet.byteArray.length;
  return Math.min(dataSet.byteArray.length, pixels.dataOffset);
}
