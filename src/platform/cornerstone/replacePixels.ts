/**
 * Puts new pixel values in the place of a decoded image's own, everywhere
 * the toolkit reads them: the image frame, `getPixelData`, the voxel
 * manager, the value range, the size and the data type.
 */
import { utilities, type Types } from '@cornerstonejs/core';

export type PixelValues = Uint8Array | Int8Array | Uint16Array | Int16Array | Uint32Array | Int32Array | Float32Array;

type FramedImage = Types.IImage & {
  imageFrame?: { pixelData?: unknown; pixelDataLength?: number; smallestPixelValue?: number; largestPixelValue?: number; preScale?: unknown };
};

export function replacePixels(
  image: Types.IImage,
  values: PixelValues,
  range: { min: number; max: number },
  numberOfComponents: number,
  /** The rescale the values carry already, as the toolkit marks its own rescaled images. */
  preScale?: { enabled: boolean; scaled: boolean; scalingParameters: { rescaleSlope: number; rescaleIntercept: number; modality?: string } },
): void {
  const { min, max } = range;
  const frame = (image as FramedImage).imageFrame;
  if (frame) {
    frame.pixelData = values;
    frame.pixelDataLength = values.length;
    frame.smallestPixelValue = min;
    frame.largestPixelValue = max;
    if (preScale) frame.preScale = preScale;
  }
  image.getPixelData = () => values;
  image.voxelManager = utilities.VoxelManager.createImageVoxelManager({ scalarData: values, width: image.columns, height: image.rows, numberOfComponents });
  if (preScale) image.preScale = preScale;
  image.minPixelValue = min;
  image.maxPixelValue = max;
  image.sizeInBytes = values.byteLength;
  image.dataType = values.constructor.name as Types.IImage['dataType'];
}
