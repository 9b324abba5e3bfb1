/**
 * The "wadouri" image of a dataset and frame, with the frame prepared first
 * where the toolkit's own decoders would get it wrong (framePreparation.ts);
 * any other frame takes the toolkit's own path unchanged. For the display,
 * colour of more than 8 bits becomes 8-bit RGB (colourDepth.ts) and grey
 * images are rescaled by the adapter, not by the toolkit (rescale.ts); a
 * frame too large for the phone is refused before decoding (frameSize.ts); the
 * conformance decode asks for the stored values (`storedValues` among the
 * loader's options) and gets them as decoded.
 */
import { cache, Enums, type Types } from '@cornerstonejs/core';
import dicomImageLoader from '@cornerstonejs/dicom-image-loader';
import type { DataSet } from 'dicom-parser';
import { needsEightBits, toEightBitColour } from './colourDepth';
import { frameLayout } from './frameLayout';
import { frameTooLarge } from './frameSize';
import { prepareFrame } from './framePreparation';
import { applyRescale, linearRescale } from './rescale';
import { dropPixelBytes } from './pixelBytes';

const { wadouri, createImage } = dicomImageLoader;

type LoaderOptions = NonNullable<Parameters<typeof createImage>[3]> & { storedValues?: boolean };

async function decodedImage(dataSet: DataSet, imageId: string, frame: number, url: string, options: LoaderOptions): Promise<Types.IImage> {
  const prepared = await prepareFrame(dataSet, frame);
  if (!prepared) return wadouri.loadImageFromPromise(Promise.resolve(dataSet), imageId, frame, url, options).promise;
  const image = (await createImage(imageId, prepared.pixelData, prepared.transferSyntax, options)) as Types.IImage & { data?: DataSet };
  image.data = dataSet;
  image.imageQualityStatus = Enums.ImageQualityStatus.FULL_RESOLUTION;
  return image;
}

/** The decoded image; the object's bytes then give way to its attributes alone (pixelBytes.ts). */
async function imageOf(dataSet: DataSet, imageId: string, frame: number, url: string, options: LoaderOptions): Promise<Types.IImage> {
  const { storedValues, ...loaderOptions } = options;
  const layout = frameLayout(dataSet);
  // Refused before the toolkit allocates for it or hands it to WebGL: the load fails as any other does.
  const tooLarge = frameTooLarge(layout, cache.getMaxCacheSize());
  if (tooLarge) throw new Error(tooLarge);
  const grey = layout.samplesPerPixel === 1 && layout.photometric.startsWith('MONOCHROME');
  const rescale = !storedValues && grey && loaderOptions.preScale?.enabled !== false && !loaderOptions.targetBuffer ? linearRescale(imageId) : undefined;
  const image = await decodedImage(dataSet, imageId, frame, url, rescale ? { ...loaderOptions, preScale: { enabled: false } } : loaderOptions);
  if (rescale) applyRescale(image, rescale);
  if (!storedValues && needsEightBits(image, layout.bitsAllocated)) toEightBitColour(image, layout.bitsStored);
  dropPixelBytes(dataSet, image.getPixelData());
  return image;
}

export function loadPreparedImage(
  dataSetPromise: Promise<DataSet>,
  imageId: string,
  frame: number,
  url: string,
  options: LoaderOptions,
): Types.IImageLoadObject {
  return {
    promise: dataSetPromise.then((dataSet) => imageOf(dataSet, imageId, frame, url, options)),
    cancelFn: undefined,
    // As the toolkit's own image: dropping it from the cache gives back its reference of the dataset.
    decache: () => wadouri.dataSetCacheManager.unload(url),
  };
}
