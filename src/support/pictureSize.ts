/**
 * The width and height a PNG or JPEG file says it has, read from its header
 * (PNG: the IHDR chunk, which comes first; JPEG: the frame header, SOFn),
 * before anything decodes the picture. A small file can claim a picture of
 * gigabytes, and the browser would decode it whole.
 */
import { jpegFrameInfo } from '@nimbra/dicom-codecs/jpeg-extended';

export interface PictureSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** "IHDR" after the signature and the chunk's length. */
const IHDR = [0x49, 0x48, 0x44, 0x52];

function startsWith(bytes: Uint8Array, expected: readonly number[], at = 0): boolean {
  return expected.every((byte, index) => bytes[at + index] === byte);
}

function pngSize(bytes: Uint8Array): PictureSize | undefined {
  if (bytes.length < 24 || !startsWith(bytes, PNG_SIGNATURE) || !startsWith(bytes, IHDR, 12)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function jpegSize(bytes: Uint8Array): PictureSize | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const frame = jpegFrameInfo(bytes);
  return frame && { width: frame.columns, height: frame.rows };
}

/** The size the picture's header gives; undefined when it is no PNG or JPEG, or its header cannot be read. */
export function pictureSize(bytes: Uint8Array): PictureSize | undefined {
  return pngSize(bytes) ?? jpegSize(bytes);
}
