/*
 * Runs decodes through a comlink proxy and a message channel that stands for the worker, so
 * requests and replies cross a real message boundary. The channel's far end finishes the replies;
 * the near end then types them with the loader's own function, as a display's decode would. Each
 * case compares the final array type, values, range and rescale mark, and whether the pixels
 * crossed as a bare buffer. The last test looks at the reply before the loader types it.
 */
import { describe, expect, it } from 'vitest';
import { expose, wrap } from 'comlink';
import setPixelDataType from '../../../node_modules/@cornerstonejs/dicom-image-loader/dist/esm/imageLoader/setPixelDataType.js';
import { LazyWorker } from './lazyWorker';
import { decodeRequest } from './workerTransfer';
import { FINISH_OPTION, finishReplies, type ReplyFinish } from './decodeReplies';

/**
 * The pixels arrive as a typed array or as a bare buffer, depending on whether the reply was
 * finished and its type matches the range.
 */
interface Frame {
  pixelData: ArrayLike<number> | ArrayBuffer;
  smallestPixelValue: number;
  largestPixelValue: number;
  preScale?: { scaled?: boolean };
}

/**
 * The decode below ignores the options: the finishing reads them from the request message itself.
 */
interface DecodeArgs {
  pixelData: Uint8Array;
  options: Record<string, unknown>;
}

/**
 * A decoding worker on a message channel that answers as the loader's does
 * for unscaled values: the stored values it is given (as 16-bit unsigned
 * little endian bytes) in the array type the loader picks for their range,
 * with that range.
 */
function decodeWorker(): () => Worker {
  return () => {
    const channel = new MessageChannel();
    // Comes before expose, so that its listener notes the request's id before comlink's handler
    // can answer it.
    finishReplies(channel.port2);
    expose(
      {
        async decodeTask({ pixelData }: DecodeArgs): Promise<Frame> {
          await Promise.resolve();
          const stored = new Uint16Array(pixelData.buffer, pixelData.byteOffset, pixelData.byteLength / 2);
          const min = Math.min(...stored);
          const max = Math.max(...stored);
          // The array type has to agree with the range: a bare buffer is sent only when the loader
          // would pick this same type from the smallest and largest value.
          const values = max <= 255 ? Uint8Array.from(stored) : Uint16Array.from(stored);
          return { pixelData: values, smallestPixelValue: min, largestPixelValue: max };
        },
      },
      channel.port2,
    );
    // A message port with listeners added by addEventListener holds its messages until it is
    // started, which a real worker does not need.
    channel.port1.start();
    return channel.port1 as unknown as Worker;
  };
}

/** Decodes the stored values through the worker and types the reply as the loader's `createImage` does. */
async function decode(stored: number[], options: Record<string, unknown>) {
  const api = wrap<{ decodeTask(args: DecodeArgs): Frame }>(new LazyWorker(decodeWorker(), decodeRequest));
  const reply = await api.decodeTask({ pixelData: new Uint8Array(Uint16Array.from(stored).buffer), options });
  // Read before the typing below, which puts a typed array in the place of a buffer and would hide
  // how the pixels were sent.
  const sentAsBuffer = reply.pixelData instanceof ArrayBuffer;
  setPixelDataType(reply);
  const values = reply.pixelData as ArrayLike<number>;
  return {
    type: values.constructor.name,
    values: Array.from(values),
    range: [reply.smallestPixelValue, reply.largestPixelValue],
    scaled: reply.preScale?.scaled === true,
    sentAsBuffer,
  };
}

/**
 * Without a rescale the option is still present as an empty object, which asks for the bare buffer
 * alone; leaving the option out asks for nothing.
 */
const finish = (rescale?: ReplyFinish['rescale']) => ({ [FINISH_OPTION]: rescale ? { rescale } : {} });

describe('decoding workers: replies finished in the worker', () => {
  // The slope of 0.5 shows the choice: 1 … 65535 becomes 0.5 … 32767.5, whose fractional ends make
  // the loader pick floats too, so the worker rescales. 0 … 4000 becomes 0 … 2000, where the
  // loader would pick integers, so the values stay stored but still travel as a buffer.
  it.each([
    {
      name: 'CT: whole slope and intercept, rescaled there into signed 16 bits',
      stored: [0, 1024, 4095],
      options: finish({ rescaleSlope: 1, rescaleIntercept: -1024 }),
      want: { type: 'Int16Array', values: [-1024, 0, 3071], range: [-1024, 3071], scaled: true, sentAsBuffer: true },
    },
    {
      name: 'a fractional slope: rescaled there into 32-bit float, halves kept',
      stored: [1, 3, 65535],
      options: finish({ rescaleSlope: 0.5, rescaleIntercept: 0 }),
      want: { type: 'Float32Array', values: [0.5, 1.5, 32767.5], range: [0.5, 32767.5], scaled: true, sentAsBuffer: true },
    },
    {
      // The loader would type the rescaled range 0 … 2000 as 16-bit integers and cut the halves: the main thread rescales it.
      name: 'a fractional slope whose rescaled range has whole ends: left stored',
      stored: [0, 3, 4000],
      options: finish({ rescaleSlope: 0.5, rescaleIntercept: 0 }),
      want: { type: 'Uint16Array', values: [0, 3, 4000], range: [0, 4000], scaled: false, sentAsBuffer: true },
    },
    {
      name: 'no rescale: the stored values as their bare buffer',
      stored: [7, 300, 65535],
      options: finish(),
      want: { type: 'Uint16Array', values: [7, 300, 65535], range: [7, 65535], scaled: false, sentAsBuffer: true },
    },
    {
      name: "a decode without the option (the loader's other paths): answered as the loader's worker answers",
      stored: [0, 1024, 4095],
      options: {},
      want: { type: 'Uint16Array', values: [0, 1024, 4095], range: [0, 4095], scaled: false, sentAsBuffer: false },
    },
    {
      name: "a decode into the caller's own buffer: untouched",
      stored: [0, 1024],
      options: { ...finish({ rescaleSlope: 1, rescaleIntercept: -1024 }), targetBuffer: { type: 'Int16Array' } },
      want: { type: 'Uint16Array', values: [0, 1024], range: [0, 1024], scaled: false, sentAsBuffer: false },
    },
  ])('$name', async ({ stored, options, want }) => {
    expect(await decode(stored, options)).toEqual(want);
  });

  it('keeps a frame the loader would type otherwise as the array it is', async () => {
    // The worker's 16-bit array of values that all fit 8 bits: the loader copies them into 8 bits, so no bare buffer.
    const api = wrap<{ decodeTask(args: DecodeArgs): Frame }>(
      new LazyWorker(() => {
        const channel = new MessageChannel();
        finishReplies(channel.port2);
        expose({ decodeTask: (): Frame => ({ pixelData: Uint16Array.from([1, 200]), smallestPixelValue: 1, largestPixelValue: 200 }) }, channel.port2);
        channel.port1.start();
        return channel.port1 as unknown as Worker;
      }, decodeRequest),
    );
    const reply = await api.decodeTask({ pixelData: new Uint8Array(2), options: finish() });
    // The range 1 … 200 calls for 8 bits while the array has 16, so a bare buffer would be read as
    // twice as many values.
    expect(reply.pixelData).toBeInstanceOf(Uint16Array);
  });
});
