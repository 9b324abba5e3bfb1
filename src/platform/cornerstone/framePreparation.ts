/**
 * Frames the toolkit's decoders get wrong or cannot decode, turned into what
 * they decode right before they see them:
 * - RLE with 32 bits allocated (no decoder) or colour with 16 (byte planes
 *   mixed up): decoded here to native little endian;
 * - Explicit VR Big Endian: byte-swapped here to little endian (the toolkit
 *   swaps 16-bit cells only, and fails on 32 and 1 bit allocated);
 * - native YBR_FULL_422: converted here to RGB (the toolkit's test for the
 *   subsampled layout expects the length of another layout, so it shows the
 *   samples unconverted);
 * - baseline JPEG labelled RGB without a colour marker: marked as RGB, so the
 *   browser's decoder does not convert it as YCbCr;
 * - grey JPEG of 12-bit precision: decoded here (@nimbra/dicom-codecs'
 *   jpeg-extended; the toolkit's decoder adds 15 to every sample);
 * - JPEG 2000 with an unsigned codestream under signed stored values:
 *   decoded and sign-extended here (jpeg2000Sign.ts);
 * - Deflated Image Frame Compression: inflated here in a worker, at most the
 *   frame's own size (deflatedObjects.ts; the toolkit's decoder inflates a
 *   frame whole however large it comes out, and only then cuts it to size).
 * Everything else goes to the toolkit untouched.
 */
import dicomImageLoader from '@cornerstonejs/dicom-image-loader';
import { decodeGreyJpeg, jpegFrameInfo } from '@nimbra/dicom-codecs/jpeg-extended';
import { decodeRleToNative } from '@nimbra/dicom-codecs/rle';
import type { DataSet } from 'dicom-parser';
import { littleEndianFrame } from './byteOrder';
import { inflatedFrame } from './deflatedObjects';
import { frameLayout, pixelsPerFrame, type FrameLayout } from './frameLayout';
import { markRgbJpeg } from './jpegColour';
import { decodeSigned, needsSignedDecode } from './jpeg2000Sign';
import { ybrFull422ToRgb } from './ybrFrame';
import { streamedFramePixels } from './streamedObjects';

const { wadouri } = dicomImageLoader;

export const EXPLICIT_LITTLE_ENDIAN = '1.2.840.10008.1.2.1';
const IMPLICIT_LITTLE_ENDIAN = '1.2.840.10008.1.2';
const DEFLATED = '1.2.840.10008.1.2.1.99';
const BIG_ENDIAN = '1.2.840.10008.1.2.2';
const DEFLATED_FRAME = '1.2.840.10008.1.2.8.1';
const RLE = '1.2.840.10008.1.2.5';
const JPEG_BASELINE = '1.2.840.10008.1.2.4.50';
const JPEG_EXTENDED = '1.2.840.10008.1.2.4.51';
const JPEG_2000 = ['1.2.840.10008.1.2.4.90', '1.2.840.10008.1.2.4.91'];

export interface PreparedFrame {
  pixelData: Uint8Array;
  transferSyntax: string;
}

function frameBytes(dataSet: DataSet, frame: number): Uint8Array {
  const bytes: unknown = streamedFramePixels(dataSet, frame) ?? wadouri.getPixelData(dataSet, frame);
  if (!(bytes instanceof Uint8Array)) throw new Error(`no pixel data for frame ${frame}`);
  return bytes;
}

function isNative(layout: FrameLayout): boolean {
  return [IMPLICIT_LITTLE_ENDIAN, EXPLICIT_LITTLE_ENDIAN, DEFLATED].includes(layout.transferSyntax);
}

function native(pixelData: Uint8Array, layout: FrameLayout): PreparedFrame {
  if (layout.samplesPerPixel === 3 && layout.photometric === 'YBR_FULL_422' && layout.bitsAllocated === 8) {
    return { pixelData: ybrFull422ToRgb(pixelData, pixelsPerFrame(layout)), transferSyntax: EXPLICIT_LITTLE_ENDIAN };
  }
  return { pixelData, transferSyntax: EXPLICIT_LITTLE_ENDIAN };
}

/** The bytes of one native frame: 1 bit allocated packs eight samples in a byte. */
function nativeFrameLength(layout: FrameLayout): number {
  const samples = pixelsPerFrame(layout) * layout.samplesPerPixel;
  return layout.bitsAllocated === 1 ? Math.ceil(samples / 8) : samples * Math.ceil(layout.bitsAllocated / 8);
}

/** A deflated frame as native little endian: its stream may hold the frame and an even-length pad, no more. */
async function inflatedNativeFrame(dataSet: DataSet, frame: number, layout: FrameLayout): Promise<Uint8Array> {
  const length = nativeFrameLength(layout);
  const inflated = await inflatedFrame(frameBytes(dataSet, frame), length + (length % 2));
  if (inflated.length < length) throw new Error(`the deflated frame holds ${inflated.length} bytes, not the ${length} of the frame`);
  return inflated.subarray(0, length);
}

function rleShape(layout: FrameLayout) {
  const { samplesPerPixel, planarConfiguration } = layout;
  return { pixels: pixelsPerFrame(layout), samplesPerPixel, bytesPerSample: Math.ceil(layout.bitsAllocated / 8), planarConfiguration };
}

/** The frame as the toolkit should get it; undefined when it decodes the frame right as it is. */
export async function prepareFrame(dataSet: DataSet, frame: number): Promise<PreparedFrame | undefined> {
  const layout = frameLayout(dataSet);
  if (!dataSet.elements.x7fe00010) return undefined;
  const colour = layout.samplesPerPixel === 3;
  switch (layout.transferSyntax) {
    case RLE:
      if (layout.bitsAllocated === 32 || (colour && layout.bitsAllocated === 16)) {
        return native(decodeRleToNative(frameBytes(dataSet, frame), rleShape(layout)), layout);
      }
      return undefined;
    case BIG_ENDIAN:
      return native(littleEndianFrame(dataSet, frame, layout), layout);
    case DEFLATED_FRAME:
      return native(await inflatedNativeFrame(dataSet, frame, layout), layout);
    case JPEG_BASELINE: {
      if (!colour || layout.photometric !== 'RGB' || layout.bitsAllocated !== 8) return undefined;
      const marked = markRgbJpeg(frameBytes(dataSet, frame));
      return marked ? { pixelData: marked, transferSyntax: JPEG_BASELINE } : undefined;
    }
    case JPEG_EXTENDED: {
      if (colour || layout.bitsAllocated !== 16) return undefined;
      const bytes = frameBytes(dataSet, frame);
      if (jpegFrameInfo(bytes)?.precision !== 12) return undefined;
      const samples = decodeGreyJpeg(bytes);
      return { pixelData: new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), transferSyntax: EXPLICIT_LITTLE_ENDIAN };
    }
    default:
      if (JPEG_2000.includes(layout.transferSyntax)) {
        const bytes = frameBytes(dataSet, frame);
        return needsSignedDecode(bytes, layout) ? { pixelData: await decodeSigned(bytes, layout), transferSyntax: EXPLICIT_LITTLE_ENDIAN } : undefined;
      }
      if (isNative(layout) && colour && layout.photometric === 'YBR_FULL_422') return native(frameBytes(dataSet, frame), layout);
      return undefined;
  }
}
