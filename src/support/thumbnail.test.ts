import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';
import { thumbnailDataUrl } from './thumbnail';
import { isDicomUid } from './uid';

const b64 = (...bytes: number[]) => bytesToBase64(new Uint8Array([...bytes, 1, 2, 3, 4, 5, 6, 7, 8]));
const jpeg = b64(0xff, 0xd8, 0xff, 0xe0);
const png = b64(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

describe('a thumbnail reply as a picture', () => {
  it.each([
    ['a JPEG', jpeg, `data:image/jpeg;base64,${jpeg}`],
    ['a PNG', png, `data:image/png;base64,${png}`],
    ['Base64 broken into lines', `${jpeg.slice(0, 8)}\r\n${jpeg.slice(8)}\n`, `data:image/jpeg;base64,${jpeg}`],
  ])('%s is shown', (_case, body, url) => {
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
    expect(thumbnailDataUrl(body)).toBeUndefined();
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
    expect(isDicomUid(value)).toBe(ok);
  });
});
