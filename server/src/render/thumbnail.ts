/** Renders the first frame of a DICOM image object as a JPEG thumbnail. */
import * as jpeg from 'jpeg-js';
import { parseDicomFile } from './parse';
import { readImageInfo } from './imageInfo';
import { decodeFirstFrame } from './frame';
import { toRgb } from './display';
import { fittedSize, resampleToRgba } from './resample';

const JPEG_QUALITY = 85;

/**
 * A JPEG of the object's first frame, fitted into columns × rows with its aspect ratio kept.
 * Null for objects without pixel data (reports, waveforms, documents, presentation states),
 * for unsupported encodings and for broken files; it never throws.
 */
export async function renderThumbnail(dicom: Uint8Array, columns: number, rows: number): Promise<Uint8Array | null> {
  if (!(columns >= 1 && rows >= 1 && columns <= 4096 && rows <= 4096)) return null;
  try {
    const ds = parseDicomFile(dicom);
    const info = readImageInfo(ds);
    if (!info) return null;
    const frame = await decodeFirstFrame(ds, info);
    if (!frame) return null;
    const rgb = toRgb(frame, info);
    const size = fittedSize(rgb.width, rgb.height, Math.floor(columns), Math.floor(rows));
    const rgba = resampleToRgba(rgb, size.width, size.height);
    const encoded = jpeg.encode({ data: rgba, width: size.width, height: size.height }, JPEG_QUALITY);
    return new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.length);
  } catch {
    return null;
  }
}
