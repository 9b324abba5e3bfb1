/*
 * Checks two guards on what a server sends: which replies become a picture in the page, and which
 * values count as a DICOM UID. The thumbnail cases are built from hand-made file headers rather
 * than real pictures, because the decision rests on the signature and the size in the header.
 * Small helpers write those headers with any width and height, and Base64 turns them into the text
 * a server would reply with.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';
import { thumbnailDataUrl } from './thumbnail';
import { isDicomUid } from './uid';

/**
 * Appends eight arbitrary bytes, so a case does not end right after its header or signature.
 */
const b64 = (...bytes: number[]) => bytesToBase64(new Uint8Array([...bytes, 1, 2, 3, 4, 5, 6, 7, 8]));
/**
 * Big-endian, as both formats store their sizes: 1100 becomes 0x04, 0x4c.
 */
const u16 = (value: number) => [value >> 8, value & 0xff];
/**
 * The mask matters for 0xffffffff: the signed shifts turn it into -1, and & 0xff brings each byte
 * back to 255.
 */
const u32 = (value: number) => [(value >>> 24) & 0xff, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];

/** The start of a PNG: its signature and the IHDR chunk with that size (8-bit grey). */
const pngHeader = (width: number, height: number) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...u32(13), 0x49, 0x48, 0x44, 0x52, ...u32(width), ...u32(height), 8, 0, 0, 0, 0];
/** The start of a JPEG: SOI, an APP0 segment, `fill` bytes 0xFF and a baseline frame header (SOF0) with that size, one component. */
const jpegHeader = (width: number, height: number, fill = 0) => [
  0xff, 0xd8, 0xff, 0xe0, ...u16(16), 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
  ...new Array<number>(fill).fill(0xff),
  0xff, 0xc0, ...u16(11), 8, ...u16(height), ...u16(width), 1, 1, 0x11, 0,
];
/**
 * 33 header bytes and the 8 appended ones make 41, so this is 56 characters of Base64. The
 * line-break and stray-character cases cut into this text.
 */
const jpeg = b64(...jpegHeader(120, 120));
const png = b64(...pngHeader(120, 120));

describe('a thumbnail reply as a picture', () => {
  it.each([
    ['a JPEG', jpeg, `data:image/jpeg;base64,${jpeg}`],
    ['a PNG', png, `data:image/png;base64,${png}`],
    ['Base64 broken into lines', `${jpeg.slice(0, 8)}\r\n${jpeg.slice(8)}\n`, `data:image/jpeg;base64,${jpeg}`],
  ])('%s is shown', (_case, body, url) => {
    // In the case with line breaks the expected URL holds the unbroken text: whitespace is removed
    // before the checks and does not come back.
    expect(thumbnailDataUrl(body)).toBe(url);
  });

  it.each([
    ['a GIF', b64(0x47, 0x49, 0x46, 0x38)],
    ['an SVG', bytesToBase64(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'))],
    ['an HTML page as text', '<html><body>Login</body></html>'],
    ['Base64 with a stray character', `${jpeg.slice(0, 4)}"${jpeg.slice(5)}`],
    ['a data URL smuggled in', `data:text/html,${jpeg}`],
    ['half a JPEG signature', bytesToBase64(new Uint8Array([0xff, 0xd8]))],
    ['empty text', ''],
    ['JSON', { Message: 'x' }],
    ['nothing', undefined],
  ])('%s is not', (_case, body) => {
    // The rows stop at different steps. The stray quote replaces a character, so the length stays
    // a multiple of four and only the alphabet check catches it. The two bytes of half a signature
    // are valid Base64, but the third signature byte is then undefined and does not match.
    expect(thumbnailDataUrl(body)).toBeUndefined();
  });

  // The browser decodes a picture whole: the header's size decides before anything is decoded.
  it.each([
    ['a PNG of 1024 × 1024', pngHeader(1024, 1024), true],
    ['a PNG of 1 × 1', pngHeader(1, 1), true],
    ['a PNG of 1025 × 16', pngHeader(1025, 16), false],
    ['a PNG of 16 × 1025', pngHeader(16, 1025), false],
    ['a PNG of 16384 × 16384', pngHeader(16384, 16384), false],
    ['a PNG whose width reads as 2^32 − 1', pngHeader(0xffffffff, 16), false],
    ['a PNG of 0 × 16', pngHeader(0, 16), false],
    ['a PNG whose first chunk is not IHDR', [...pngHeader(16, 16).slice(0, 12), 0x49, 0x44, 0x41, 0x54, ...pngHeader(16, 16).slice(16)], false],
    ['a PNG cut off inside IHDR', pngHeader(16, 16).slice(0, 20), false],
    ['a JPEG of 1024 × 1024', jpegHeader(1024, 1024), true],
    ['a JPEG of 1100 × 16', jpegHeader(1100, 16), false],
    ['a JPEG of 16 × 1100', jpegHeader(16, 1100), false],
    ['a JPEG of 65535 × 65535', jpegHeader(65535, 65535), false],
    ['a JPEG whose height is left to a later marker (0)', jpegHeader(16, 0), false],
    ['a JPEG of 120 × 120 behind fill bytes', jpegHeader(120, 120, 3), true],
    ['a JPEG of 4096 × 4096 behind fill bytes', jpegHeader(4096, 4096, 3), false],
    ['a JPEG without a frame header', jpegHeader(16, 16).slice(0, 22), false],
  ])('%s: shown %s', (_case, bytes, shown) => {
    // Only shown or not shown is compared here. The cut JPEG keeps 22 bytes, which end right after
    // the frame marker FF C0, so there is no size to read; the cut PNG keeps its width but loses
    // its height.
    expect(thumbnailDataUrl(bytesToBase64(new Uint8Array(bytes))) !== undefined).toBe(shown);
  });
});

describe('isDicomUid', () => {
  it.each([
    ['1.2.840.10008.1.2', true],
    ['1', true],
    ['1.' + '2'.repeat(62), true],
    ['1.' + '2'.repeat(63), false],
    ['', false],
    ['1.2.3/../../login', false],
    ['1.2.3?x=1', false],
    ['1.2 3', false],
    ['..', false],
    ['.', false],
    ['1..2', false],
    ['.1.2', false],
    ['1.2.', false],
    ['1.2.840.0010008', true],
    [123, false],
    [undefined, false],
  ])('%s: %s', (value, ok) => {
    // The two long rows sit on either side of the limit: '1.' and 62 digits are 64 characters and
    // pass, one digit more makes 65 and fails.
    expect(isDicomUid(value)).toBe(ok);
  });
});
