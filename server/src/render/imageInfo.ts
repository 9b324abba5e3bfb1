/** The image attributes of a parsed object that decoding and display need. */
import type { DataSet } from 'dicom-parser';

/**
 * Colour tables for PALETTE COLOR images. The stored value firstMapped corresponds to entry 0, and
 * the tables are indexed from there.
 */
export interface PaletteLut {
  firstMapped: number;
  /** Entries of the red, green and blue tables, already scaled to 0..255. */
  red: Uint8Array;
  green: Uint8Array;
  blue: Uint8Array;
}

export interface ImageInfo {
  transferSyntax: string;
  rows: number;
  columns: number;
  samplesPerPixel: number;
  photometric: string;
  bitsAllocated: number;
  bitsStored: number;
  signed: boolean;
  planar: boolean;
  frames: number;
  slope: number;
  intercept: number;
  /**
   * Null when centre or width is missing or not a number, or when the width is below 1; no default
   * window is made up here.
   */
  window: { center: number; width: number } | null;
  palette: PaletteLut | null;
}

/**
 * 67,108,864 pixels, so 8192 by 8192 just passes. Rows and columns are 16-bit and could otherwise
 * ask for over four thousand million pixels, and decoding allocates arrays of that size.
 */
const MAX_PIXELS = 64 * 1024 * 1024;

/**
 * For counts and sizes, where 0 is as meaningless as a missing value. Use finite instead where 0
 * or a negative number is valid, such as an intercept of -1024.
 */
function positive(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

function finite(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) ? value : fallback;
}

/** Reads the image attributes, or null when the object is not an image this module can show. */
export function readImageInfo(ds: DataSet): ImageInfo | null {
  const pixelData = ds.elements.x7fe00010;
  // Encapsulated data is judged by its fragments, so a zero length alone does not rule the object
  // out.
  if (!pixelData || (pixelData.length === 0 && !pixelData.fragments?.length)) return null;
  const rows = ds.uint16('x00280010') ?? 0;
  const columns = ds.uint16('x00280011') ?? 0;
  if (rows <= 0 || columns <= 0 || rows * columns > MAX_PIXELS) return null;
  const bitsAllocated = ds.uint16('x00280100') ?? 0;
  // The decoders work in whole bytes of 1, 2 or 4 per sample, or in packed single bits; other
  // sizes are refused here.
  if (![1, 8, 16, 32].includes(bitsAllocated)) return null;
  const samplesPerPixel = positive(ds.uint16('x00280002'), 1);
  if (samplesPerPixel !== 1 && samplesPerPixel !== 3) return null;
  const photometric = (ds.string('x00280004') ?? (samplesPerPixel === 3 ? 'RGB' : 'MONOCHROME2')).trim().toUpperCase();
  // Missing or zero Bits Stored means that all allocated bits are used, and a larger value is cut
  // down: 12 stored in 8 allocated gives 8.
  const bitsStored = Math.min(positive(ds.uint16('x00280101'), bitsAllocated), bitsAllocated);
  // Centre and width may hold several values; index 0 takes the first of each, so the two belong
  // together.
  const center = ds.floatString('x00281050', 0);
  const width = ds.floatString('x00281051', 0);
  const window =
    center !== undefined && Number.isFinite(center) && width !== undefined && Number.isFinite(width) && width >= 1
      ? { center, width }
      : null;
  // Padding is stripped from the transfer syntax because frame.ts compares it as an exact string.
  // A slope of 0 would flatten the image to one value and is replaced by 1.
  return {
    transferSyntax: (ds.string('x00020010') ?? '1.2.840.10008.1.2').replace(/\0/g, '').trim(),
    rows,
    columns,
    samplesPerPixel,
    photometric,
    bitsAllocated,
    bitsStored,
    signed: ds.uint16('x00280103') === 1,
    planar: samplesPerPixel > 1 && ds.uint16('x00280006') === 1,
    frames: positive(ds.intString('x00280008'), 1),
    slope: finite(ds.floatString('x00281053'), 1) || 1,
    intercept: finite(ds.floatString('x00281052'), 0),
    window,
    palette: photometric === 'PALETTE COLOR' ? readPalette(ds) : null,
  };
}

/**
 * Reads the three tables and gives null unless all are present, in which case colorModelOf treats
 * the image as mono. firstMapped comes from the red descriptor.
 */
function readPalette(ds: DataSet): PaletteLut | null {
  const channel = (descriptorTag: string, dataTag: string): { first: number; table: Uint8Array } | null => {
    const descriptor = ds.elements[descriptorTag];
    const data = ds.elements[dataTag];
    if (!descriptor || !data || data.length === 0) return null;
    // The entry count is a 16-bit number, so a full table of 65536 entries is written as 0.
    const count = ds.uint16(descriptorTag, 0) || 65536;
    const first = ds.uint16(descriptorTag, 1) ?? 0;
    const bits = ds.uint16(descriptorTag, 2) ?? 16;
    const table = new Uint8Array(count);
    const bytes = ds.byteArray;
    const littleEndian = isLittle(ds);
    const view = new DataView(bytes.buffer, bytes.byteOffset + data.dataOffset, data.length);
    // The data length decides how entries are stored: 256 entries in 512 bytes are 16-bit words,
    // while in 256 bytes they are single bytes.
    const wordsPresent = data.length >= count * 2;
    for (let i = 0; i < count; i++) {
      if (wordsPresent) {
        const word = view.getUint16(i * 2, littleEndian);
        // Wide entries keep their top 8 bits, so with 16 bits 0xFF00 becomes 255. Entries of 8
        // bits or fewer sit in the low byte of the word.
        table[i] = bits > 8 ? word >> (bits - 8) : word & 0xff;
      } else if (i < data.length) {
        table[i] = view.getUint8(i);
      }
    }
    return { first, table };
  };
  const red = channel('x00281101', 'x00281201');
  const green = channel('x00281102', 'x00281202');
  const blue = channel('x00281103', 'x00281203');
  if (!red || !green || !blue) return null;
  return { firstMapped: red.first, red: red.table, green: green.table, blue: blue.table };
}

/**
 * Explicit big endian is the one syntax with swapped bytes. A missing transfer syntax counts as
 * little endian, in line with the default in readImageInfo.
 */
function isLittle(ds: DataSet): boolean {
  return (ds.string('x00020010') ?? '').trim() !== '1.2.840.10008.1.2.2';
}
