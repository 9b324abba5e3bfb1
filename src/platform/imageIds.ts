/**
 * Image identifiers: the one place that knows how an image of a stack is
 * named. The viewer's stack lists the app's identifiers ("wadouri:" + the
 * object URL, then "&frame=" and the frame counted from 0 for a frame of a
 * multi-frame object); the toolkit's DICOM loader counts frames from 1 and
 * cuts the URL at the character before "frame=", so the frame key comes last.
 */

/** One DICOM object as the viewer hands it to the imaging port. */
export interface ImagingObject {
  /** The object's retrieve URL, the same text every time the object is named: the key of its one download. */
  readonly url: string;
  /**
   * Fetches the object's bytes with the credential of the server the URL
   * goes to; rejects on any status other than 200 or on no reply.
   */
  fetch(): Promise<ArrayBuffer>;
  /**
   * The same bytes as they arrive (a large multi-frame object is shown
   * while it comes); rejects as `fetch` does, and its chunks' iteration
   * throws when the body breaks off or passes `inflatedLimit`. Absent: the
   * object is fetched whole.
   */
  stream?(): Promise<ObjectStream>;
  /** Bytes `start` to `end` (inclusive) of the object (an HTTP Range request); rejects unless exactly those come. */
  fetchRange?(start: number, end: number): Promise<Uint8Array>;
  /**
   * The most bytes the object's data set may inflate to when it is deflated
   * (Deflated Explicit VR Little Endian); beyond it, or beyond the size of
   * the image cache, the object fails to load.
   */
  readonly inflatedLimit?: number;
}

/** An object's bytes as they arrive. */
export interface ObjectStream {
  /** The object's whole length, when the server declared it. */
  readonly length?: number;
  readonly chunks: AsyncIterable<Uint8Array>;
  /** Stops the download. */
  cancel(): void;
}

/** One image of a stack: an object shown as one image (no frame), or one frame of it counted from 0. */
export interface StackImage {
  readonly object: ImagingObject;
  readonly frame?: number;
}

const SCHEME = 'wadouri:';
const FRAME_KEY = '&frame=';

/** The identifier the viewer's stack lists for an image: frames counted from 0. */
export function appImageId(image: StackImage): string {
  return image.frame === undefined ? SCHEME + image.object.url : `${SCHEME}${image.object.url}${FRAME_KEY}${image.frame}`;
}

/** The toolkit loader's identifier of the same image: frames counted from 1. */
export function toolkitImageId(image: StackImage): string {
  return image.frame === undefined ? SCHEME + image.object.url : `${SCHEME}${image.object.url}${FRAME_KEY}${image.frame + 1}`;
}

/** The images of frames 0 to count − 1 of a multi-frame object, in frame order. */
export function frameImages(object: ImagingObject, count: number): StackImage[] {
  const images: StackImage[] = [];
  for (let frame = 0; frame < count; frame++) images.push({ object, frame });
  return images;
}
