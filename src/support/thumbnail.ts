import { base64ToBytes } from './base64';

/** The picture formats a thumbnail may come in, by the first bytes of the file. */
const SIGNATURES: ReadonlyArray<{ mime: string; bytes: readonly number[] }> = [
  { mime: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { mime: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47] },
];

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * A thumbnail reply (the Base64 text of a picture) as a data URL for an
 * image element, or undefined when the body is not Base64 of a JPEG or PNG
 * file. The check keeps anything else a server might send (an HTML page, a
 * script, an SVG) out of the page.
 */
export function thumbnailDataUrl(body: unknown): string | undefined {
  if (typeof body !== 'string') return undefined;
  const base64 = body.replace(/\s+/g, '');
  if (base64.length === 0 || base64.length % 4 !== 0 || !BASE64.test(base64)) return undefined;
  let bytes: Uint8Array;
  try {
    // The signature lies in the first 8 bytes: decode only the first 12 characters.
    bytes = base64ToBytes(base64.slice(0, 12));
  } catch {
    return undefined;
  }
  const format = SIGNATURES.find((signature) => signature.bytes.every((byte, index) => bytes[index] === byte));
  return format && `data:${format.mime};base64,${base64}`;
}
