/**
 * The imaging port's decode of one frame to its stored values: the same
 * "wadouri" loader, decoding workers and codecs as the displays, asked for
 * the frame without the modality rescale, as R G B (no alpha) and in its
 * stored values (colour of more than 8 bits too, which the displays get as
 * 8 bits), and not kept in the image cache.
 */
import { Enums, imageLoader } from '@cornerstonejs/core';
import dicomImageLoader from '@cornerstonejs/dicom-image-loader';
import type { DecodedFrame, StackImage } from '../imaging';
import { toolkitImageId } from '../imageIds';
import { errorText } from '@/support/errorText';

const { wadouri } = dicomImageLoader;

/** The loader rejects with records ({ error, dataSet }) and events as well as errors: always an Error, with a message. */
function loaderError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  const event = typeof Event !== 'undefined' && reason instanceof Event ? ` (${reason.type} event)` : '';
  return new Error(errorText(reason, `the frame could not be decoded${event}`));
}

/** Decodes one image; the caller makes the object's fetch known to the loader first. */
export async function decodeFrame(stackImage: StackImage): Promise<DecodedFrame> {
  const toolkitId = toolkitImageId(stackImage);
  const options = {
    priority: 0,
    requestType: Enums.RequestType.Interaction,
    preScale: { enabled: false },
    useRGBA: false,
    storedValues: true,
    // A display's cached image of the frame may hold 8-bit colour: never taken from the cache.
    ignoreCache: true,
  };
  try {
    const image = await imageLoader.loadImage(toolkitId, options);
    return {
      rows: image.rows,
      columns: image.columns,
      samplesPerPixel: image.color ? 3 : 1,
      values: image.getPixelData(),
    };
  } catch (error) {
    throw loaderError(error);
  } finally {
    // The loader took a reference of the object's dataset for this image, which is not cached.
    const { url } = stackImage.object;
    if (wadouri.dataSetCacheManager.isLoaded(url)) wadouri.dataSetCacheManager.unload(url);
  }
}
