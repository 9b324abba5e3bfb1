/**
 * The bytes of a decoded single-frame object are dropped: once its image is
 * in the cache, the loader's dataset of the object keeps only the bytes
 * before its Pixel Data (the attributes the metadata, the overlay and the
 * clip rate read), not a second copy of the pixels beside the image. A
 * dataset of several frames keeps everything (its other frames decode from
 * it), and so does a deflated one (its bytes are not the file's). When the
 * image is asked for again while the short dataset is still cached, the
 * object is fetched and parsed once more (`withPixelBytes`).
 */
import { parseDicom, type DataSet } from 'dicom-parser';

const DEFLATED = '1.2.840.10008.1.2.1.99';
const PIXEL_DATA = 'x7fe00010';
const shortened = new WeakSet<DataSet>();

function frameCount(dataSet: DataSet): number {
  const frames = parseInt(dataSet.string('x00280008') ?? '1', 10);
  return Number.isFinite(frames) && frames > 0 ? frames : 1;
}

/** Shortens the dataset to the bytes before its Pixel Data; `decoded` are the image's own pixels, which must not share them. */
export function dropPixelBytes(dataSet: DataSet, decoded: ArrayLike<number> & { buffer?: ArrayBufferLike }): void {
  const pixels = dataSet.elements[PIXEL_DATA];
  if (!pixels || shortened.has(dataSet) || frameCount(dataSet) > 1 || dataSet.string('x00020010') === DEFLATED) return;
  if (decoded.buffer === dataSet.byteArray.buffer) return;
  shorten(dataSet, pixels.dataOffset);
}

const NATIVE = ['1.2.840.10008.1.2', '1.2.840.10008.1.2.1'];

/**
 * The pixels of a single-frame object in native little endian, of 8 or 16
 * bits allocated, as a view into the object's bytes, which the decoding
 * worker gets whole (handed over, not copied: workerTransfer.ts); the
 * dataset is shortened at once as `dropPixelBytes` shortens it after a
 * decode, and so no longer holds them. Undefined for any other object,
 * whose frame the loader copies out of the object as before.
 */
export function handOverPixels(dataSet: DataSet): Uint8Array | undefined {
  const pixels = dataSet.elements[PIXEL_DATA];
  if (!pixels || shortened.has(dataSet) || frameCount(dataSet) > 1 || !NATIVE.includes(dataSet.string('x00020010') ?? '')) return undefined;
  const bitsAllocated = dataSet.uint16('x00280100');
  // The loader reads YBR_FULL_422 with two samples a pixel; its frames are prepared before (framePreparation.ts).
  if ((bitsAllocated !== 8 && bitsAllocated !== 16) || dataSet.string('x00280004') === 'YBR_FULL_422') return undefined;
  const samples = dataSet.uint16('x00280002') ?? 1;
  const length = (dataSet.uint16('x00280010') ?? 0) * (dataSet.uint16('x00280011') ?? 0) * samples * (bitsAllocated / 8);
  const bytes = dataSet.byteArray;
  if (length <= 0 || pixels.length < length || pixels.dataOffset + length > bytes.length) return undefined;
  const view = new Uint8Array(bytes.buffer, bytes.byteOffset + pixels.dataOffset, length);
  shorten(dataSet, pixels.dataOffset);
  return view;
}

/** The dataset keeps its bytes before `cut` (the start of its Pixel Data) and the elements within them. */
function shorten(dataSet: DataSet, cut: number): void {
  for (const [tag, element] of Object.entries(dataSet.elements)) {
    if (element.dataOffset >= cut || element.dataOffset + Math.max(0, element.length) > cut) delete dataSet.elements[tag];
  }
  const whole = dataSet.byteArray;
  dataSet.byteArray = whole.slice(0, cut);
  // The items of its sequences read the same bytes (at the same offsets): the shortened copy, not the whole object.
  repoint(dataSet, whole, dataSet.byteArray);
  shortened.add(dataSet);
}

function repoint(dataSet: DataSet, from: Uint8Array, to: Uint8Array): void {
  for (const element of Object.values(dataSet.elements)) {
    for (const item of element.items ?? []) {
      if (!item.dataSet) continue;
      if (item.dataSet.byteArray === from) item.dataSet.byteArray = to;
      repoint(item.dataSet, from, to);
    }
  }
}

/** Whether the dataset has given its pixel bytes away. */
export function hasDroppedPixels(dataSet: DataSet): boolean {
  return shortened.has(dataSet);
}

/** The dataset itself, or when it has given its pixels away, the object fetched and parsed again. */
export async function withPixelBytes(dataSet: DataSet, fetchObject: () => Promise<ArrayBuffer>): Promise<DataSet> {
  if (!shortened.has(dataSet)) return dataSet;
  return parseDicom(new Uint8Array(await fetchObject()));
}
