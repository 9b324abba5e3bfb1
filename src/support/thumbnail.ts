import { base64ToBytes } from './base64';
import { pictureSize } from './pictureSize';

/**
 * The most pixels a side of a thumbnail that is shown. The browser decodes
 * a picture whole, whatever size it is shown at: a reply of a few hundred
 * kilobytes can hold a PNG of 16384 × 16384 (a gigabyte decoded), and a
 * study lists dozens of series.
 */
export const THUMBNAIL_MAX_SIDE = 1024;

/** The picture formats a thumbnail may come in, by the first bytes of the file. */
const SIGNATURES: ReadonlyArray<{ mime: string; bytes: readonly number[] }> = [
  { mime: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { mime: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47] },
];

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * A thumbnail reply (the Base64 text of a picture) as a data URL for an
 * image element, or undefined when the body is not Base64 of a JPEG or PNG
 * file whose header gives a size of at most THUMBNAIL_MAX_SIDE pixels a
 * side. The check keeps anything else a server might send (an HTML page, a
 * script, an SVG, a picture too big to decode) out of the page.
 */
export function thumbnailDataUrl(body: unknown): string | undefined {
  if (typeof body !== 'string') return undefined;
  const base64 = body.replace(/\s+/g, '');
  if (base64.length === 0 || base64.length % 4 !== 0 || !BASE64.test(base64)) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(base64);
  } catch {
    return undefined;
  }
  const format = SIGNATURES.find((signature) => signature.bytes.every((byte, index) => bytes[index] === byte));
  return format && fitsThumbnail(bytes) ? `data:${format.mime};base64,${base64}` : undefined;
}

/** Whether the picture's header gives a size of 1 to THUMBNAIL_MAX_SIDE pixels a side; a header that cannot be read does not. */
function fitsThumbnail(bytes: Uint8Array): boolean {
  const size = pictureSize(bytes);
  return size !== undefined && [size.width, size.height].every((side) => side >= 1 && side <= THUMBNAIL_MAX_SIDE);
}
