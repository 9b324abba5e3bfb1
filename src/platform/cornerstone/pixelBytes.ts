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
  const cut = pixels.dataOffset;
  for (const [tag, element] of Object.entries(dataSet.elements)) {
    if (element.dataOffset >= cut || element.dataOffset + Math.max(0, element.length) > cut) delete dataSet.elements[tag];
  }
  dataSet.byteArray = dataSet.byteArray.slice(0, cut);
  shortened.add(dataSet);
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
