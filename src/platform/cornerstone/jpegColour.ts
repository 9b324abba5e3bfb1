/**
 * The colour space of a baseline JPEG frame whose dataset says RGB. The
 * toolkit hands 8-bit colour JPEG to the browser's decoder, which reads the
 * stream alone: without a JFIF or Adobe marker it takes three components for
 * YCbCr and converts them. A frame labelled RGB whose components are not
 * subsampled is RGB as it stands (no colour transform); an Adobe marker with
 * transform 0 says so to the decoder. A subsampled one is YCbCr whatever the
 * label (RGB is never subsampled), and is left to the decoder's conversion.
 */
const SOI = 0xd8;
const APP0 = 0xe0;
const APP14 = 0xee;
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** "Adobe", version 100, flags 0 and 0, transform 0 (none). */
const ADOBE_RGB = new Uint8Array([0xff, APP14, 0x00, 0x0e, 0x41, 0x64, 0x6f, 0x62, 0x65, 0x00, 0x64, 0x00, 0x00, 0x00, 0x00, 0x00]);

interface Markers {
  colourMarker: boolean;
  subsampled: boolean;
}

function scanMarkers(jpeg: Uint8Array): Markers | undefined {
  if (jpeg[0] !== 0xff || jpeg[1] !== SOI) return undefined;
  const found: Markers = { colourMarker: false, subsampled: false };
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    if (marker === APP0 || marker === APP14) found.colourMarker = true;
    if (SOF.has(marker)) {
      const components = jpeg[at + 9];
      for (let c = 0; c < components; c++) {
        if (jpeg[at + 11 + 3 * c] !== 0x11) found.subsampled = true;
      }
      return found;
    }
    at += 2 + length;
  }
  return undefined;
}

/** The frame with an Adobe "no transform" marker when it is RGB without saying so; otherwise undefined. */
export function markRgbJpeg(jpeg: Uint8Array): Uint8Array | undefined {
  const markers = scanMarkers(jpeg);
  if (!markers || markers.colourMarker || markers.subsampled) return undefined;
  const out = new Uint8Array(jpeg.length + ADOBE_RGB.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(ADOBE_RGB, 2);
  out.set(jpeg.subarray(2), 2 + ADOBE_RGB.length);
  return out;
}
