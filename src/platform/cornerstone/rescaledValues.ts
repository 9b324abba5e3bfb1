/**
 * The stored values of a grey frame rescaled (value × Rescale Slope +
 * Rescale Intercept) into a buffer that holds them: the smallest integer one
 * while slope and intercept are whole numbers, else 32-bit float. Free of the
 * toolkit, so that the decoding workers run it too (decodeReplies.ts).
 */

export interface LinearRescale {
  rescaleSlope: number;
  rescaleIntercept: number;
  modality?: string;
}

export type Rescaled = Uint8Array | Int8Array | Uint16Array | Int16Array | Uint32Array | Float32Array;

/** The buffer type the rescaled values need: integer while they all are whole numbers, by their range. */
export function bufferFor(min: number, max: number, whole: boolean): new (length: number) => Rescaled {
  if (!whole) return Float32Array;
  if (min >= 0) return max <= 255 ? Uint8Array : max <= 65535 ? Uint16Array : max <= 4294967295 ? Uint32Array : Float32Array;
  if (min >= -128 && max <= 127) return Int8Array;
  return min >= -32768 && max <= 32767 ? Int16Array : Float32Array;
}

/** The least and greatest of the values. */
function rangeOf(stored: ArrayLike<number>): { min: number; max: number } {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < stored.length; i++) {
    if (stored[i] < min) min = stored[i];
    if (stored[i] > max) max = stored[i];
  }
  return stored.length === 0 ? { min: 0, max: 0 } : { min, max };
}

type Sized = ArrayLike<number> & { buffer: ArrayBufferLike; byteOffset: number; BYTES_PER_ELEMENT: number };

function isSized(values: ArrayLike<number>): values is Sized {
  return ArrayBuffer.isView(values) && typeof (values as Partial<Sized>).BYTES_PER_ELEMENT === 'number';
}

/**
 * The stored values rescaled, in a buffer that holds them, with their range.
 * `storedRange` is the stored values' range when it is known already (the
 * decoder measures it), which spares a pass over every pixel. With `reuse`,
 * the stored values' own memory takes the rescaled ones when their cells are
 * of the same size (each cell is read before it is written), which spares
 * an allocation; the stored array is overwritten then.
 */
export function rescaledValues(
  stored: ArrayLike<number>,
  { rescaleSlope, rescaleIntercept }: LinearRescale,
  storedRange: { min: number; max: number } = rangeOf(stored),
  reuse = false,
): { values: Rescaled; min: number; max: number } {
  const { min: low, max: high } = storedRange;
  const ends = [low * rescaleSlope + rescaleIntercept, high * rescaleSlope + rescaleIntercept];
  const min = Math.min(...ends);
  const max = Math.max(...ends);
  const Buffer = bufferFor(min, max, Number.isInteger(rescaleSlope) && Number.isInteger(rescaleIntercept));
  const Typed = Buffer as unknown as { new (buffer: ArrayBufferLike, offset: number, length: number): Rescaled; BYTES_PER_ELEMENT: number };
  const values = reuse && isSized(stored) && stored.BYTES_PER_ELEMENT === Typed.BYTES_PER_ELEMENT ? new Typed(stored.buffer, stored.byteOffset, stored.length) : new Buffer(stored.length);
  for (let i = 0; i < stored.length; i++) values[i] = stored[i] * rescaleSlope + rescaleIntercept;
  return { values, min, max };
}
