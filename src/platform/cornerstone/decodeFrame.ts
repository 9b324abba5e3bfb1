/**
 * The imaging port's decode of one frame to its stored values: the same
 * "wadouri" loader, decoding workers and codecs as the displays, asked for
 * the frame without the modality rescale and as R G B (no alpha), and not
 * kept in the image cache.
 */
import { Enums, imageLoader } from '@cornerstonejs/core';
import dicomImageLoader from '@cornerstonejs/dicom-image-loader';
import type { DecodedFrame, StackImage } from '../imaging';
import { toolkitImageId } from '../imageIds';

const { wadouri } = dicomImageLoader;

/** The loader rejects with records ({ error, dataSet }) and events as well as errors: always an Error, with a message. */
export function loaderError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === 'object' && reason !== null) {
    if ('error' in reason && reason.error !== undefined) return loaderError(reason.error);
    // The DICOM parser throws { exception, dataSet }.
    if ('exception' in reason && reason.exception !== undefined) return loaderError(reason.exception);
    if ('message' in reason && typeof reason.message === 'string') return new Error(reason.message);
    if (typeof Event !== 'undefined' && reason instanceof Event) return new Error(`the frame could not be decoded (${reason.type} event)`);
  }
  return new Error(String(reason));
}

/** Decodes one image; the caller makes the object's fetch known to the loader first. */
export async function decodeFrame(stackImage: StackImage): Promise<DecodedFrame> {
  const toolkitId = toolkitImageId(stackImage);
  const options = {
    priority: 0,
    requestType: Enums.RequestType.Interaction,
    preScale: { enabled: false },
    useRGBA: false,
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
