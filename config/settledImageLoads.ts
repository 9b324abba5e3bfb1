import type { Plugin } from 'vite';

/** The image loader's createImage, which the viewer's every image goes through. */
const CREATE_IMAGE = /[\\/]dicom-image-loader[\\/]dist[\\/]esm[\\/]imageLoader[\\/]createImage\.js$/;

const DECODED = 'decodePromise.then(function (imageFrame) {';
const RESOLVED = /resolve\(image\);\s*\},\s*reject\);/;

/**
 * The image loader's createImage with every failure after the decode
 * rejecting its load. It builds the image in a callback of the decode whose
 * throw nobody catches: a colour frame shorter than its size says
 * ("decodeRGB: rgbBuffer length 256 must be divisible by 3"), a palette or
 * target buffer that does not fit. Such a load never settled: the viewer
 * stayed under its loading indicator and the page had an uncaught rejection.
 * The callback's body is wrapped so that a throw rejects the load, which the
 * viewer shows as any failed load. A loader whose code no longer reads as
 * expected fails the build, so the wrapping cannot silently go missing.
 */
export function settledImageLoads(): Plugin {
  return {
    name: 'nimbra-settled-image-loads',
    enforce: 'pre',
    transform(code, id) {
      return isCreateImage(id) ? { code: settleCreateImage(code), map: null } : null;
    },
  };
}

export function isCreateImage(id: string): boolean {
  return CREATE_IMAGE.test(id.split('?')[0] ?? '');
}

/** createImage.js with its decode callback's body in a try whose catch rejects the load. */
export function settleCreateImage(code: string): string {
  const decoded = code.split(DECODED).length - 1;
  const resolved = code.match(new RegExp(RESOLVED.source, 'g'))?.length ?? 0;
  if (decoded !== 1 || resolved !== 1) {
    throw new Error(`settledImageLoads: the image loader's createImage.js no longer reads as expected (${decoded} decode callbacks, ${resolved} resolutions); check the wrapping against the new version`);
  }
  return code.replace(DECODED, `${DECODED} try {`).replace(RESOLVED, 'resolve(image); } catch (error) { reject(error); } }, reject);');
}
