/**
 * Native big-endian frames (Explicit VR Big Endian) as little-endian bytes.
 * Pixel Data of more than 8 bits allocated is OW there, a run of 16-bit
 * words each written high byte first: every word is swapped, so a 32-bit
 * cell keeps its two words in their order, as GDCM and DCMTK read it. An
 * 8-bit OW element (and a 1-bit one) is words as well; OB is bytes as they stand.
 */
import type { DataSet } from 'dicom-parser';
import { pixelsPerFrame, type FrameLayout } from './frameLayout';

function swapWords(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    out[i] = bytes[i + 1];
    out[i + 1] = bytes[i];
  }
  if (bytes.length % 2) out[bytes.length - 1] = bytes[bytes.length - 1];
  return out;
}

/** The frame's cells as one byte each for 1 bit allocated (0 or 1), else its little-endian bytes. */
export function littleEndianFrame(dataSet: DataSet, frame: number, layout: FrameLayout): Uint8Array {
  const element = dataSet.elements.x7fe00010;
  if (!element) throw new Error('no Pixel Data');
  const all = new Uint8Array(dataSet.byteArray.buffer, dataSet.byteArray.byteOffset + element.dataOffset, element.length);
  const words = element.vr === 'OB' && layout.bitsAllocated <= 8 ? all : swapWords(all);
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
