/*
 * Reads the createImage.js of the installed image loader and runs settleCreateImage over its text,
 * so the checks hold for the loader as it is on disk and not for a copy kept here. The loader is
 * neither imported nor run.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isCreateImage, settleCreateImage } from '../../../config/settledImageLoads';

const require = createRequire(import.meta.url);
const loaderDir = dirname(require.resolve('@cornerstonejs/dicom-image-loader/package.json'));
const createImagePath = join(loaderDir, 'dist', 'esm', 'imageLoader', 'createImage.js');

describe("the image loader's createImage, settled", () => {
  it('wraps the decode callback of the installed loader in a try whose catch rejects the load, and changes nothing else', () => {
    const original = readFileSync(createImagePath, 'utf8');
    const changed = settleCreateImage(original);
    expect(changed).toContain('decodePromise.then(function (imageFrame) { try {');
    expect(changed).toMatch(/resolve\(image\); \} catch \(error\) \{ reject\(error\); \} \}, reject\);/);
    // Takes the two insertions out again and compares with whitespace dropped, so a differing line
    // break passes but a further edit to the code does not.
    const unwrapped = changed.replace(' try {', '').replace(/ \} catch \(error\) \{ reject\(error\); \} \}, reject\);/, '}, reject);');
    expect(unwrapped.replace(/\s+/g, '')).toBe(original.replace(/\s+/g, ''));
  });

  it('is applied to that module only, and fails the build for a loader that reads otherwise', () => {
    expect(isCreateImage(createImagePath)).toBe(true);
    // A query after the path must not hide the module.
    expect(isCreateImage(`${createImagePath}?v=123`)).toBe(true);
    expect(isCreateImage(join(loaderDir, 'dist', 'esm', 'imageLoader', 'decodeImageFrame.js'))).toBe(false);
    expect(() => settleCreateImage('export default function createImage() {}')).toThrow(/no longer reads as expected/);
  });
});
