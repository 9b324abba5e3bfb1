/**
 * Native big-endian frames (Explicit VR Big Endian) as little-endian bytes.
 * A cell of 16 or 32 bits allocated is one value written high byte first:
 * its bytes are reversed, the 32-bit cell's four at once. (GDCM and DCMTK
 * read a 32-bit cell as two 16-bit words, which exchanges its halves:
 * pydicom's rtdose_expb.dcm, the big-endian copy of rtdose.dcm, then reads
 * 62914575 … 4292345870 instead of the original's 795000 … 1254000.) An
 * 8-bit OW element (and a 1-bit one) is 16-bit words; OB is bytes as they stand.
 */
import type { DataSet } from 'dicom-parser';
import { pixelsPerFrame, type FrameLayout } from './frameLayout';

/** Every run of `width` bytes reversed; a short run at the end stays as it is. */
function reverseRuns(bytes: Uint8Array, width: number): Uint8Array {
  const out = new Uint8Array(bytes.length);
  const whole = bytes.length - (bytes.length % width);
  for (let i = 0; i < whole; i += width) {
    for (let j = 0; j < width; j++) out[i + j] = bytes[i + width - 1 - j];
  }
  out.set(bytes.subarray(whole), whole);
  return out;
}

/** The frame's cells as one byte each for 1 bit allocated (0 or 1), else its little-endian bytes. */
export function littleEndianFrame(dataSet: DataSet, frame: number, layout: FrameLayout): Uint8Array {
  const element = dataSet.elements.x7fe00010;
  if (!element) throw new Error('no Pixel Data');
  const all = new Uint8Array(dataSet.byteArray.buffer, dataSet.byteArray.byteOffset + element.dataOffset, element.length);
  const words = element.vr === 'OB' && layout.bitsAllocated <= 8 ? all : reverseRuns(all, layout.bitsAllocated === 32 ? 4 : 2);
  const samples = pixelsPerFrame(layout) * layout.samplesPerPixel;
  if (layout.bitsAllocated === 1) {
    const out = new Uint8Array(samples);
    const first = frame * samples;
    for (let i = 0; i < samples; i++) {
      const bit = first + i;
      out[i] = (words[bit >> 3] >> (bit & 7)) & 1;
    }
    return out;
  }
  const size = samples * (layout.bitsAllocated / 8);
  if ((frame + 1) * size > words.length) throw new Error(`frame ${frame} runs past the end of Pixel Data`);
  return words.subarray(frame * size, (frame + 1) * size);
}
