/**
 * The "wadouri" image of a dataset and frame, with the frame prepared first
 * where the toolkit's own decoders would get it wrong (framePreparation.ts);
 * any other frame takes the toolkit's own path unchanged. For the display,
 * colour of more than 8 bits becomes 8-bit RGB (colourDepth.ts) and grey
 * images are rescaled by the adapter, not by the toolkit, in the decoding
 * worker where it can (decodeReplies.ts, else rescale.ts here); a
 * frame too large for the phone is refused before decoding (frameSize.ts),
 * one that decodes to fewer or more values than its size after (decodedSize.ts); the
 * conformance decode asks for the stored values (`storedValues` among the
 * loader's options) and gets them as decoded.
 */
import { cache, Enums, type Types } from '@cornerstonejs/core';
import dicomImageLoader from '@cornerstonejs/dicom-image-loader';
import type { DataSet } from 'dicom-parser';
import { needsEightBits, toEightBitColour } from './colourDepth';
import { frameLayout } from './frameLayout';
import { frameTooLarge } from './frameSize';
import { decodedSizeProblem } from './decodedSize';
import { prepareFrame } from './framePreparation';
import { applyRescale, linearRescale } from './rescale';
import { dropPixelBytes, handOverPixels, hasDroppedPixels } from './pixelBytes';
import { handOverWhole } from './workerTransfer';
import { FINISH_OPTION, type ReplyFinish } from './decodeReplies';
import { streamedFramePixels } from './streamedObjects';

const { wadouri, createImage } = dicomImageLoader;

type LoaderOptions = NonNullable<Parameters<typeof createImage>[3]> & { storedValues?: boolean };

/**
 * The frame's image from the toolkit's decoders: the prepared frame, or the
 * frame's bytes as the object holds them. The bytes are read here, not by
 * the loader's `loadImageFromPromise`: that reads them in a callback whose
 * throw nobody catches ("frame exceeds size of pixelData" for a frame of
 * 0 × 0 or past the end of the object), so its load never settled, the
 * viewer waited under its loading indicator and the page had an uncaught
 * rejection; here a throw fails the load.
 */
async function decodedImage(dataSet: DataSet, imageId: string, frame: number, options: LoaderOptions, fresh: Fresh): Promise<Types.IImage> {
  const prepared = await prepareFrame(dataSet, frame);
  // Another load of the object may have taken its pixel bytes meanwhile (below): then they are fetched anew.
  const source = !prepared && hasDroppedPixels(dataSet) ? await fresh(dataSet) : dataSet;
  // A frame of a multi-frame object read as it arrives, or a single frame handed to the worker whole.
  const pixelData: Uint8Array = prepared?.pixelData ?? streamedFramePixels(source, frame) ?? handedOver(source) ?? wadouri.getPixelData(source, frame);
  const transferSyntax = prepared?.transferSyntax ?? dataSet.string('x00020010') ?? '';
  const image = (await createImage(imageId, pixelData, transferSyntax, options)) as Types.IImage & { data?: DataSet };
  image.data = source;
  image.imageQualityStatus = Enums.ImageQualityStatus.FULL_RESOLUTION;
  return image;
}

/** The dataset again with its pixel bytes when it has given them away (the object fetched anew). */
type Fresh = (dataSet: DataSet) => Promise<DataSet>;

/** A single-frame native object's pixels, viewed in its bytes, which go to the worker whole (pixelBytes.ts). */
function handedOver(dataSet: DataSet): Uint8Array | undefined {
  const pixels = handOverPixels(dataSet);
  if (pixels) handOverWhole(pixels.buffer);
  return pixels;
}

/** The decoded image; the object's bytes then give way to its attributes alone (pixelBytes.ts). */
async function imageOf(dataSet: DataSet, imageId: string, frame: number, options: LoaderOptions, fresh: Fresh): Promise<Types.IImage> {
  const { storedValues, ...loaderOptions } = options;
  const layout = frameLayout(dataSet);
  // Refused before the toolkit allocates for it or hands it to WebGL: the load fails as any other does.
  const tooLarge = frameTooLarge(layout, cache.getMaxCacheSize());
  if (tooLarge) throw new Error(tooLarge);
  const grey = layout.samplesPerPixel === 1 && layout.photometric.startsWith('MONOCHROME');
  const rescale = !storedValues && grey && loaderOptions.preScale?.enabled !== false && !loaderOptions.targetBuffer ? linearRescale(imageId) : undefined;
  // The worker rescales the stored values and sends its pixels as the loader types them (decodeReplies.ts).
  const finish: ReplyFinish = rescale ? { rescale } : {};
  const decodeOptions = { ...loaderOptions, ...(rescale ? { preScale: { enabled: false } } : {}), [FINISH_OPTION]: finish } as LoaderOptions;
  const image = await decodedImage(dataSet, imageId, frame, decodeOptions, fresh);
  const misfit = decodedSizeProblem(image);
  if (misfit) throw new Error(misfit);
  // A rescale the worker left (one the loader would type otherwise) is done here.
  if (rescale && image.preScale?.scaled !== true) applyRescale(image, rescale);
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
  fresh: Fresh,
): Types.IImageLoadObject {
  return {
    promise: dataSetPromise.then((dataSet) => imageOf(dataSet, imageId, frame, options, fresh)),
    cancelFn: undefined,
    // As the toolkit's own image: dropping it from the cache gives back its reference of the dataset.
    decache: () => wadouri.dataSetCacheManager.unload(url),
  };
}
