/** Extracts the first frame of an object and decodes it into stored pixel values. */
import dicomParser, { type DataSet } from 'dicom-parser';
import { decodeRleToValues, RleFrameError, type RleFrameShape } from '@nimbra/dicom-codecs/rle';
import type { ImageInfo } from './imageInfo';
import { decodeJpeg2000, decodeJpegBaseline, decodeJpegLossless, decodeJpegLs, type CodecOutput } from './codecs';

export type ColorModel = 'mono' | 'rgb' | 'ybr' | 'palette';

/** Stored values (masked and sign-extended), one array of width*height*samples. */
export interface RawFrame {
  width: number;
  height: number;
  samplesPerPixel: number;
  /**
   * True when the samples lie in whole planes, all of the first component and then the next; false
   * when the components of each pixel are adjacent.
   */
  planar: boolean;
  values: Float32Array;
  color: ColorModel;
  /** Bits of the stored values, used to scale colour samples to 8 bits. */
  bits: number;
}

const TS = {
  implicitLittle: '1.2.840.10008.1.2',
  explicitLittle: '1.2.840.10008.1.2.1',
  deflate: '1.2.840.10008.1.2.1.99',
  explicitBig: '1.2.840.10008.1.2.2',
  rle: '1.2.840.10008.1.2.5',
} as const;

/**
 * These sets choose the decoder in decodeFirstFrame. JPEG_BASELINE also decides in
 * firstEncapsulatedFrame whether frame limits may be searched for in the JPEG data.
 */
const JPEG_BASELINE = new Set(['1.2.840.10008.1.2.4.50', '1.2.840.10008.1.2.4.51']);
const JPEG_LOSSLESS = new Set(['1.2.840.10008.1.2.4.57', '1.2.840.10008.1.2.4.70']);
const JPEG_LS = new Set(['1.2.840.10008.1.2.4.80', '1.2.840.10008.1.2.4.81']);
const JPEG_2000 = new Set([
  '1.2.840.10008.1.2.4.90',
  '1.2.840.10008.1.2.4.91',
  '1.2.840.10008.1.2.4.201',
  '1.2.840.10008.1.2.4.202',
  '1.2.840.10008.1.2.4.203',
]);
/**
 * Syntaxes whose pixel data is plain samples. Deflate belongs here because it compresses the data
 * set as a whole, not the pixels separately.
 */
const NATIVE = new Set<string>([TS.implicitLittle, TS.explicitLittle, TS.deflate, TS.explicitBig]);

/**
 * A PALETTE COLOR image whose tables could not be read falls back to mono, so 'palette' implies
 * that info.palette is set. Three-sample images are RGB unless the photometric name starts with
 * YBR_FULL, which includes YBR_FULL_422.
 */
function colorModelOf(info: ImageInfo): ColorModel {
  if (info.samplesPerPixel === 1) return info.photometric === 'PALETTE COLOR' && info.palette ? 'palette' : 'mono';
  return info.photometric.startsWith('YBR_FULL') ? 'ybr' : 'rgb';
}

/** Reduces raw bit patterns to the stored value: keep Bits Stored bits, sign-extend when signed. */
function storedValues(source: ArrayLike<number>, bitsStored: number, signed: boolean, sourceSigned: boolean): Float32Array {
  const out = new Float32Array(source.length);
  const range = 2 ** bitsStored;
  const half = range / 2;
  for (let i = 0; i < source.length; i++) {
    // The remainder drops bits above Bits Stored, and arithmetic is used because bitwise operators
    // would turn 32-bit patterns into signed numbers. With 12 bits the range is 4096: 4095 becomes
    // -1 when signed and stays 4095 otherwise. A negative source value is first wrapped to its bit
    // pattern, so -5 becomes 4091 and then -5 again.
    let v = source[i] % range;
    if (v < 0) v += range;
    if ((signed || sourceSigned) && v >= half) v -= range;
    out[i] = v;
  }
  return out;
}

/**
 * Collects the compressed bytes of frame 0, preferring the file's own offset table. Without one, a
 * single-frame image joins all its fragments, since one frame may be split over several. Null
 * means that there are no fragments.
 */
function firstEncapsulatedFrame(ds: DataSet, info: ImageInfo): Uint8Array | null {
  const element = ds.elements.x7fe00010;
  const fragments = element.fragments ?? [];
  if (fragments.length === 0) return null;
  const offsets = element.basicOffsetTable ?? [];
  if (offsets.length > 0) return dicomParser.readEncapsulatedImageFrame(ds, element, 0);
  if (info.frames <= 1) return dicomParser.readEncapsulatedPixelDataFromFragments(ds, element, 0, fragments.length);
  // With as many fragments as frames, the first fragment is the whole first frame. Syntaxes other
  // than baseline JPEG also take the first fragment, because the search below understands only
  // JPEG markers.
  if (fragments.length === info.frames || !JPEG_BASELINE.has(info.transferSyntax)) {
    return dicomParser.readEncapsulatedPixelDataFromFragments(ds, element, 0, 1);
  }
  // More fragments than frames and no table: the frame limits are rebuilt by looking for the end
  // of each JPEG image.
  const table = dicomParser.createJPEGBasicOffsetTable(ds, element);
  return dicomParser.readEncapsulatedImageFrame(ds, element, 0, table);
}

function nativeFrame(ds: DataSet, info: ImageInfo): RawFrame | null {
  const element = ds.elements.x7fe00010;
  const { rows, columns, bitsAllocated } = info;
  const pixels = rows * columns;
  const color = colorModelOf(info);
  const bytes = ds.byteArray;
  const start = element.dataOffset;
  // The declared length may exceed what the file holds, so both limits count. The size checks
  // below return null instead of reading past the end.
  const available = Math.min(element.length, bytes.length - start);

  if (bitsAllocated === 1) {
    if (available * 8 < pixels) return null;
    const values = new Float32Array(pixels);
    // Pixels are packed eight to a byte, lowest bit first: pixel 10 is bit 2 of byte 1. Rows are
    // not padded to whole bytes.
    for (let i = 0; i < pixels; i++) values[i] = (bytes[start + (i >> 3)] >> (i & 7)) & 1;
    return { width: columns, height: rows, samplesPerPixel: 1, planar: false, values, color: 'mono', bits: 1 };
  }

  const bytesPerSample = bitsAllocated / 8;
  const subsampled = info.photometric === 'YBR_FULL_422' && info.samplesPerPixel === 3;
  // In 4:2:2 data two pixels share four samples, so 8 pixels take 16 samples rather than 24. Using
  // the full count would reject valid frames as too short.
  const sampleCount = subsampled ? pixels * 2 : pixels * info.samplesPerPixel;
  if (available < sampleCount * bytesPerSample) return null;
  // The byte array can be a view into a larger buffer, so its own offset is added. A DataView also
  // accepts odd offsets, which a Uint16Array would refuse.
  const view = new DataView(bytes.buffer, bytes.byteOffset + start, sampleCount * bytesPerSample);
  const little = info.transferSyntax !== TS.explicitBig;
  // Float64 keeps 32-bit patterns exact until they are reduced to stored values.
  const raw = new Float64Array(sampleCount);
  for (let i = 0; i < sampleCount; i++) {
    raw[i] =
      bytesPerSample === 1 ? view.getUint8(i) : bytesPerSample === 2 ? view.getUint16(i * 2, little) : view.getUint32(i * 4, little);
  }
  // Only mono values are sign-extended; colour samples and palette indexes remain unsigned.
  let values = storedValues(raw, info.bitsStored, info.signed && color === 'mono', false);
  if (subsampled) values = expand422(values, pixels);
  return {
    width: columns,
    height: rows,
    samplesPerPixel: info.samplesPerPixel,
    planar: info.planar && !subsampled,
    values,
    color,
    bits: info.bitsStored,
  };
}

/** YBR_FULL_422 stores Y1 Y2 Cb Cr for each pair of pixels; expands it to Y Cb Cr per pixel. */
function expand422(packed: Float32Array, pixels: number): Float32Array {
  const out = new Float32Array(pixels * 3);
  for (let pair = 0; pair * 2 < pixels; pair++) {
    const p = pair * 4;
    const cb = packed[p + 2];
    const cr = packed[p + 3];
    // The second condition handles an odd pixel count, where the last pair has only one pixel to
    // write. A packed 100, 102, 128, 130 becomes 100, 128, 130 and 102, 128, 130.
    for (let k = 0; k < 2 && pair * 2 + k < pixels; k++) {
      const o = (pair * 2 + k) * 3;
      out[o] = packed[p + k];
      out[o + 1] = cb;
      out[o + 2] = cr;
    }
  }
  return out;
}

/**
 * Turns decoder output into a RawFrame, but only when its size and component count agree with the
 * image attributes and enough samples are present. A mismatch gives null, so later code can rely
 * on the array length.
 */
function fromCodec(decoded: CodecOutput | null, info: ImageInfo): RawFrame | null {
  if (!decoded || decoded.width !== info.columns || decoded.height !== info.rows) return null;
  if (decoded.components !== info.samplesPerPixel) return null;
  if (decoded.samples.length < decoded.width * decoded.height * decoded.components) return null;
  // A decoder may already have converted the colours to RGB. Its flag then overrides the
  // photometric name, which would otherwise lead to a second conversion.
  const color: ColorModel = decoded.rgb && decoded.components === 3 ? 'rgb' : colorModelOf(info);
  // An Int16Array holds values that are already signed, so the sign must survive storedValues even
  // when the attributes say unsigned.
  const sourceSigned = decoded.samples instanceof Int16Array;
  // Eight-bit output cannot carry more than 8 bits, whatever the attributes state: 12 stored bits
  // with a Uint8Array give 8, so colour scaling uses the true range.
  const bits = decoded.samples instanceof Uint8Array ? Math.min(info.bitsStored, 8) : info.bitsStored;
  return {
    width: decoded.width,
    height: decoded.height,
    samplesPerPixel: decoded.components,
    planar: decoded.planar,
    values: storedValues(decoded.samples, bits, info.signed && color === 'mono', sourceSigned),
    color,
    bits,
  };
}

/** An RLE frame's sample values; null for a frame whose header does not fit it. A truncated frame shows what it holds, the rest 0. */
function rleValues(encoded: Uint8Array, shape: RleFrameShape): Float64Array | null {
  try {
    return decodeRleToValues(encoded, shape, { shortSegments: 'zero' });
  } catch (error) {
    // Only a frame that does not fit its description counts as undecodable. Other errors are
    // rethrown so that they are not mistaken for bad image data.
    if (error instanceof RleFrameError) return null;
    throw error;
  }
}

/** Decodes frame 0, or returns null when the syntax or the data cannot be decoded. */
export async function decodeFirstFrame(ds: DataSet, info: ImageInfo): Promise<RawFrame | null> {
  const ts = info.transferSyntax;
  // Native data must be handled before the fragment lookup, as it has no fragments and would come
  // back as null.
  if (NATIVE.has(ts)) return nativeFrame(ds, info);
  const encoded = firstEncapsulatedFrame(ds, info);
  if (!encoded || encoded.length === 0) return null;
  if (ts === TS.rle) {
    if (info.bitsAllocated === 1) return null;
    // Bytes per sample are rounded up from Bits Allocated, so 16 bits give 2. The result is marked
    // planar because DICOM RLE codes each component separately.
    const planes = rleValues(encoded, { pixels: info.rows * info.columns, samplesPerPixel: info.samplesPerPixel, bytesPerSample: Math.ceil(info.bitsAllocated / 8) });
    if (!planes) return null;
    return {
      width: info.columns,
      height: info.rows,
      samplesPerPixel: info.samplesPerPixel,
      planar: true,
      values: storedValues(planes, info.bitsStored, info.signed && info.samplesPerPixel === 1, false),
      color: colorModelOf(info),
      bits: info.bitsStored,
    };
  }
  if (JPEG_BASELINE.has(ts)) return fromCodec(decodeJpegBaseline(encoded, info.photometric), info);
  if (JPEG_LOSSLESS.has(ts)) return fromCodec(decodeJpegLossless(encoded, info.columns, info.rows, info.samplesPerPixel), info);
  if (JPEG_LS.has(ts)) return fromCodec(await decodeJpegLs(encoded), info);
  if (JPEG_2000.has(ts)) return fromCodec(await decodeJpeg2000(encoded), info);
  return null;
}
