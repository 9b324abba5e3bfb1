/**
 * JPEG 2000 frames whose codestream is unsigned while the dataset says the
 * stored values are signed (Pixel Representation 1). The toolkit's decoder
 * gives such a frame an unsigned array, where its sign extension from Bits
 * Stored wraps round: −1 is shown as 65535. Such a frame is decoded here with
 * the toolkit's own JPEG 2000 codec and sign-extended into native signed
 * little-endian cells, which the toolkit takes as they are.
 */
import dicomImageLoader from '@cornerstonejs/dicom-image-loader';
import type { FrameLayout } from './frameLayout';

const { decoders } = dicomImageLoader;

/** Whether the first component of the codestream (its SIZ marker) is signed; undefined when there is no SIZ. */
export function codestreamSigned(frame: Uint8Array): boolean | undefined {
  for (let at = 0; at + 41 < frame.length; at++) {
    // SOC then SIZ; a JP2 wrapper holds the codestream further in.
    if (frame[at] === 0xff && frame[at + 1] === 0x4f && frame[at + 2] === 0xff && frame[at + 3] === 0x51) {
      // SIZ: marker, Lsiz, Rsiz, 8 × 32-bit sizes and offsets, Csiz, then Ssiz of each component.
      return (frame[at + 2 + 40] & 0x80) !== 0;
    }
  }
  return undefined;
}

export function needsSignedDecode(frame: Uint8Array, layout: FrameLayout): boolean {
  return layout.pixelRepresentation === 1 && layout.bitsAllocated === 16 && layout.samplesPerPixel === 1 && codestreamSigned(frame) === false;
}

/** The frame decoded and sign-extended from Bits Stored, as little-endian 16-bit cells. */
export async function decodeSigned(frame: Uint8Array, layout: FrameLayout): Promise<Uint8Array> {
  const decoded: unknown = await decoders.JPEG2000(frame, { ...layout, bytesPerPixel: 2 });
  const pixels = (decoded as { pixelData?: unknown }).pixelData;
  if (!(pixels instanceof Uint16Array || pixels instanceof Int16Array)) throw new Error('the JPEG 2000 codec gave no 16-bit samples');
  const shift = 32 - layout.bitsStored;
  const cells = new Int16Array(pixels.length);
  for (let i = 0; i < pixels.length; i++) cells[i] = (pixels[i] << shift) >> shift;
  return new Uint8Array(cells.buffer);
}
