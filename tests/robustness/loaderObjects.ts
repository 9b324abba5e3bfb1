/**
 * Hostile DICOM objects for the real image loader and the app's own
 * decoders, generated from one seed: cut off at every part of the header and
 * the pixel data, lengths of elements and items that lie, undefined lengths
 * that never end, wrong VRs, sequences 10,000 deep, every transfer syntax the
 * viewer takes with a spoiled codestream, frame counts and sizes that
 * disagree with the pixel data, contradicting Bits Allocated, Bits Stored and
 * High Bit, every bit depth signed and unsigned, planar configurations,
 * palettes of the wrong length, YBR variants and sizes of zero or 65535.
 *
 * The browser run (e2e/support/loaderRun.ts) serves each in the place of a
 * corpus object and checks that the viewer shows the image or its
 * load-failure popup in the language of the app, and nothing else.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import dicomParser from 'dicom-parser';
import { encodeDataset, encodeElement, encodeFileMeta, type ElementMap, type ElementValue } from '../../server/src/dicom/write';
import { Tag, TransferSyntax } from '../../server/src/dicom/tags';
import { concat, rawElement } from './dicom';
import { caseRandom, type Random } from './random';

/**
 * The tuple is the one source of the family names: `LoaderFamily` is derived from it, so a draft
 * with another name does not compile. A name also goes into the ids, and the id seeds an object's
 * random bytes, so renaming a family changes both for its objects. The order here does not set the
 * order of generation; `generateLoaderObjects` lists the families itself.
 */
export const LOADER_FAMILIES = [
  'cut',
  'length',
  'item',
  'undefined length',
  'VR',
  'deep',
  'codestream',
  'frames',
  'bits',
  'depth',
  'planar',
  'palette',
  'YBR',
  'size',
] as const;
/**
 * A union of the literal names, which `as const` above keeps from widening to `string`.
 */
export type LoaderFamily = (typeof LOADER_FAMILIES)[number];

/**
 * A description of one object that costs little to hold: the file itself is built when `bytes()`
 * is called, so a run can list or filter the objects by id, family or title without making them.
 */
export interface LoaderObject {
  /** "loader/<family>/<number>": with the seed, enough to make the object again. */
  id: string;
  family: LoaderFamily;
  title: string;
  /** A sound object: the image must show. Otherwise the image or the load-failure popup. */
  shows: boolean;
  /**
   * Builds the file anew on every call, with a random source freshly made from the seed and the
   * id, so the result does not depend on which objects were made before. Nothing is cached here; a
   * caller that needs the bytes twice should keep them.
   */
  bytes(): Uint8Array;
}

/** The UIDs the objects carry: those of the corpus object they stand in for. */
export interface LoaderUids {
  /**
   * The three UIDs go into the data set of the objects; `instance` is also what the file meta
   * header names, so data set and header agree.
   */
  study: string;
  series: string;
  instance: string;
}

/**
 * Labels for the file meta header. The writer asks one thing of them: `implicit` gives a data set
 * without VRs, any other value one with explicit VRs. Choosing `bigEndian` or `deflated` therefore
 * changes the label and not the bytes after it; a draft that wants a deflated body has to build it
 * itself.
 */
export const SYNTAX = {
  implicit: TransferSyntax.ImplicitLittle,
  explicit: TransferSyntax.ExplicitLittle,
  deflated: '1.2.840.10008.1.2.1.99',
  bigEndian: '1.2.840.10008.1.2.2',
  rle: '1.2.840.10008.1.2.5',
  jpegBaseline: '1.2.840.10008.1.2.4.50',
  jpegExtended: '1.2.840.10008.1.2.4.51',
  jpegLossless: '1.2.840.10008.1.2.4.57',
  jpegLosslessSv1: '1.2.840.10008.1.2.4.70',
  jpegLsLossless: '1.2.840.10008.1.2.4.80',
  jpegLsNear: '1.2.840.10008.1.2.4.81',
  j2kLossless: '1.2.840.10008.1.2.4.90',
  j2k: '1.2.840.10008.1.2.4.91',
  htj2kLossless: '1.2.840.10008.1.2.4.201',
  htj2kRpcl: '1.2.840.10008.1.2.4.202',
  htj2k: '1.2.840.10008.1.2.4.203',
} as const;

/**
 * The SOP class of the objects, colour and palette images included, so that a case differs from a
 * sound image in what it spoils and not in its class.
 */
const MR_IMAGE_STORAGE = '1.2.840.10008.5.1.4.1.1.4';
/**
 * Tags are written as group and element in one number: 0x00280006 is (0028,0006).
 */
const PLANAR_CONFIGURATION = 0x00280006;
/**
 * Red, green and blue in this order. `paletteDrafts` addresses a channel by its index, so index 1
 * must stay the green one here and in `PALETTE_DATA`.
 */
const PALETTE_DESCRIPTORS = [0x00281101, 0x00281102, 0x00281103];
const PALETTE_DATA = [0x00281201, 0x00281202, 0x00281203];
/**
 * This tag and the two delimiters below have their top bit set, so a signed 32-bit operation would
 * turn them negative; code that splits or compares tags uses `>>>` for that reason.
 */
const ITEM = 0xfffee000;
const ITEM_END = 0xfffee00d;
const SEQUENCE_END = 0xfffee0dd;
/**
 * The length value DICOM reserves for "undefined": the reader has to look for a delimiter instead
 * of counting bytes. A length such as 0xfffffff0 is merely huge and has no such meaning.
 */
const UNDEFINED = 0xffffffff;

// ---- writing ----

/** What an image object says of its pixels, and the pixels. */
interface ImageSpec {
  /**
   * Rows, columns and the fields below are written as they stand and are not checked against each
   * other or against `pixels`; contradictions between them are what many cases consist of.
   */
  rows: number;
  columns: number;
  samples: number;
  photometric: string;
  /**
   * Also chooses the VR of native Pixel Data: above 8 it is OW, otherwise OB.
   */
  bitsAllocated: number;
  bitsStored: number;
  highBit: number;
  /**
   * 0 stands for unsigned samples and 1 for signed ones; other values are used as a spoil.
   */
  pixelRepresentation: number;
  /** Number of Frames as written; none when absent. */
  frames?: string;
  /**
   * Planar Configuration: 0 for samples interleaved by pixel, 1 for one plane after another. The
   * element is left out when this is undefined.
   */
  planar?: number;
  /**
   * Native pixel bytes. A spec read from a corpus file has an empty array here, because its pixels
   * are the fragments of the `Codestream`.
   */
  pixels: Uint8Array;
  /** Elements added or replaced (null removes one). */
  extra?: [number, ElementValue | null][];
}

/** Bytes of `count` samples of `bits` bits, a ramp that shows as an image. */
function ramp(count: number, bits: number): Uint8Array {
  // One bit a pixel, rounded up to whole bytes: 16 × 16 pixels give 32 bytes, two for each row.
  // The pattern changes every two bytes, so at 16 columns the rows alternate between f0 f0 and 0f
  // 0f.
  if (bits === 1) return Uint8Array.from({ length: Math.ceil(count / 8) }, (_, i) => (i % 4 < 2 ? 0xf0 : 0x0f));
  // Samples take whole bytes, so 12 bits take two bytes and are not packed.
  const bytes = Math.ceil(bits / 8);
  const out = new Uint8Array(count * bytes);
  const view = new DataView(out.buffer);
  // The largest value of the ramp: 255 for 8 bits, 4095 for 12, 65535 for 16 and also for 32,
  // where the upper half of each sample stays zero.
  const top = bits >= 32 ? 0xffff : 2 ** Math.min(bits, 16) - 1;
  for (let i = 0; i < count; i++) {
    // Steps of 37 modulo 256 are scaled up to `top`. With 8 bits the scale is 1 and sample 1 is
    // 37; with 16 bits it is 257 and sample 1 is 37 × 257 = 9509. As 37 is odd, 256 samples in a
    // row go through all 256 steps once, which lets an 8-bit image use every index of a 256-entry
    // palette.
    const value = Math.floor(((i * 37) % 256) * (top / 255));
    if (bytes === 1) out[i] = value & 0xff;
    else if (bytes === 2) view.setUint16(i * 2, value, true);
    else if (bytes === 4) view.setUint32(i * 4, value, true);
    else for (let b = 0; b < bytes; b++) out[i * bytes + b] = (value >> (8 * (b % 2))) & 0xff;
  }
  return out;
}

/**
 * A sound grey image of 16 × 16 unless told otherwise. It matters how a case changes it: `grey({
 * rows })` sizes the pixels to the new value, while `{ ...grey(), rows }` keeps the 512 bytes of
 * 16 × 16 and so makes header and pixels disagree. In the same way `grey({ bitsAllocated: 8 })`
 * gives 8 bits stored, high bit 7 and 256 bytes of pixels.
 */
function grey(overrides: Partial<ImageSpec> = {}): ImageSpec {
  const rows = overrides.rows ?? 16;
  const columns = overrides.columns ?? 16;
  const bitsAllocated = overrides.bitsAllocated ?? 16;
  return {
    rows,
    columns,
    samples: 1,
    photometric: 'MONOCHROME2',
    bitsAllocated,
    bitsStored: bitsAllocated === 16 ? 12 : bitsAllocated,
    highBit: (bitsAllocated === 16 ? 12 : bitsAllocated) - 1,
    pixelRepresentation: 0,
    pixels: ramp(rows * columns, bitsAllocated),
    ...overrides,
  };
}

/**
 * A sound RGB image, 16 × 16 × 3 = 768 bytes by default. Rows and columns resize the pixels; an
 * overridden bit depth does not, so a case with 16 bits has to pass its own pixels, or leaves them
 * at 8 bits on purpose.
 */
function colour(overrides: Partial<ImageSpec> = {}): ImageSpec {
  const rows = overrides.rows ?? 16;
  const columns = overrides.columns ?? 16;
  return { ...grey({ rows, columns, bitsAllocated: 8 }), samples: 3, photometric: 'RGB', planar: 0, pixels: ramp(rows * columns * 3, 8), ...overrides };
}

/**
 * Turns a spec into data set elements. The map is in insertion order, not in tag order, which is
 * why code that needs positions or a split at a tag sorts or compares the tags itself. With
 * `withPixels` false there is no Pixel Data element, so that a hand-written one can follow the
 * data set.
 */
function elementsOf(spec: ImageSpec, uids: LoaderUids, withPixels = true): ElementMap {
  const elements = new Map<number, ElementValue>([
    [Tag.SOPClassUID, { vr: 'UI', value: MR_IMAGE_STORAGE }],
    [Tag.SOPInstanceUID, { vr: 'UI', value: uids.instance }],
    [Tag.StudyDate, { vr: 'DA', value: '20230314' }],
    [Tag.Modality, { vr: 'CS', value: 'MR' }],
    [Tag.PatientName, { vr: 'PN', value: 'Hostile^Loader' }],
    [Tag.PatientID, { vr: 'LO', value: 'LOADER-1' }],
    [Tag.StudyInstanceUID, { vr: 'UI', value: uids.study }],
    [Tag.SeriesInstanceUID, { vr: 'UI', value: uids.series }],
    [Tag.SamplesPerPixel, { vr: 'US', value: [spec.samples] }],
    [Tag.PhotometricInterpretation, { vr: 'CS', value: spec.photometric }],
    [Tag.Rows, { vr: 'US', value: [spec.rows] }],
    [Tag.Columns, { vr: 'US', value: [spec.columns] }],
    [Tag.BitsAllocated, { vr: 'US', value: [spec.bitsAllocated] }],
    [Tag.BitsStored, { vr: 'US', value: [spec.bitsStored] }],
    [Tag.HighBit, { vr: 'US', value: [spec.highBit] }],
    [Tag.PixelRepresentation, { vr: 'US', value: [spec.pixelRepresentation] }],
  ]);
  if (spec.frames !== undefined) elements.set(Tag.NumberOfFrames, { vr: 'IS', value: spec.frames });
  if (spec.planar !== undefined) elements.set(PLANAR_CONFIGURATION, { vr: 'US', value: [spec.planar] });
  if (withPixels) elements.set(Tag.PixelData, { vr: spec.bitsAllocated > 8 ? 'OW' : 'OB', value: spec.pixels });
  // Applied last, so an entry here wins over the elements set above, Pixel Data included, and of
  // two entries for one tag the later one stays.
  for (const [tag, value] of spec.extra ?? []) {
    if (value === null) elements.delete(tag);
    else elements.set(tag, value);
  }
  return elements;
}

/**
 * A whole file: the file meta header and the data set behind it. The syntax decides the label and
 * whether VRs are written, so the two always match here; a draft that needs them to differ joins
 * the parts by hand.
 */
function fileOf(elements: ElementMap, syntax: string = SYNTAX.explicit): Uint8Array {
  const sopClass = elements.get(Tag.SOPClassUID)?.value;
  const instance = elements.get(Tag.SOPInstanceUID)?.value;
  // The header repeats the SOP class and instance of the data set. The fallbacks serve a map where
  // either is absent or is not a string.
  return concat([
    encodeFileMeta(typeof sopClass === 'string' ? sopClass : MR_IMAGE_STORAGE, typeof instance === 'string' ? instance : '1.2.3', syntax),
    encodeDataset(elements, syntax !== SYNTAX.implicit),
  ]);
}

/**
 * A file with native pixels. Most of the drafts on plain attributes need just this, with a spec
 * changed beforehand.
 */
function imageFile(spec: ImageSpec, uids: LoaderUids, syntax: string = SYNTAX.explicit): Uint8Array {
  return fileOf(elementsOf(spec, uids), syntax);
}

/**
 * Little-endian; `>>> 0` takes the value modulo 2^32, so a number that became negative in a
 * bitwise operation is still written as the unsigned one.
 */
function uint32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0, true);
  return out;
}

/** An item or delimiter header: (FFFE,E000), (FFFE,E00D) or (FFFE,E0DD) and its length. */
function itemHeader(tag: number, length: number): Uint8Array {
  const out = new Uint8Array(8);
  const view = new DataView(out.buffer);
  // Group first, then element, each little-endian: an item tag becomes the bytes fe ff 00 e0. One
  // 32-bit little-endian write of the whole tag would swap the two halves.
  view.setUint16(0, tag >>> 16, true);
  view.setUint16(2, tag & 0xffff, true);
  view.setUint32(4, length >>> 0, true);
  return out;
}

/**
 * The stated length is apart from the body, so a case can lie about it; left out, it is the true
 * one.
 */
const item = (body: Uint8Array, length = body.length): Uint8Array => concat([itemHeader(ITEM, length), body]);

/** Encapsulated Pixel Data: the offset table, the fragments and the end, each of which a case may spoil. */
function encapsulated(fragments: Uint8Array[], options: { offsets?: number[]; end?: boolean; length?: number } = {}): Uint8Array {
  // Without offsets the table is an item of length 0. The item itself is still written, since
  // encapsulated Pixel Data begins with one even when the table is empty.
  const offsets = options.offsets ?? [];
  const table = concat(offsets.map(uint32));
  // Fragments are padded with a zero byte to an even length, as DICOM requires, so that an odd
  // fragment does not add a second irregularity to the one a case is about.
  const body = concat([item(table), ...fragments.map((fragment) => item(fragment.length % 2 === 0 ? fragment : concat([fragment, new Uint8Array(1)])))]);
  // The delimiter is left out only for an explicit `false`; a spoil that says nothing about `end`
  // gets it.
  const end = options.end === false ? new Uint8Array(0) : itemHeader(SEQUENCE_END, 0);
  return rawElement(Tag.PixelData, 'OB', concat([body, end]), options.length ?? UNDEFINED);
}

/**
 * Pixel Data is appended behind a data set written without it. This keeps tag order because it is
 * the highest tag that `elementsOf` sets, and it means the pixel data always ends the file.
 */
function encapsulatedFile(spec: ImageSpec, uids: LoaderUids, syntax: string, pixelData: Uint8Array): Uint8Array {
  return concat([fileOf(elementsOf(spec, uids, false), syntax), pixelData]);
}

// ---- codestreams of the corpus ----

interface Codestream {
  syntax: string;
  spec: ImageSpec;
  fragments: Uint8Array[];
}

/**
 * The corpus has to be on disk when the objects are listed, not just when they are made: several
 * draft builders read a codestream while they put their list together.
 */
const SOURCE_DIR = join(import.meta.dirname, '..', '..', 'server', 'data', 'source');
/**
 * Parsed corpus files by name, so that the many drafts on one file read it once. Callers share the
 * entries, so they must copy a fragment or a spec before changing it.
 */
const sources = new Map<string, Codestream>();

/** The attributes and the pixel fragments of a corpus file with encapsulated pixel data. */
function codestreamOf(file: string): Codestream {
  const known = sources.get(file);
  if (known) return known;
  const bytes = new Uint8Array(readFileSync(join(SOURCE_DIR, file)));
  const dataSet = dicomParser.parseDicom(bytes);
  const element = dataSet.elements.x7fe00010;
  // A missing Pixel Data element and a native one both end here, at the point where the file is
  // named, rather than as an unclear failure in a draft.
  if (!element?.fragments) throw new Error(`${file} has no encapsulated pixel data`);
  // `slice` copies, so each fragment has a buffer of its own, starting at 0; the spoils that open
  // a `DataView` on a fragment's copy count their offsets from there.
  const fragments = element.fragments.map((fragment) => bytes.slice(fragment.position, fragment.position + fragment.length));
  // An absent attribute falls back to a plain 16-bit, one-sample grey image, with Bits Stored and
  // High Bit following Bits Allocated. Number of Frames and Planar Configuration stay undefined
  // when absent, so `elementsOf` does not write them either.
  const bitsAllocated = dataSet.uint16('x00280100') ?? 16;
  const spec: ImageSpec = {
    rows: dataSet.uint16('x00280010') ?? 0,
    columns: dataSet.uint16('x00280011') ?? 0,
    samples: dataSet.uint16('x00280002') ?? 1,
    photometric: dataSet.string('x00280004') ?? 'MONOCHROME2',
    bitsAllocated,
    bitsStored: dataSet.uint16('x00280101') ?? bitsAllocated,
    highBit: dataSet.uint16('x00280102') ?? bitsAllocated - 1,
    pixelRepresentation: dataSet.uint16('x00280103') ?? 0,
    frames: dataSet.string('x00280008'),
    planar: dataSet.uint16('x00280006'),
    pixels: new Uint8Array(0),
  };
  // The syntax is the one in the file's own header. `codestreamDrafts` compares it with the label
  // it writes to tell a sound object from a borrowed codestream.
  const made = { syntax: dataSet.string('x00020010') ?? '', spec, fragments };
  sources.set(file, made);
  return made;
}

/** The corpus codestream each syntax is spoiled from (a syntax without a corpus file borrows a kin's, which is a spoil too). */
const CODESTREAM_OF: Record<string, string> = {
  [SYNTAX.rle]: 'MR_small_RLE.dcm',
  [SYNTAX.jpegBaseline]: 'SC_rgb_jpeg_dcmtk.dcm',
  [SYNTAX.jpegExtended]: 'JPEG-lossy.dcm',
  [SYNTAX.jpegLossless]: 'JPEG-lossy.dcm',
  [SYNTAX.jpegLosslessSv1]: 'JPEG-lossy.dcm',
  [SYNTAX.jpegLsLossless]: 'MR_small_jpeg_ls_lossless.dcm',
  [SYNTAX.jpegLsNear]: 'MR_small_jpeg_ls_lossless.dcm',
  [SYNTAX.j2kLossless]: 'MR_small_jp2klossless.dcm',
  [SYNTAX.j2k]: 'MR_small_jp2klossless.dcm',
  [SYNTAX.htj2kLossless]: 'MR_small_jp2klossless.dcm',
  [SYNTAX.htj2kRpcl]: 'MR_small_jp2klossless.dcm',
  [SYNTAX.htj2k]: 'MR_small_jp2klossless.dcm',
};

/** Ways to spoil a codestream: each returns the fragments to write and the offset table. */
const SPOILS: { name: string; spoil: (fragment: Uint8Array, random: Random) => { fragments: Uint8Array[]; offsets?: number[]; end?: boolean } }[] = [
  { name: 'cut to half', spoil: (f) => ({ fragments: [f.subarray(0, Math.floor(f.length / 2))] }) },
  { name: 'cut to its first 20 bytes', spoil: (f) => ({ fragments: [f.subarray(0, 20)] }) },
  { name: 'its second half zeros', spoil: (f) => ({ fragments: [concat([f.subarray(0, f.length >> 1), new Uint8Array(f.length - (f.length >> 1))])] }) },
  { name: 'random bytes in its place', spoil: (f, r) => ({ fragments: [Uint8Array.from({ length: f.length }, () => r.int(0, 255))] }) },
  {
    name: 'bytes flipped in its header',
    // The copy protects the cached fragment. Up to 12 positions from index 2 on are inverted, so
    // the two leading bytes survive and a decoder gets past the start before it meets the damage.
    // A position drawn twice is inverted back, so fewer than 12 bytes may differ.
    spoil: (f, r) => {
      const copy = f.slice();
      for (let i = 0; i < 12; i++) copy[r.int(2, Math.min(copy.length - 1, 64))] ^= 0xff;
      return { fragments: [copy] };
    },
  },
  { name: 'an empty fragment', spoil: () => ({ fragments: [new Uint8Array(0)] }) },
  { name: 'no fragment at all', spoil: () => ({ fragments: [] }) },
  { name: 'offset table entries past the end', spoil: (f) => ({ fragments: [f], offsets: [0, 0x7ffffff0, 12] }) },
  { name: 'no sequence delimiter', spoil: (f) => ({ fragments: [f], end: false }) },
  { name: 'split into 200 fragments', spoil: (f) => ({ fragments: Array.from({ length: 200 }, (_, i) => f.subarray(Math.floor((i * f.length) / 200), Math.floor(((i + 1) * f.length) / 200))) }) },
];

/** An RLE frame whose header lies: the segment count and offsets (the RLE header is 16 numbers of 32 bits). */
function rleHeaderSpoil(fragment: Uint8Array, kind: number): Uint8Array {
  // Works on a copy because the fragment comes from the cache. The writes below reach byte 12, so
  // the fragment must be at least that long; the callers pass 64 zero bytes if there is none.
  const copy = fragment.slice();
  const view = new DataView(copy.buffer);
  // The kinds are the indices of `RLE_HEADER_SPOILS`, with `default` as the sixth; the two lists
  // must be changed together, or the titles describe the wrong spoil.
  switch (kind) {
    case 0:
      // 15 is the most the header can hold, since the count itself takes one of its 16 numbers. It
      // is a legal count, but it sends the decoder to offsets for segments the frame does not
      // have.
      view.setUint32(0, 15, true);
      break;
    case 1:
      // Byte 4 holds the offset of the first segment and byte 8 that of the second.
      view.setUint32(4, 0x7fffffff, true);
      break;
    case 2:
      // Offset 10 lies inside the 64-byte header, so it comes before any place where a segment can
      // start.
      view.setUint32(8, 10, true);
      break;
    case 3:
      view.setUint32(0, 0, true);
      break;
    case 4:
      view.setUint32(0, 0xffffffff, true);
      break;
    default:
      // With equal offsets, the length of the first segment, taken as the difference between the
      // two, is zero.
      view.setUint32(8, view.getUint32(4, true), true);
  }
  return copy;
}
/**
 * Titles by kind; the position in this array is the `kind` passed to `rleHeaderSpoil`.
 */
const RLE_HEADER_SPOILS = ['a segment count of 15', 'a first offset past the end', 'a second offset before the first', 'no segments', 'a count of 2^32 - 1', 'two segments at one offset'];

// ---- the families ----

interface Draft {
  /**
   * The inner form of an object, before it has an id: a family's builder returns these in order,
   * and `generateLoaderObjects` numbers them.
   */
  family: LoaderFamily;
  title: string;
  /**
   * Left out, it counts as false: both the image and the load-failure popup are then accepted.
   */
  shows?: boolean;
  /**
   * Called when the bytes are wanted. What it does must depend on its arguments and the corpus
   * alone, so that the same seed and id give the same file again.
   */
  make: (uids: LoaderUids, random: Random) => Uint8Array;
}

/** Offsets of every element's start in the file, with its header length. */
function elementStarts(elements: ElementMap, syntax: string): { tag: number; at: number; length: number }[] {
  const meta = encodeFileMeta(MR_IMAGE_STORAGE, '1.2.3', syntax).length;
  let at = meta;
  const starts: { tag: number; at: number; length: number }[] = [];
  // Ascending tag order, the order of elements in a DICOM data set. `>>> 0` makes the comparison
  // unsigned, so it would hold even for a tag that arrived as a negative 32-bit number.
  for (const tag of [...elements.keys()].sort((a, b) => (a >>> 0) - (b >>> 0))) {
    const element = elements.get(tag);
    if (!element) continue;
    // Each element is encoded alone to learn its size, header and padding included; the VR form
    // follows the syntax, since an explicit header can be longer than an implicit one.
    const length = encodeElement(tag, element, syntax !== SYNTAX.implicit).length;
    starts.push({ tag, at, length });
    at += length;
  }
  return starts;
}

function cutDrafts(uids: LoaderUids): Draft[] {
  const drafts: Draft[] = [];
  // The preamble takes 128 bytes and the prefix "DICM" four more, so the first element, the group
  // length, starts at 132: its value starts at 140 and ends at 144. Byte 0 gives an empty file,
  // 130 cuts the prefix in two, 136 leaves a tag alone, and 140 a header without its value.
  const metaCuts = [0, 1, 64, 127, 128, 130, 132, 136, 140, 144, 150, 160, 180, 200];
  for (const at of metaCuts) drafts.push({ family: 'cut', title: `cut off at byte ${at} (preamble and file meta)`, make: () => imageFile(grey(), uids).subarray(0, at) });
  for (const syntax of [SYNTAX.explicit, SYNTAX.implicit]) {
    const spec = grey();
    const elements = elementsOf(spec, uids);
    for (const { tag, at, length } of elementStarts(elements, syntax)) {
      const name = tag.toString(16).padStart(8, '0');
      // Every element: at its start, inside its header (after the tag; after the VR or length) and one byte short of its end.
      const implicit = syntax === SYNTAX.implicit;
      // Pixel Data gets more places than the rest, among them the middle of its bytes and the last
      // two. In explicit VR a US element is 10 bytes long, which gives 0, 2, 6 and 9.
      const places = tag === Tag.PixelData ? [0, 2, 4, 6, 8, 11, 12, 13, 100, length >> 1, length - 2, length - 1] : implicit ? [4, length - 1] : [0, 2, 6, length - 1];
      // The filter drops places outside a short element and the `Set` drops places that coincide,
      // so that no draft is made twice.
      for (const into of new Set(places.filter((p) => p >= 0 && p < length))) {
        drafts.push({
          family: 'cut',
          title: `${syntax === SYNTAX.implicit ? 'implicit VR, ' : ''}cut off ${into} bytes into (${name.slice(0, 4)},${name.slice(4)})`,
          make: () => fileOf(elementsOf(spec, uids), syntax).subarray(0, at + into),
        });
      }
    }
  }
  // Read at once, not inside `make`, so an absent corpus file already fails while the list is
  // built.
  const jls = codestreamOf('MR_small_jpeg_ls_lossless.dcm');
  for (const share of [0, 0.1, 0.5, 0.9, 0.999]) {
    drafts.push({
      family: 'cut',
      title: `JPEG-LS object cut off ${Math.round(share * 100)} % into its encapsulated pixel data`,
      make: () => {
        const pixelData = encapsulated(jls.fragments);
        const whole = encapsulatedFile(jls.spec, uids, jls.syntax, pixelData);
        // The pixel data is the end of the file, so the difference of the two lengths is where it
        // starts. Share 0 leaves the data set with no Pixel Data at all, and 0.999 still loses at
        // least one byte, because the product is rounded down.
        return whole.subarray(0, whole.length - pixelData.length + Math.floor(pixelData.length * share));
      },
    });
  }
  return drafts;
}

/** The file up to one element written by hand with a length that lies, and what follows it. */
function lyingElement(uids: LoaderUids, tag: number, vr: string, value: Uint8Array, length: number, spec = grey()): Uint8Array {
  // The element's regular version is left out of both halves and the hand-written one takes its
  // place in tag order. The rest is encoded properly in explicit VR, so a reader that goes astray
  // does so because of this one element. For Pixel Data the second half is empty.
  const elements = elementsOf(spec, uids);
  const after = new Map([...elements].filter(([t]) => t >>> 0 > tag >>> 0));
  const before = new Map([...elements].filter(([t]) => t >>> 0 < tag >>> 0));
  return concat([fileOf(before), rawElement(tag, vr, value, length), encodeDataset(after, true)]);
}

function lengthDrafts(uids: LoaderUids): Draft[] {
  const drafts: Draft[] = [];
  // 14 bytes, so the true length is not in the list below. With 13, the final "r" is read as the
  // start of the next tag; with 200, the name swallows elements that follow it. PN has a 16-bit
  // length in explicit VR, so 0xffff is the largest that fits and does not mean "undefined".
  const text = new TextEncoder().encode('Hostile^Loader');
  for (const length of [0, 1, 3, 13, 200, 0xfffe, 0xffff]) {
    drafts.push({ family: 'length', title: `Patient Name of length ${length} over 14 bytes`, make: () => lyingElement(uids, Tag.PatientName, 'PN', text, length) });
  }
  // The value is two bytes, so 0 and 1 leave bytes over that are read as a tag, while 3, 4 and 6
  // take bytes from Columns, the element behind it.
  for (const length of [0, 1, 3, 4, 6, 0xffff]) {
    drafts.push({ family: 'length', title: `Rows (US) of length ${length}`, make: () => lyingElement(uids, Tag.Rows, 'US', new Uint8Array([16, 0]), length) });
  }
  // 16 × 16 samples of two bytes make 512. 0xfffffff0 stops short of 0xffffffff, so it is a huge
  // defined length and not an undefined one.
  for (const length of [0, 2, 511, 513, 1024, 0x7ffffff0, 0xfffffff0]) {
    drafts.push({ family: 'length', title: `Pixel Data of length ${length} over 512 bytes`, make: () => lyingElement(uids, Tag.PixelData, 'OW', grey().pixels, length) });
  }
  drafts.push({
    family: 'length',
    title: 'file meta group length of 2^32 - 16',
    make: () => {
      const copy = imageFile(grey(), uids).slice();
      // The value of the group length starts at 128 + 4 + 8 = 140: preamble, prefix, then the tag,
      // VR and length of that element. Here it claims that the file meta header runs on for almost
      // 4 GB.
      new DataView(copy.buffer).setUint32(140, 0xfffffff0, true);
      return copy;
    },
  });
  drafts.push({
    family: 'length',
    title: 'file meta group length of 0',
    make: () => {
      const copy = imageFile(grey(), uids).slice();
      // A length of 0 says that the header ends right here, although the transfer syntax is still
      // to come.
      new DataView(copy.buffer).setUint32(140, 0, true);
      return copy;
    },
  });
  return drafts;
}

function itemDrafts(uids: LoaderUids): Draft[] {
  const drafts: Draft[] = [];
  // One small sound element as the content of the items, so that the lengths around it are the
  // sole irregularity.
  const inner = encodeElement(Tag.ReferencedSOPInstanceUID, { vr: 'UI', value: '1.2.3.4' }, true);
  const sequence = (body: Uint8Array, length = body.length): Uint8Array => rawElement(Tag.ReferencedImageSequence, 'SQ', body, length);
  // Puts a complete, already encoded sequence at its place in tag order. Elements follow it, Pixel
  // Data among them, so a length that lies shifts how these are read.
  const withSequence = (bytes: Uint8Array): Uint8Array => {
    const elements = elementsOf(grey(), uids);
    const before = new Map([...elements].filter(([t]) => t >>> 0 < Tag.ReferencedImageSequence >>> 0));
    const after = new Map([...elements].filter(([t]) => t >>> 0 > Tag.ReferencedImageSequence >>> 0));
    return concat([fileOf(before), bytes, encodeDataset(after, true)]);
  };
  // The item lies and the sequence around it does not: its length is taken from the bytes really
  // there, 8 for the item header plus the inner element. A reader can notice that the item claims
  // more than its sequence holds.
  for (const length of [0, 1, 7, inner.length + 100, 0x7ffffff0]) {
    drafts.push({ family: 'item', title: `a sequence item of length ${length} over ${inner.length} bytes`, make: () => withSequence(sequence(item(inner, length))) });
  }
  // Now the item is right and the sequence lies: 4 ends in the middle of the 8-byte item header,
  // and 0xfff0 reaches far into the elements after it.
  for (const length of [4, 0xfff0]) {
    drafts.push({ family: 'item', title: `a sequence of length ${length} around a whole item`, make: () => withSequence(sequence(item(inner), length)) });
  }
  // (FFFE,E00F) is in the group of the item tags, but is neither an item nor one of the two
  // delimiters.
  drafts.push({ family: 'item', title: 'an item whose tag is no item tag', make: () => withSequence(sequence(concat([itemHeader(0xfffee00f, inner.length), inner]))) });
  // The delimiter is counted in the sequence's length, so that length is right; the delimiter is
  // merely out of place, as it belongs to sequences of undefined length.
  drafts.push({ family: 'item', title: 'a sequence delimiter inside a sequence of defined length', make: () => withSequence(sequence(concat([item(inner), itemHeader(SEQUENCE_END, 0)]))) });
  const jls = codestreamOf('MR_small_jpeg_ls_lossless.dcm');
  const fragment = jls.fragments[0] ?? new Uint8Array(0);
  // "One less" leaves the last byte of the fragment to be read as the start of the next item. 2^31
  // is the first length that turns negative when it is held as a signed 32-bit number.
  for (const [name, length] of [['0', 0], ['one less', fragment.length - 1], ['twice', fragment.length * 2], ['2^31', 0x80000000]] as const) {
    drafts.push({
      family: 'item',
      title: `a pixel fragment item of length ${name}`,
      // Assembled by hand because `encapsulated` gives each fragment its true length. The empty
      // first item is the offset table, without which the fragment itself would be taken for it.
      make: () => {
        const body = concat([item(new Uint8Array(0)), item(fragment, length), itemHeader(SEQUENCE_END, 0)]);
        return encapsulatedFile(jls.spec, uids, jls.syntax, rawElement(Tag.PixelData, 'OB', body, UNDEFINED));
      },
    });
  }
  drafts.push({
    family: 'item',
    title: 'an offset table item of length 2^31',
    // Only a header stands for the table: there are no table bytes at all, and the sound fragment
    // follows directly.
    make: () => encapsulatedFile(jls.spec, uids, jls.syntax, rawElement(Tag.PixelData, 'OB', concat([itemHeader(ITEM, 0x80000000), item(fragment), itemHeader(SEQUENCE_END, 0)]), UNDEFINED)),
  });
  return drafts;
}

function undefinedDrafts(uids: LoaderUids): Draft[] {
  const inner = encodeElement(Tag.ReferencedSOPInstanceUID, { vr: 'UI', value: '1.2.3.4' }, true);
  const jls = codestreamOf('MR_small_jpeg_ls_lossless.dcm');
  const fragment = jls.fragments[0] ?? new Uint8Array(0);
  // Places the bytes at the very end of the file, with the regular Pixel Data removed first. A
  // structure that never closes then runs into the end of the file and not into another element.
  const tail = (bytes: Uint8Array): Uint8Array => {
    const elements = elementsOf(grey(), uids);
    elements.delete(Tag.PixelData);
    return concat([fileOf(elements), bytes]);
  };
  const drafts: Draft[] = [
    { family: 'undefined length', title: 'a sequence of undefined length without its delimiter at the end', make: () => tail(rawElement(0x00400275, 'SQ', item(inner), UNDEFINED)) },
    { family: 'undefined length', title: 'an item of undefined length without its delimiter at the end', make: () => tail(rawElement(0x00400275, 'SQ', item(inner, UNDEFINED), UNDEFINED)) },
    { family: 'undefined length', title: 'an item delimiter and no sequence delimiter', make: () => tail(rawElement(0x00400275, 'SQ', concat([item(inner, UNDEFINED), itemHeader(ITEM_END, 0)]), UNDEFINED)) },
    { family: 'undefined length', title: 'a sequence of undefined length before Pixel Data that never closes', make: () => lyingElement(uids, Tag.ReferencedImageSequence, 'SQ', item(inner, UNDEFINED), UNDEFINED) },
    { family: 'undefined length', title: 'Pixel Data (OW) of undefined length, native', make: () => tail(rawElement(Tag.PixelData, 'OW', grey().pixels, UNDEFINED)) },
    { family: 'undefined length', title: 'a text element of undefined length', make: () => lyingElement(uids, Tag.PatientName, 'UT', new TextEncoder().encode('Hostile'), UNDEFINED) },
    {
      family: 'undefined length',
      title: 'encapsulated Pixel Data without its sequence delimiter',
      make: () => encapsulatedFile(jls.spec, uids, jls.syntax, encapsulated([fragment], { end: false })),
    },
    {
      family: 'undefined length',
      title: 'encapsulated Pixel Data ending inside a fragment',
      // The second item states the fragment's full length, but at most 100 bytes of it follow, and
      // no delimiter.
      make: () => encapsulatedFile(jls.spec, uids, jls.syntax, rawElement(Tag.PixelData, 'OB', concat([item(new Uint8Array(0)), itemHeader(ITEM, fragment.length), fragment.subarray(0, 100)]), UNDEFINED)),
    },
    {
      family: 'undefined length',
      title: 'encapsulated Pixel Data under a native transfer syntax',
      // The label promises native pixels, while Pixel Data has an undefined length and holds
      // items; the header describes the plain 16 × 16 grey image.
      make: () => encapsulatedFile(grey(), uids, SYNTAX.explicit, encapsulated([fragment])),
    },
    {
      family: 'undefined length',
      title: 'implicit VR: a sequence of undefined length that never closes',
      make: () => {
        // Pixel Data would have to come after (0040,0275), so it is taken out and the open
        // sequence becomes the end of the file.
        const elements = elementsOf(grey(), uids);
        elements.delete(Tag.PixelData);
        // (0040,0275) in implicit VR: tag and a 32-bit length, then an item that never ends.
        return concat([fileOf(elements, SYNTAX.implicit), new Uint8Array([0x40, 0x00, 0x75, 0x02]), uint32(UNDEFINED), itemHeader(ITEM, UNDEFINED)]);
      },
    },
  ];
  return drafts;
}

function vrDrafts(uids: LoaderUids): Draft[] {
  const drafts: Draft[] = [];
  // Replaces the element through `extra`, or adds it where the base image has none, as with Number
  // of Frames. The value goes through the regular encoder, so these elements are well formed and
  // it is the choice of VR that is wrong.
  const replace = (tag: number, value: ElementValue): ((u: LoaderUids) => Uint8Array) => (u) => imageFile({ ...grey(), extra: [[tag, value]] }, u);
  const cases: [string, number, ElementValue][] = [
    ['Rows as UL', Tag.Rows, { vr: 'UL', value: [16] }],
    ['Rows as SS of -16', Tag.Rows, { vr: 'SS', value: [-16] }],
    ['Rows as IS "16"', Tag.Rows, { vr: 'IS', value: '16' }],
    ['Rows as OB', Tag.Rows, { vr: 'OB', value: new Uint8Array([16, 0]) }],
    ['Columns as FD', Tag.Columns, { vr: 'FD', value: [16] }],
    ['Bits Allocated as DS "16"', Tag.BitsAllocated, { vr: 'DS', value: '16' }],
    ['Bits Stored as LO', Tag.BitsStored, { vr: 'LO', value: 'twelve' }],
    ['Samples per Pixel as UN', Tag.SamplesPerPixel, { vr: 'UN', value: new Uint8Array([1, 0]) }],
    ['Photometric Interpretation as US', Tag.PhotometricInterpretation, { vr: 'US', value: [2] }],
    ['Pixel Data as UN', Tag.PixelData, { vr: 'UN', value: grey().pixels }],
    ['Pixel Data as SQ', Tag.PixelData, { vr: 'SQ', value: [new Map([[Tag.Rows, { vr: 'US', value: [1] }]])] }],
    ['Pixel Data as UT', Tag.PixelData, { vr: 'UT', value: 'A'.repeat(512) }],
    ['Number of Frames as US', Tag.NumberOfFrames, { vr: 'US', value: [2] }],
    ['Number of Frames as FD 2.5', Tag.NumberOfFrames, { vr: 'FD', value: [2.5] }],
    ['Window Center as OB', Tag.WindowCenter, { vr: 'OB', value: new Uint8Array([1, 2, 3, 4]) }],
    ['Rescale Slope as SQ', Tag.RescaleSlope, { vr: 'SQ', value: [] }],
    ['Transfer Syntax written in the data set as US', Tag.TransferSyntaxUID, { vr: 'US', value: [1] }],
  ];
  for (const [title, tag, value] of cases) drafts.push({ family: 'VR', title, make: replace(tag, value) });
  // Two letters that are no VR, two NUL bytes, a VR in lower case and an unknown one. The lengths
  // passed, 2 and 512, are the true ones. `JSON.stringify` keeps the NULs readable in the title.
  for (const vr of ['??', '\0\0', 'us', 'XX']) {
    drafts.push({ family: 'VR', title: `Rows with the VR ${JSON.stringify(vr)}`, make: (u) => lyingElement(u, Tag.Rows, vr, new Uint8Array([16, 0]), 2) });
    drafts.push({ family: 'VR', title: `Pixel Data with the VR ${JSON.stringify(vr)}`, make: (u) => lyingElement(u, Tag.PixelData, vr, grey().pixels, 512) });
  }
  // `fileOf` cannot make this one or the next, since it derives the encoding from the label;
  // header and data set are therefore joined here with opposite choices.
  drafts.push({ family: 'VR', title: 'an explicit VR data set labelled implicit', make: (u) => concat([encodeFileMeta(MR_IMAGE_STORAGE, u.instance, SYNTAX.implicit), encodeDataset(elementsOf(grey(), u), true)]) });
  drafts.push({ family: 'VR', title: 'an implicit VR data set labelled explicit', make: (u) => concat([encodeFileMeta(MR_IMAGE_STORAGE, u.instance, SYNTAX.explicit), encodeDataset(elementsOf(grey(), u), false)]) });
  // The drafts above take their UIDs from the argument of `make`, so the parameter is not needed;
  // `void` merely marks it as used.
  void uids;
  return drafts;
}

/** Sequences nested `depth` deep, each level one item holding the next sequence. */
function nested(depth: number, undefinedLengths: boolean, closed: boolean): Uint8Array {
  // (0040,0275) in little-endian bytes, the tag of every sequence in the nest.
  const tag = new Uint8Array([0x40, 0x00, 0x75, 0x02]);
  // An explicit SQ header of 12 bytes: the tag, the letters "SQ", two reserved bytes and a 32-bit
  // length.
  const sqHeader = (length: number): Uint8Array => concat([tag, new Uint8Array([0x53, 0x51, 0, 0]), uint32(length)]);
  if (undefinedLengths) {
    // With undefined lengths a level needs no knowledge of its content, so opening and closing
    // parts are simply repeated: 20 bytes to open and 16 to close, or 360,000 bytes for 10,000
    // closed levels.
    const open = concat([sqHeader(UNDEFINED), itemHeader(ITEM, UNDEFINED)]);
    const close = concat([itemHeader(ITEM_END, 0), itemHeader(SEQUENCE_END, 0)]);
    const parts: Uint8Array[] = Array.from({ length: depth }, () => open);
    if (closed) for (let i = 0; i < depth; i++) parts.push(close);
    return concat(parts);
  }
  let body: Uint8Array = new Uint8Array(0);
  // Built from the inside out, as each length covers everything within; a loop avoids exhausting
  // the stack here. Level one is a sequence of length 8 around an empty item, 20 bytes in all;
  // level two has lengths 28 and 20 and makes 40 bytes. Every pass copies the body, so the work
  // grows with the square of the depth, about 1 GB copied at 10,000. `closed` has no effect in
  // this branch.
  for (let i = 0; i < depth; i++) body = concat([sqHeader(body.length + 8), itemHeader(ITEM, body.length), body]);
  return body;
}

function deepDrafts(uids: LoaderUids): Draft[] {
  // The nest sits between the image attributes and Pixel Data. A reader has to get through it
  // before it reaches the pixels, and a nest that is never closed takes them in as well.
  const before = (sequence: Uint8Array): Uint8Array => {
    const elements = elementsOf(grey(), uids);
    const head = new Map([...elements].filter(([t]) => t >>> 0 < 0x00400275));
    const tail = new Map([...elements].filter(([t]) => t >>> 0 > 0x00400275));
    return concat([fileOf(head), sequence, encodeDataset(tail, true)]);
  };
  return [
    { family: 'deep', title: 'sequences 10,000 deep of defined lengths', make: () => before(nested(10_000, false, true)) },
    { family: 'deep', title: 'sequences 10,000 deep of undefined lengths, closed', make: () => before(nested(10_000, true, true)) },
    { family: 'deep', title: 'sequences 10,000 deep of undefined lengths, never closed', make: () => before(nested(10_000, true, false)) },
    { family: 'deep', title: 'sequences 1,000 deep of undefined lengths, closed', make: () => before(nested(1_000, true, true)) },
    { family: 'deep', title: 'sequences 50,000 deep of undefined lengths, closed', make: () => before(nested(50_000, true, true)) },
  ];
}

function codestreamDrafts(): Draft[] {
  const drafts: Draft[] = [];
  // The keys are no integer-like strings, so `Object.entries` keeps the order in which they were
  // written; the numbers in the ids depend on it.
  for (const [syntax, file] of Object.entries(CODESTREAM_OF)) {
    const source = (): Codestream => codestreamOf(file);
    const label = `${syntax} (${file})`;
    // The codestream as it is: the corpus shows it, a kin's syntax may not.
    drafts.push({
      family: 'codestream',
      title: `${label}, its codestream whole`,
      shows: source().syntax === syntax,
      // All fragments are written unchanged, behind an empty offset table.
      make: (u) => encapsulatedFile(source().spec, u, syntax, encapsulated(source().fragments)),
    });
    for (const spoil of SPOILS) {
      drafts.push({
        family: 'codestream',
        title: `${label}, ${spoil.name}`,
        make: (u, r) => {
          // Just the first fragment is spoiled and the others are dropped, so a corpus file with
          // more than one fragment loses the rest.
          const made = spoil.spoil(source().fragments[0] ?? new Uint8Array(0), r);
          // `made` doubles as the options: its `offsets` and `end`, where a spoil sets them, reach
          // `encapsulated`, and its `fragments` are ignored there.
          return encapsulatedFile(source().spec, u, syntax, encapsulated(made.fragments, made));
        },
      });
    }
  }
  // The index serves as the `kind`, which ties the title to the spoil.
  RLE_HEADER_SPOILS.forEach((name, kind) => {
    drafts.push({
      family: 'codestream',
      title: `RLE with ${name}`,
      make: (u) => {
        const rle = codestreamOf('MR_small_RLE.dcm');
        // If the file had no fragment, 64 zero bytes, the size of an RLE header, would let the
        // header writes succeed.
        return encapsulatedFile(rle.spec, u, SYNTAX.rle, encapsulated([rleHeaderSpoil(rle.fragments[0] ?? new Uint8Array(64), kind)]));
      },
    });
  });
  for (const [name, bits] of [['colour 16-bit', 16], ['32-bit', 32]] as const) {
    drafts.push({
      family: 'codestream',
      title: `RLE ${name} (decoded by the app) with a first offset past the end`,
      make: (u) => {
        const rle = codestreamOf(bits === 16 ? 'SC_rgb_rle_16bit_2frame.dcm' : 'SC_rgb_rle_32bit_2frame.dcm');
        // Kind 1 moves the first segment's offset out of the frame. The second fragment is left as
        // it is, so damage to the first can be told from damage to the whole object.
        return encapsulatedFile(rle.spec, u, SYNTAX.rle, encapsulated([rleHeaderSpoil(rle.fragments[0] ?? new Uint8Array(64), 1), rle.fragments[1] ?? new Uint8Array(0)]));
      },
    });
  }
  // Takes a function from the plain data set to the bytes that stand in for it, and returns a
  // `make`. The file meta header is joined on outside that function because the deflated syntax
  // compresses the data set alone.
  const deflated = (body: (dataset: Uint8Array) => Uint8Array) => (u: LoaderUids) => concat([encodeFileMeta(MR_IMAGE_STORAGE, u.instance, SYNTAX.deflated), body(encodeDataset(elementsOf(grey(), u), true))]);
  // Raw deflate, without a zlib header, is what this syntax calls for. The data set inside is
  // sound, so this object must show.
  drafts.push({ family: 'codestream', title: `${SYNTAX.deflated}, deflated whole`, shows: true, make: deflated((d) => deflateRawSync(d)) });
  drafts.push({ family: 'codestream', title: `${SYNTAX.deflated}, its deflate stream cut to half`, make: deflated((d) => { const z = deflateRawSync(d); return z.subarray(0, z.length >> 1); }) });
  // The bytes come from a formula and not from the seed, so this object has the same body in every
  // run: 13, 164, 59 and so on.
  drafts.push({ family: 'codestream', title: `${SYNTAX.deflated}, random bytes for a deflate stream`, make: deflated((d) => Uint8Array.from({ length: d.length }, (_, i) => (i * 151 + 13) & 0xff)) });
  drafts.push({ family: 'codestream', title: `${SYNTAX.deflated}, not deflated at all`, make: deflated((d) => d) });
  // The two bytes are a usual zlib header. An inflater that expects raw deflate reads them as the
  // first block.
  drafts.push({ family: 'codestream', title: `${SYNTAX.deflated}, a zlib header before the raw stream`, make: deflated((d) => concat([new Uint8Array([0x78, 0x9c]), deflateRawSync(d)])) });
  // The zeros are an element of their own with a true length, behind Pixel Data in tag order. The
  // inflated data set is thus well formed, and what is tested is whether the reader copes with its
  // size.
  drafts.push({
    family: 'codestream',
    title: `${SYNTAX.deflated}, 64 MB of zeros deflated to a few kilobytes after the data set`,
    make: deflated((d) => deflateRawSync(concat([d, rawElement(0x7fe10010, 'OB', new Uint8Array(64 * 1024 * 1024))]))),
  });
  // 511 bytes are 255 samples and a half. The data set is written without its pixels so that an
  // element of odd length can be put behind it by hand.
  drafts.push({ family: 'codestream', title: `${SYNTAX.bigEndian}, native pixels of odd length`, make: (u) => concat([fileOf(elementsOf({ ...grey(), pixels: grey().pixels.subarray(0, 511) }, u, false), SYNTAX.bigEndian), rawElement(Tag.PixelData, 'OW', grey().pixels.subarray(0, 511), 511)]) });
  drafts.push({ family: 'codestream', title: `${SYNTAX.bigEndian} label over a little-endian data set`, make: (u) => imageFile(grey(), u, SYNTAX.bigEndian) });
  return drafts;
}

function framesDrafts(): Draft[] {
  const drafts: Draft[] = [];
  // The pixels stay at one frame of 512 bytes. The last two values are not whole numbers, which
  // the IS attribute requires.
  for (const frames of ['0', '2', '3', '100', '20001', '2147483647', '-1', '1.5', 'x']) {
    drafts.push({ family: 'frames', title: `Number of Frames ${frames} over one frame of pixels`, make: (u) => imageFile({ ...grey(), frames }, u) });
  }
  // Three frames are 1536 bytes, of which the header claims the first 512; the surplus must not
  // keep the image from showing.
  drafts.push({ family: 'frames', title: 'Number of Frames 1 over three frames of pixels', shows: true, make: (u) => imageFile({ ...grey(), frames: '1', pixels: ramp(16 * 16 * 3, 16) }, u) });
  drafts.push({ family: 'frames', title: 'Number of Frames 3 over three frames of pixels', shows: true, make: (u) => imageFile({ ...grey(), frames: '3', pixels: ramp(16 * 16 * 3, 16) }, u) });
  // 16 × 16 × 2.5 = 640 samples: the third frame has 256 of its 512 bytes.
  drafts.push({ family: 'frames', title: 'Number of Frames 3 over two and a half frames', make: (u) => imageFile({ ...grey(), frames: '3', pixels: ramp(16 * 16 * 2.5, 16) }, u) });
  // The spread keeps the 512 bytes of 16 × 16. 1 × 256 and 256 × 1 need exactly that many, 8 × 8
  // needs 128, and 16 × 17 needs 544, just 32 bytes too many.
  for (const [rows, columns] of [[32, 32], [8, 8], [16, 17], [1, 256], [256, 1], [512, 512]] as const) {
    drafts.push({ family: 'frames', title: `${rows} × ${columns} over the pixels of 16 × 16`, make: (u) => imageFile({ ...grey(), rows, columns }, u) });
  }
  const jls = (): Codestream => codestreamOf('MR_small_jpeg_ls_lossless.dcm');
  drafts.push({ family: 'frames', title: 'JPEG-LS with Number of Frames 4 and one fragment', make: (u) => encapsulatedFile({ ...jls().spec, frames: '4' }, u, SYNTAX.jpegLsLossless, encapsulated(jls().fragments)) });
  // The same codestream twice, with a table that has the entry of the first frame and none for the
  // second.
  drafts.push({ family: 'frames', title: 'JPEG-LS with Number of Frames 2 and an offset table of one', make: (u) => encapsulatedFile({ ...jls().spec, frames: '2' }, u, SYNTAX.jpegLsLossless, encapsulated([...jls().fragments, ...jls().fragments], { offsets: [0] })) });
  // Here and in the next drafts the codestream keeps its own size and the data set states another,
  // so the decoder's output does not fit what the header promises.
  drafts.push({ family: 'frames', title: 'JPEG-LS 64 × 64 labelled 128 × 128', make: (u) => encapsulatedFile({ ...jls().spec, rows: 128, columns: 128 }, u, SYNTAX.jpegLsLossless, encapsulated(jls().fragments)) });
  drafts.push({ family: 'frames', title: 'JPEG-LS 64 × 64 labelled 32 × 32', make: (u) => encapsulatedFile({ ...jls().spec, rows: 32, columns: 32 }, u, SYNTAX.jpegLsLossless, encapsulated(jls().fragments)) });
  drafts.push({ family: 'frames', title: 'JPEG 2000 64 × 64 labelled 64 × 65', make: (u) => encapsulatedFile({ ...codestreamOf('MR_small_jp2klossless.dcm').spec, columns: 65 }, u, SYNTAX.j2kLossless, encapsulated(codestreamOf('MR_small_jp2klossless.dcm').fragments)) });
  drafts.push({ family: 'frames', title: 'RLE 64 × 64 labelled 100 × 100', make: (u) => encapsulatedFile({ ...codestreamOf('MR_small_RLE.dcm').spec, rows: 100, columns: 100 }, u, SYNTAX.rle, encapsulated(codestreamOf('MR_small_RLE.dcm').fragments)) });
  return drafts;
}

function bitsDrafts(): Draft[] {
  const drafts: Draft[] = [];
  // Bits Allocated, Bits Stored and High Bit. A sound set has the stored bits within the allocated
  // ones and the high bit one below the stored; for instance [16, 12, 4] wants 12 bits below bit
  // 4, [8, 16, 15] stores more than it allocates, and 65535 is the largest number a US can hold.
  const combos: [number, number, number][] = [
    [16, 17, 16],
    [16, 16, 16],
    [16, 12, 15],
    [16, 12, 4],
    [16, 0, 0],
    [16, 16, 0],
    [16, 12, 65535],
    [8, 16, 15],
    [8, 12, 11],
    [0, 0, 0],
    [24, 24, 23],
    [64, 64, 63],
    [7, 7, 6],
    [2, 2, 1],
    [33, 32, 31],
    [65535, 16, 15],
  ];
  for (const [bitsAllocated, bitsStored, highBit] of combos) {
    drafts.push({
      family: 'bits',
      title: `Bits Allocated ${bitsAllocated}, Stored ${bitsStored}, High Bit ${highBit} over 16-bit pixels`,
      // The spread leaves the 512 bytes of pixels alone. When Bits Allocated is 8 or less,
      // `elementsOf` also labels them OB, so the VR changes with the lie.
      make: (u) => imageFile({ ...grey(), bitsAllocated, bitsStored, highBit }, u),
    });
  }
  // 0 and 1 are the defined values. 255 and 65535 have bit 0 set and 2 does not, so a reader that
  // tests one bit and one that compares with 1 come to different answers.
  for (const pixelRepresentation of [2, 255, 65535]) {
    drafts.push({ family: 'bits', title: `Pixel Representation ${pixelRepresentation}`, make: (u) => imageFile({ ...grey(), pixelRepresentation }, u) });
  }
  // `null` removes the element, which is a different case from writing a 0.
  drafts.push({ family: 'bits', title: 'no Bits Allocated', make: (u) => imageFile({ ...grey(), extra: [[Tag.BitsAllocated, null]] }, u) });
  drafts.push({ family: 'bits', title: 'no Bits Stored or High Bit', make: (u) => imageFile({ ...grey(), extra: [[Tag.BitsStored, null], [Tag.HighBit, null]] }, u) });
  drafts.push({ family: 'bits', title: 'no Samples per Pixel or Photometric Interpretation', make: (u) => imageFile({ ...grey(), extra: [[Tag.SamplesPerPixel, null], [Tag.PhotometricInterpretation, null]] }, u) });
  return drafts;
}

function depthDrafts(): Draft[] {
  const drafts: Draft[] = [];
  for (const bits of [1, 8, 12, 16, 32]) {
    for (const pixelRepresentation of [0, 1]) {
      for (const photometric of ['MONOCHROME2', 'MONOCHROME1']) {
        // 12-bit samples are stored in 16 bits here; packed ones have a draft of their own below.
        const allocated = bits === 12 ? 16 : bits;
        drafts.push({
          family: 'depth',
          title: `${bits} bits stored in ${allocated}, ${pixelRepresentation ? 'signed' : 'unsigned'}, ${photometric}`,
          shows: bits !== 1 || pixelRepresentation === 0,
          // The allocated depth goes through `grey` so that the pixels are sized for it; the
          // stored depth, sign and photometric interpretation are then set on top. Five depths,
          // two signs and two interpretations make 20 drafts, of which the two with signed single
          // bits need not show.
          make: (u) => imageFile({ ...grey({ bitsAllocated: allocated }), bitsStored: bits, highBit: bits - 1, pixelRepresentation, photometric }, u),
        });
      }
    }
  }
  // The ramp writes two bytes a sample, 512 in all, where packed 12-bit samples would take 384.
  drafts.push({ family: 'depth', title: '12 bits allocated (packed), 12 stored', make: (u) => imageFile({ ...grey({ bitsAllocated: 12 }), bitsStored: 12, highBit: 11 }, u) });
  // 17 × 17 = 289 bits, rounded up to 37 bytes. Rows follow each other without padding, so from
  // the second row on they start inside a byte.
  drafts.push({ family: 'depth', title: '1 bit over 17 × 17 (rows not whole bytes)', make: (u) => imageFile({ ...grey({ bitsAllocated: 1, rows: 17, columns: 17 }), bitsStored: 1, highBit: 0 }, u) });
  // Pixel Data is removed and (7FE0,0008) holds 256 floats, every one NaN, so a search for the
  // smallest and largest value finds nothing usable.
  drafts.push({ family: 'depth', title: '32-bit float pixels (Float Pixel Data)', make: (u) => imageFile({ ...grey({ bitsAllocated: 32 }), extra: [[Tag.PixelData, null], [0x7fe00008, { vr: 'OB', value: new Uint8Array(new Float32Array(256).fill(Number.NaN).buffer) }]] }, u) });
  return drafts;
}

function planarDrafts(): Draft[] {
  const drafts: Draft[] = [];
  for (const planar of [0, 1]) drafts.push({ family: 'planar', title: `RGB, planar configuration ${planar}`, shows: true, make: (u) => imageFile(colour({ planar }), u) });
  for (const planar of [2, 255, 65535]) drafts.push({ family: 'planar', title: `RGB, planar configuration ${planar}`, make: (u) => imageFile(colour({ planar }), u) });
  // 256 bytes, a third of the 768 that three planes need.
  drafts.push({ family: 'planar', title: 'RGB with the pixels of one plane', make: (u) => imageFile(colour({ planar: 1, pixels: ramp(256, 8) }), u) });
  // Bits Allocated doubles the size the header implies to 1536 bytes, while `colour` still
  // supplies 768.
  drafts.push({ family: 'planar', title: 'RGB 16-bit planar with 8-bit pixels', make: (u) => imageFile(colour({ planar: 1, bitsAllocated: 16, bitsStored: 16, highBit: 15 }), u) });
  drafts.push({ family: 'planar', title: 'MONOCHROME2 with 3 samples', make: (u) => imageFile(colour({ photometric: 'MONOCHROME2' }), u) });
  // The 768 bytes stay in this draft and the next; read with 1 sample there are three times too
  // many, and with 4 samples 256 too few.
  drafts.push({ family: 'planar', title: 'RGB with 1 sample', make: (u) => imageFile({ ...colour(), samples: 1 }, u) });
  drafts.push({ family: 'planar', title: 'RGB with 4 samples', make: (u) => imageFile({ ...colour(), samples: 4 }, u) });
  // `undefined` keeps `elementsOf` from writing the element. The pixels are still interleaved, as
  // with configuration 0, and the image must show.
  drafts.push({ family: 'planar', title: 'RGB without planar configuration', shows: true, make: (u) => imageFile({ ...colour(), planar: undefined }, u) });
  drafts.push({
    family: 'planar',
    title: 'RLE colour 8-bit with planar configuration 1 (RLE is always by planes)',
    make: (u) => {
      const rle = codestreamOf('SC_rgb_rle_2frame.dcm');
      return encapsulatedFile({ ...rle.spec, planar: 1 }, u, SYNTAX.rle, encapsulated(rle.fragments));
    },
  });
  return drafts;
}

function paletteDrafts(): Draft[] {
  const drafts: Draft[] = [];
  // A descriptor has three values: the number of entries, the first pixel value mapped and the
  // bits of an entry. `tableBytes` gives the real size of each table by channel, independent of
  // the descriptor, and `missing` leaves out both elements of one channel; -1 matches no channel.
  const palette = (entries: number, first: number, bits: number, tableBytes: (i: number) => number, missing = -1): ImageSpec => {
    const extra: [number, ElementValue | null][] = [];
    PALETTE_DESCRIPTORS.forEach((tag, i) => {
      if (i !== missing) extra.push([tag, { vr: 'US', value: [entries, first, bits] }]);
    });
    PALETTE_DATA.forEach((tag, i) => {
      // Bytes are turned into 16-bit samples, so 512 bytes make a table of 256 entries.
      if (i !== missing) extra.push([tag, { vr: 'OW', value: ramp(tableBytes(i) / 2, 16) }]);
    });
    return { ...grey({ bitsAllocated: 8 }), photometric: 'PALETTE COLOR', extra };
  };
  drafts.push({ family: 'palette', title: 'a palette of 256 entries of 16 bits', shows: true, make: (u) => imageFile(palette(256, 0, 16, () => 512), u) });
  // These specs are built along with the list and not inside `make`, so the bytes of their tables
  // are held from then on. The tables of "odd lengths" have 510, 512 and 514 bytes; the
  // "different" ones 512, 256 and 128. A descriptor of 0 entries stands for 65536 in DICOM.
  for (const [name, spec] of [
    ['tables of 100 entries for a descriptor of 256', palette(256, 0, 16, () => 200)],
    ['tables of 65536 entries for a descriptor of 256', palette(256, 0, 16, () => 131072)],
    ['a descriptor of 0 entries (65536) with 256', palette(0, 0, 16, () => 512)],
    ['empty tables', palette(256, 0, 16, () => 0)],
    ['tables of odd lengths', palette(256, 0, 16, (i) => 2 * (255 + i))],
    ['tables of different lengths', palette(256, 0, 16, (i) => 512 >> i)],
    ['no green table', palette(256, 0, 16, () => 512, 1)],
    ['a descriptor of 8 bits with 16-bit tables', palette(256, 0, 8, () => 512)],
    ['a descriptor of 3 bits', palette(256, 0, 3, () => 512)],
    ['a first mapped value of 65535', palette(256, 65535, 16, () => 512)],
    ['a first mapped value past every pixel', palette(16, 300, 16, () => 32)],
    ['a descriptor of 2 entries', palette(2, 0, 16, () => 4)],
  ] as const) {
    drafts.push({ family: 'palette', title: `PALETTE COLOR with ${name}`, make: (u) => imageFile(spec, u) });
  }
  drafts.push({
    family: 'palette',
    title: 'PALETTE COLOR with descriptors of one value',
    // Relies on the order of `extra`: the short descriptors come after the regular ones and
    // replace them in `elementsOf`, while the tables stay.
    make: (u) => imageFile({ ...palette(256, 0, 16, () => 512), extra: [...(palette(256, 0, 16, () => 512).extra ?? []), ...PALETTE_DESCRIPTORS.map((tag): [number, ElementValue] => [tag, { vr: 'US', value: [256] }])] }, u),
  });
  drafts.push({ family: 'palette', title: 'PALETTE COLOR without any table', make: (u) => imageFile({ ...grey({ bitsAllocated: 8 }), photometric: 'PALETTE COLOR' }, u) });
  // The 16-bit ramp goes in steps of 257, so every pixel but the first lies past the last of the
  // 256 entries.
  drafts.push({ family: 'palette', title: 'PALETTE COLOR 16-bit pixels with a 256-entry table', make: (u) => imageFile({ ...palette(256, 0, 16, () => 512), bitsAllocated: 16, bitsStored: 16, highBit: 15, pixels: ramp(256, 16) }, u) });
  return drafts;
}

function ybrDrafts(): Draft[] {
  const drafts: Draft[] = [];
  // Just YBR_FULL has to show with three samples a pixel. The last name is no defined term at all.
  for (const photometric of ['YBR_FULL', 'YBR_FULL_422', 'YBR_PARTIAL_422', 'YBR_PARTIAL_420', 'YBR_ICT', 'YBR_RCT', 'YBR_FULL_420', 'YBR_WRONG']) {
    drafts.push({ family: 'YBR', title: `native ${photometric}, three samples a pixel`, shows: photometric === 'YBR_FULL', make: (u) => imageFile(colour({ photometric }), u) });
    if (photometric.includes('422') || photometric.includes('420')) {
      // 16 × 16 × 2 = 512 bytes, while Samples per Pixel stays 3; a reader that multiplies rows,
      // columns and samples expects 768.
      drafts.push({ family: 'YBR', title: `native ${photometric}, subsampled (two samples a pixel)`, make: (u) => imageFile(colour({ photometric, pixels: ramp(16 * 16 * 2, 8) }), u) });
      // In subsampled rows two neighbouring pixels share their colour samples, so the fifteenth
      // has no partner. The pixels are 16 × 15 × 2 = 480 bytes.
      drafts.push({ family: 'YBR', title: `native ${photometric}, 15 columns (odd)`, make: (u) => imageFile(colour({ photometric, columns: 15, pixels: ramp(16 * 15 * 2, 8) }), u) });
    }
  }
  // Two bytes a sample: 1024 bytes for 512 samples.
  drafts.push({ family: 'YBR', title: 'native YBR_FULL_422, 16 bits', make: (u) => imageFile(colour({ photometric: 'YBR_FULL_422', bitsAllocated: 16, bitsStored: 16, highBit: 15, pixels: ramp(16 * 16 * 2, 16) }), u) });
  drafts.push({ family: 'YBR', title: 'native YBR_FULL planar', make: (u) => imageFile(colour({ photometric: 'YBR_FULL', planar: 1 }), u) });
  drafts.push({
    family: 'YBR',
    title: 'JPEG baseline labelled YBR_FULL_422 (a YBR_FULL codestream)',
    make: (u) => {
      const jpeg = codestreamOf('SC_rgb_jpeg_dcmtk.dcm');
      // The spec is copied by the spread before its label changes, as the cached one serves other
      // drafts too. The codestream is untouched, so label and content disagree on the colour space
      // alone.
      return encapsulatedFile({ ...jpeg.spec, photometric: 'YBR_FULL_422' }, u, SYNTAX.jpegBaseline, encapsulated(jpeg.fragments));
    },
  });
  drafts.push({
    family: 'YBR',
    title: 'JPEG baseline labelled RGB (a YBR codestream)',
    make: (u) => {
      const jpeg = codestreamOf('SC_rgb_jpeg_dcmtk.dcm');
      return encapsulatedFile({ ...jpeg.spec, photometric: 'RGB' }, u, SYNTAX.jpegBaseline, encapsulated(jpeg.fragments));
    },
  });
  drafts.push({
    family: 'YBR',
    title: 'JPEG baseline labelled MONOCHROME2 with 1 sample (a colour codestream)',
    make: (u) => {
      const jpeg = codestreamOf('SC_rgb_jpeg_dcmtk.dcm');
      // The decoder yields three samples a pixel where the header announces one, so a buffer sized
      // by the header would be too small.
      return encapsulatedFile({ ...jpeg.spec, photometric: 'MONOCHROME2', samples: 1 }, u, SYNTAX.jpegBaseline, encapsulated(jpeg.fragments));
    },
  });
  drafts.push({
    family: 'YBR',
    title: 'JPEG 2000 grey labelled YBR_ICT with 3 samples',
    make: (u) => {
      const j2k = codestreamOf('MR_small_jp2klossless.dcm');
      // The opposite direction: the header announces three samples and the codestream holds one.
      return encapsulatedFile({ ...j2k.spec, photometric: 'YBR_ICT', samples: 3 }, u, SYNTAX.j2k, encapsulated(j2k.fragments));
    },
  });
  return drafts;
}

function sizeDrafts(): Draft[] {
  const drafts: Draft[] = [];
  // The third number is the count of pixel bytes really written. 1 × 65535 and 65535 × 1 fit
  // exactly; 40000 × 40000 claims 3.2 GB, past the signed 32-bit range; 65535 × 65535 claims over
  // 8.5 GB, past the unsigned one; 4096 × 4096 claims 32 MiB, which can well be allocated before
  // the shortage is noticed.
  for (const [rows, columns, bytes] of [
    [0, 0, 0],
    [0, 16, 512],
    [16, 0, 512],
    [1, 1, 2],
    [1, 65535, 131070],
    [65535, 1, 131070],
    [65535, 65535, 16],
    [40000, 40000, 512],
    [4096, 4096, 512],
    [65535, 65535, 0],
  ] as const) {
    drafts.push({
      family: 'size',
      title: `${rows} × ${columns} with ${bytes} bytes of pixels`,
      shows: rows === 1 && columns === 1,
      // The size is set after `grey()` and the pixels are given separately, so a claim of
      // gigabytes does not allocate any here. Bytes are halved because a sample takes two.
      make: (u) => imageFile({ ...grey(), rows, columns, pixels: ramp(bytes / 2, 16) }, u),
    });
  }
  drafts.push({ family: 'size', title: '16 × 16 without Rows', make: (u) => imageFile({ ...grey(), extra: [[Tag.Rows, null]] }, u) });
  drafts.push({ family: 'size', title: '16 × 16 without Columns', make: (u) => imageFile({ ...grey(), extra: [[Tag.Columns, null]] }, u) });
  // The size claimed by the header is over a million times that of the codestream, so memory
  // reserved from the header alone would run to gigabytes.
  drafts.push({ family: 'size', title: 'JPEG-LS 64 × 64 labelled 65535 × 65535', make: (u) => encapsulatedFile({ ...codestreamOf('MR_small_jpeg_ls_lossless.dcm').spec, rows: 65535, columns: 65535 }, u, SYNTAX.jpegLsLossless, encapsulated(codestreamOf('MR_small_jpeg_ls_lossless.dcm').fragments)) });
  drafts.push({ family: 'size', title: 'JPEG 2000 64 × 64 labelled 0 × 0', make: (u) => encapsulatedFile({ ...codestreamOf('MR_small_jp2klossless.dcm').spec, rows: 0, columns: 0 }, u, SYNTAX.j2kLossless, encapsulated(codestreamOf('MR_small_jp2klossless.dcm').fragments)) });
  return drafts;
}

/**
 * At least three digits, so ids of a family sort in order up to 999; larger numbers are not cut.
 */
const pad = (n: number): string => String(n).padStart(3, '0');

/** Every hostile loader object of a seed, in a fixed order; the objects are made when asked for. */
export function generateLoaderObjects(seed: number, uids: LoaderUids): LoaderObject[] {
  // The order within a family decides the numbers. A draft inserted in the middle shifts the ids
  // of those after it, and with them their random bytes, so a new draft is best added at the end
  // of its family. Other families are not affected, as each has its own counter.
  const drafts: Draft[] = [
    ...cutDrafts(uids),
    ...lengthDrafts(uids),
    ...itemDrafts(uids),
    ...undefinedDrafts(uids),
    ...vrDrafts(uids),
    ...deepDrafts(uids),
    ...codestreamDrafts(),
    ...framesDrafts(),
    ...bitsDrafts(),
    ...depthDrafts(),
    ...planarDrafts(),
    ...paletteDrafts(),
    ...ybrDrafts(),
    ...sizeDrafts(),
  ];
  const counters = new Map<LoaderFamily, number>();
  return drafts.map((draft) => {
    // Counts from 0 in each family: the first cut is "loader/cut/000".
    const number = counters.get(draft.family) ?? 0;
    counters.set(draft.family, number + 1);
    // Spaces become hyphens, so "undefined length" gives "loader/undefined-length/000" and the id
    // holds no space.
    const id = `loader/${draft.family.replaceAll(' ', '-')}/${pad(number)}`;
    // The random source is made inside `bytes`, from the seed and this id. One shared source would
    // make the bytes of an object depend on how many others had been made before it, and a single
    // case could not be repeated alone.
    return { id, family: draft.family, title: draft.title, shows: draft.shows ?? false, bytes: () => draft.make(uids, caseRandom(seed, id)) };
  });
}
