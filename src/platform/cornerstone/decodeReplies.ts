/**
 * The decoding worker's replies, finished in the worker so that the main
 * thread does no work per pixel. A decode asked for by the viewer's loader
 * carries `FINISH_OPTION` among its options:
 * - with a rescale (rescaledValues.ts), the worker decodes the stored values
 *   as before and rescales them into a buffer of their own there, marked as
 *   rescaled; a rescale whose buffer the loader would type otherwise (a
 *   fractional slope whose rescaled range has whole ends) is left to the
 *   main thread, which rescales it as before;
 * - the frame's pixels go back as their bare buffer when the loader would
 *   type them as they are: the loader's `setPixelDataType` builds a typed
 *   array from the reply, which copies a typed array value by value but
 *   only views a buffer.
 * Decodes without the option (the loader's other paths) are answered as the
 * loader's worker answers them.
 */
import pixelDataTypeFromMinMax from '../../../node_modules/@cornerstonejs/dicom-image-loader/dist/esm/shared/getPixelDataTypeFromMinMax.js';
import { bufferFor, rescaledValues, type LinearRescale } from './rescaledValues';
import { handOverReplies } from './workerTransfer';

/** The option of a decode that its worker finishes (above). */
export const FINISH_OPTION = 'finishInWorker';

export interface ReplyFinish {
  rescale?: LinearRescale;
}

/** The part of a decoded frame the finishing reads and writes. */
export interface DecodedFrame {
  pixelData?: unknown;
  pixelDataLength?: number;
  smallestPixelValue?: number;
  largestPixelValue?: number;
  preScale?: unknown;
}

/** The typed array constructor the loader picks for a frame's value range (its declared type says an array). */
const loaderArrayType = pixelDataTypeFromMinMax as unknown as (min: number, max: number) => unknown;

type Typed = ArrayBufferView & ArrayLike<number>;

function isTyped(value: unknown): value is Typed {
  return ArrayBuffer.isView(value) && !(value instanceof DataView);
}

function isShared(buffer: ArrayBufferLike): boolean {
  return typeof SharedArrayBuffer === 'function' && buffer instanceof SharedArrayBuffer;
}

/** The rescale in place in the frame, when the loader types its rescaled values as they come out. */
function rescaleFrame(frame: DecodedFrame, rescale: LinearRescale): void {
  const stored = frame.pixelData;
  const low = frame.smallestPixelValue;
  const high = frame.largestPixelValue;
  if (!isTyped(stored) || stored.length === 0 || !Number.isFinite(low) || !Number.isFinite(high)) return;
  const { rescaleSlope, rescaleIntercept } = rescale;
  const ends = [low! * rescaleSlope + rescaleIntercept, high! * rescaleSlope + rescaleIntercept];
  const min = Math.min(...ends);
  const max = Math.max(...ends);
  const ours = bufferFor(min, max, Number.isInteger(rescaleSlope) && Number.isInteger(rescaleIntercept));
  if (loaderArrayType(min, max) !== ours) return;
  // The worker's decoded array is its own: the rescaled values may take its memory.
  const { values } = rescaledValues(stored, rescale, { min: low!, max: high! }, true);
  frame.pixelData = values;
  frame.pixelDataLength = values.length;
  frame.smallestPixelValue = min;
  frame.largestPixelValue = max;
  frame.preScale = { enabled: true, scaled: true, scalingParameters: rescale };
}

/** The frame's pixels as their own whole buffer, where the loader would view it as the array it is. */
function bareBuffer(frame: DecodedFrame): void {
  const pixels = frame.pixelData;
  if (!isTyped(pixels) || isShared(pixels.buffer)) return;
  if (pixels.byteOffset !== 0 || pixels.byteLength !== pixels.buffer.byteLength) return;
  const { smallestPixelValue: min, largestPixelValue: max } = frame;
  if (min === undefined || max === undefined || loaderArrayType(min, max) !== pixels.constructor) return;
  frame.pixelData = pixels.buffer;
}

/** Finishes a decoded frame as its decode asked (above). */
export function finishFrame(frame: DecodedFrame, finish: ReplyFinish): void {
  if (finish.rescale) rescaleFrame(frame, finish.rescale);
  bareBuffer(frame);
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/** The finish a worker call asks for: a decode with the option, and without a target buffer of the caller's. */
export function finishOfRequest(message: unknown): ReplyFinish | undefined {
  const call = record(message);
  const path = call?.path;
  if (call?.type !== 'APPLY' || !Array.isArray(path) || path.at(-1) !== 'decodeTask' || !Array.isArray(call.argumentList)) return undefined;
  const args = record(record(call.argumentList[0])?.value);
  const options = record(args?.options);
  const finish = record(options?.[FINISH_OPTION]);
  if (!finish || options?.targetBuffer) return undefined;
  const rescale = record(finish.rescale);
  if (rescale && typeof rescale.rescaleSlope === 'number' && typeof rescale.rescaleIntercept === 'number') {
    return { rescale: { rescaleSlope: rescale.rescaleSlope, rescaleIntercept: rescale.rescaleIntercept } };
  }
  return {};
}

interface WorkerEndpoint {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/**
 * Makes a worker's endpoint finish the replies of the decodes that ask for
 * it and hand the pixels over (workerTransfer.ts). To be called before the
 * worker's own message handler is added: the request is noted by its id
 * before the handler can answer it.
 */
export function finishReplies(endpoint: WorkerEndpoint): void {
  const asked = new Map<string, ReplyFinish>();
  endpoint.addEventListener('message', (event) => {
    const id = record(event.data)?.id;
    const finish = finishOfRequest(event.data);
    if (typeof id === 'string' && finish) asked.set(id, finish);
  });
  handOverReplies(endpoint);
  const post = endpoint.postMessage.bind(endpoint);
  endpoint.postMessage = (message, transfer) => {
    const reply = record(message);
    const id = reply?.id;
    const finish = typeof id === 'string' ? asked.get(id) : undefined;
    if (finish && typeof id === 'string') {
      asked.delete(id);
      const frame = record(reply?.value);
      if (reply?.type === 'RAW' && frame) finishFrame(frame, finish);
    }
    post(message, transfer);
  };
}
