/**
 * Hostile DICOM objects: cut off, with lengths that lie, unknown or wrong
 * transfer syntaxes, zero or absurd sizes and frame counts, pixel data
 * shorter than declared, documents that are no PDF or lie about their
 * length, and texts or UIDs meant to become markup or paths.
 */
import { encodeDataset, encodeFileMeta, type ElementMap, type ElementValue } from '../../server/src/dicom/write';
import { SopClass, Tag, TransferSyntax } from '../../server/src/dicom/tags';
import { BAD_UIDS, MARKUP, NAN_LIKE, ODD_TEXTS, longText } from './hostile';
import type { Random } from './random';

/**
 * The name carries the values drawn for this object, so a failing case tells which variant it met.
 * The bytes may be a view into a longer buffer (the cut-off objects are), so respect byteOffset
 * and length rather than reading bytes.buffer whole.
 */
export interface HostileObject {
  name: string;
  bytes: Uint8Array;
}

/** The UIDs the hostile object claims; the case passes the real ones of the series it stands in for. */
export interface ObjectUids {
  study: string;
  series: string;
  instance: string;
}

/**
 * Sums the lengths first, then copies each part into one new array, so the result shares no memory
 * with the parts. An empty list gives an empty array.
 */
export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * In explicit encoding these VRs have a 12-byte header with two reserved bytes and a 32-bit
 * length; the others written here have 8 bytes and a 16-bit length. A VR newly passed to
 * rawElement must be listed here if the standard gives it the long form.
 */
const LONG_VRS = new Set(['OB', 'OW', 'SQ', 'UN', 'UT']);

/** One explicit little-endian element written by hand, with a length that may lie. */
export function rawElement(tag: number, vr: string, value: Uint8Array, length = value.length): Uint8Array {
  const long = LONG_VRS.has(vr);
  const head = new Uint8Array(long ? 12 : 8);
  const view = new DataView(head.buffer);
  // Group and element are two separate little-endian numbers, so tag 7FE00010 is written as E0 7F
  // 10 00.
  view.setUint16(0, tag >>> 16, true);
  view.setUint16(2, tag & 0xffff, true);
  head[4] = vr.charCodeAt(0);
  head[5] = vr.charCodeAt(1);
  // In the long form bytes 6 and 7 stay zero as the reserved pair. The short form keeps the low 16
  // bits of the length, so 65535 is the most it can declare.
  if (long) view.setUint32(8, length >>> 0, true);
  else view.setUint16(6, length & 0xffff, true);
  // The value follows at its real size whatever the header declared, and an odd length is not
  // padded.
  return concat([head, value]);
}

/** A small grey CT image, 16 × 16, 16 bits, that shows when nothing is wrong with it. */
function imageElements(uids: ObjectUids, rows = 16, columns = 16): ElementMap {
  // With the defaults this is 16 × 16 × 2 = 512 bytes, the size that the pixel data variants below
  // are measured against.
  const pixels = new Uint8Array(rows * columns * 2);
  // Only the low byte of each 16-bit pixel is set, so values stay between 0 and 255 and fit the 12
  // bits stored. At i = 38 the product 266 wraps to 10.
  for (let i = 0; i < pixels.length; i += 2) pixels[i] = (i * 7) & 0xff;
  return new Map<number, ElementValue>([
    [Tag.SOPClassUID, { vr: 'UI', value: SopClass.CT }],
    [Tag.SOPInstanceUID, { vr: 'UI', value: uids.instance }],
    [Tag.StudyDate, { vr: 'DA', value: '20240101' }],
    [Tag.Modality, { vr: 'CS', value: 'CT' }],
    [Tag.PatientName, { vr: 'PN', value: 'Hostile^Object' }],
    [Tag.PatientID, { vr: 'LO', value: 'HOSTILE-1' }],
    [Tag.StudyInstanceUID, { vr: 'UI', value: uids.study }],
    [Tag.SeriesInstanceUID, { vr: 'UI', value: uids.series }],
    [Tag.SamplesPerPixel, { vr: 'US', value: [1] }],
    [Tag.PhotometricInterpretation, { vr: 'CS', value: 'MONOCHROME2' }],
    [Tag.Rows, { vr: 'US', value: [rows] }],
    [Tag.Columns, { vr: 'US', value: [columns] }],
    [Tag.BitsAllocated, { vr: 'US', value: [16] }],
    [Tag.BitsStored, { vr: 'US', value: [12] }],
    [Tag.HighBit, { vr: 'US', value: [11] }],
    [Tag.PixelRepresentation, { vr: 'US', value: [0] }],
    [Tag.PixelData, { vr: 'OW', value: pixels }],
  ]);
}

/**
 * Wraps a dataset in file meta that repeats its own class and instance UID, so a spoiled instance
 * UID lands in both places. The dataset is encoded the same way for any transferSyntax; that
 * argument changes the meta alone.
 */
function fileOf(elements: ElementMap, transferSyntax: string = TransferSyntax.ExplicitLittle, uids?: ObjectUids): Uint8Array {
  const sopClass = elements.get(Tag.SOPClassUID)?.value;
  const instance = elements.get(Tag.SOPInstanceUID)?.value;
  return concat([
    encodeFileMeta(typeof sopClass === 'string' ? sopClass : SopClass.CT, typeof instance === 'string' ? instance : (uids?.instance ?? '1.2.3'), transferSyntax),
    encodeDataset(elements, true),
  ]);
}

/**
 * Starts from a new image on each call, so changes never leak between objects. They apply in
 * order, and a later change to the same tag wins.
 */
function withChanges(uids: ObjectUids, changes: [number, ElementValue | null][]): ElementMap {
  const elements = imageElements(uids);
  for (const [tag, value] of changes) {
    if (value === null) elements.delete(tag);
    else elements.set(tag, value);
  }
  return elements;
}

/** The small CT image with some elements changed (null removes one). */
export function objectWith(uids: ObjectUids, changes: [number, ElementValue | null][]): Uint8Array {
  return fileOf(withChanges(uids, changes), TransferSyntax.ExplicitLittle, uids);
}

/** The image's elements written by hand up to Pixel Data, whose header then says `declared` bytes and `actual` follow. */
function lyingPixelData(uids: ObjectUids, declared: number, actual: number): Uint8Array {
  const elements = imageElements(uids);
  // Pixel Data is removed first so that the hand-written element is the only one. It can simply be
  // appended, because its tag is higher than those of the elements left.
  elements.delete(Tag.PixelData);
  const head = fileOf(elements, TransferSyntax.ExplicitLittle, uids);
  return concat([head, rawElement(Tag.PixelData, 'OW', new Uint8Array(actual), declared)]);
}

/**
 * 45 bytes with a PDF header and end marker but no pages. It serves both as a whole reply and as
 * the content of an encapsulated document.
 */
const PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

/**
 * The series UID is a separate argument so that it can be spoiled while the study and instance
 * UIDs stay those of the series being opened.
 */
function documentElements(uids: ObjectUids, document: Uint8Array, seriesUid: string = uids.series): ElementMap {
  return new Map<number, ElementValue>([
    [Tag.SOPClassUID, { vr: 'UI', value: SopClass.EncapsulatedPdf }],
    [Tag.SOPInstanceUID, { vr: 'UI', value: uids.instance }],
    [Tag.Modality, { vr: 'CS', value: 'DOC' }],
    [Tag.PatientName, { vr: 'PN', value: 'Hostile^Document' }],
    [Tag.StudyInstanceUID, { vr: 'UI', value: uids.study }],
    [Tag.SeriesInstanceUID, { vr: 'UI', value: seriesUid }],
    [Tag.MIMETypeOfEncapsulatedDocument, { vr: 'LO', value: 'application/pdf' }],
    [Tag.EncapsulatedDocument, { vr: 'OB', value: document }],
  ]);
}

/** One family of hostile objects: a name and how to make one (with the case's random source). */
interface Maker {
  name: string;
  /**
   * Choices are drawn from the random source passed in, and the returned name may be more exact
   * than the maker's own.
   */
  make(uids: ObjectUids, random: Random): HostileObject;
}

/**
 * For objects whose name needs no drawn value. The bytes are still made on each call, so a maker
 * such as "random bytes" can use the random source.
 */
const fixed = (name: string, make: (uids: ObjectUids, random: Random) => Uint8Array): Maker => ({
  name,
  make: (uids, random) => ({ name, bytes: make(uids, random) }),
});

const encoder = new TextEncoder();
/** Institution Name, not among the server's tags. */
const INSTITUTION_NAME = 0x00080080;
const OVERLAY_TAGS = [Tag.PatientName, Tag.PatientID, Tag.StudyDescription, Tag.SeriesDescription, Tag.AccessionNumber, INSTITUTION_NAME];

/**
 * Nothing large is built until make is called, so the million-byte text costs nothing while the
 * list loads. "a PDF file" hands out the shared PDF constant itself, so callers must not write
 * into the bytes they receive.
 */
export const HOSTILE_OBJECTS: readonly Maker[] = [
  // Not DICOM at all.
  fixed('an empty object', () => new Uint8Array(0)),
  fixed('only a preamble and "DICM"', () => concat([new Uint8Array(128), encoder.encode('DICM')])),
  fixed('an HTML page', () => encoder.encode(`<html><body>${MARKUP[0]}</body></html>`)),
  fixed('a JSON error', () => encoder.encode('{"Message":"<b data-injected>no</b>"}')),
  fixed('a PDF file', () => PDF),
  fixed('a PNG picture', () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])),
  fixed('random bytes', (_uids, random) => Uint8Array.from({ length: random.int(1, 4096) }, () => random.int(0, 255))),
  fixed('a dataset without preamble or meta', (uids) => encodeDataset(imageElements(uids), false)),
  // Cut off.
  {
    name: 'cut off',
    make: (uids, random) => {
      const whole = fileOf(imageElements(uids), TransferSyntax.ExplicitLittle, uids);
      // The preamble takes bytes 0 to 127 and "DICM" 128 to 131, so 131 cuts the mark short, 132
      // ends right after it, and 140 falls between the header and value of the first meta element.
      // Taking 300 off the end leaves 212 of the 512 pixel bytes.
      const at = random.pick([1, 127, 128, 131, 132, 140, 200, Math.floor(whole.length / 2), whole.length - 300, whole.length - 1]);
      return { name: `cut off at byte ${at} of ${whole.length}`, bytes: whole.subarray(0, at) };
    },
  },
  // Lengths that lie.
  {
    name: 'pixel data shorter than its length says',
    make: (uids, random) => {
      // Any pair drawn is a lie, since the smallest declared length, 512, is above the largest
      // actual one, 510. The two huge values stop short of FFFFFFFF, which DICOM reserves for
      // undefined length and which has its own entry below.
      const declared = random.pick([512, 4096, 0xfffffff0, 0xfffffffe]);
      const actual = random.pick([0, 2, 100, 510]);
      return { name: `pixel data of ${actual} bytes declared as ${declared}`, bytes: lyingPixelData(uids, declared, actual) };
    },
  },
  fixed('pixel data of undefined length that never ends', (uids) => lyingPixelData(uids, 0xffffffff, 64)),
  {
    name: 'a text element whose length runs past the end',
    make: (uids, random) => {
      const whole = fileOf(imageElements(uids), TransferSyntax.ExplicitLittle, uids);
      // The tag 7FE10010 sorts after Pixel Data, so the element is in order and its single byte
      // ends the file. A length of 1001 thus runs 1000 bytes past the end.
      const length = random.pick([0xffff, 0x8000, 1001]);
      return { name: `a Patient Name of length ${length} at the end`, bytes: concat([whole, rawElement(0x7fe10010, 'LO', encoder.encode('x'), length)]) };
    },
  },
  fixed('a sequence of undefined length that never closes', (uids) => {
    const elements = imageElements(uids);
    elements.delete(Tag.PixelData);
    // The eight bytes are an item header, tag FFFE,E000, with undefined length of its own. Neither
    // the item nor the sequence gets a delimiter, so a reader reaches the end of the file with
    // both still open.
    return concat([fileOf(elements, TransferSyntax.ExplicitLittle, uids), rawElement(Tag.ReferencedImageSequence, 'SQ', new Uint8Array([0xfe, 0xff, 0x00, 0xe0, 0xff, 0xff, 0xff, 0xff]), 0xffffffff)]);
  }),
  fixed('a file meta group length that lies', (uids) => {
    const whole = fileOf(imageElements(uids), TransferSyntax.ExplicitLittle, uids);
    const copy = whole.slice();
    // Offset 140 is 128 bytes of preamble, 4 of "DICM" and the 8-byte header of the group length,
    // so this overwrites its value. The slice above has its own buffer starting at byte 0, which
    // makes the offset count from the start of the file.
    new DataView(copy.buffer).setUint32(140, 0xfffffff0, true);
    return copy;
  }),
  // Transfer syntaxes.
  {
    name: 'an unknown or wrong transfer syntax',
    make: (uids, random) => {
      const syntax = random.pick([
        '1.2.3.4.5.6',
        '1.2.840.10008.1.2.2',
        '1.2.840.10008.1.2.1.99',
        '1.2.840.10008.1.2.4.50',
        '1.2.840.10008.1.2.4.90',
        '1.2.840.10008.1.2.5',
        '1.2.840.10008.1.2.4.80',
        '',
        MARKUP[0] ?? '',
        '1'.repeat(1000),
      ]);
      // The elements are encoded alike whichever syntax was drawn, so only the UID in the meta
      // varies. The name keeps 40 characters at most, or the UID of 1000 digits would fill the
      // report.
      return { name: `transfer syntax ${JSON.stringify(syntax.slice(0, 40))}`, bytes: fileOf(imageElements(uids), syntax, uids) };
    },
  },
  // Sizes.
  {
    name: 'rows or columns of zero or far too many',
    make: (uids, random) => {
      // 65535 is the largest value a US element holds. The pixel data stays at 512 bytes, so 65535
      // × 65535 at two bytes a pixel claims over 8 GB, while 1 × 16 needs only 32 bytes and fits.
      const rows = random.pick([0, 1, 65535]);
      const columns = random.pick([0, 16, 65535]);
      return {
        name: `${rows} rows and ${columns} columns`,
        bytes: fileOf(withChanges(uids, [[Tag.Rows, { vr: 'US', value: [rows] }], [Tag.Columns, { vr: 'US', value: [columns] }]]), TransferSyntax.ExplicitLittle, uids),
      };
    },
  },
  {
    name: 'bits and samples that make no sense',
    make: (uids, random) => {
      // The drawn number goes into both Bits Allocated and Bits Stored while High Bit stays 11, so
      // the three can also contradict each other.
      const bits = random.pick([0, 1, 7, 64, 65535]);
      const samples = random.pick([0, 1, 3, 255]);
      const photometric = random.pick(['MONOCHROME2', 'RGB', 'PALETTE COLOR', 'YBR_FULL_422', MARKUP[1] ?? '', '']);
      return {
        name: `${bits} bits, ${samples} samples, ${JSON.stringify(photometric.slice(0, 20))}`,
        bytes: fileOf(
          withChanges(uids, [
            [Tag.BitsAllocated, { vr: 'US', value: [bits] }],
            [Tag.BitsStored, { vr: 'US', value: [bits] }],
            [Tag.SamplesPerPixel, { vr: 'US', value: [samples] }],
            [Tag.PhotometricInterpretation, { vr: 'CS', value: photometric }],
            [Tag.PixelRepresentation, { vr: 'US', value: [random.pick([0, 1, 5])] }],
          ]),
          TransferSyntax.ExplicitLittle,
          uids,
        ),
      };
    },
  },
  {
    name: 'a Number of Frames that lies',
    make: (uids, random) => {
      // The element is text, which allows signs, spaces, fractions and exponents. "1" is the true
      // count and gives a sound file; "2" would need 1024 bytes of pixels where 512 exist.
      const frames = random.pick(['0', '-5', '1', '2', '3', '2147483647', '99999999999', '1e9', 'abc', '  3 ', '3.5', '-0', ...NAN_LIKE.slice(0, 4)]);
      return {
        name: `Number of Frames ${JSON.stringify(frames)} over one frame of pixels`,
        bytes: fileOf(withChanges(uids, [[Tag.NumberOfFrames, { vr: 'IS', value: frames }]]), TransferSyntax.ExplicitLittle, uids),
      };
    },
  },
  fixed('no pixel data', (uids) => fileOf(withChanges(uids, [[Tag.PixelData, null]]), TransferSyntax.ExplicitLittle, uids)),
  fixed('empty pixel data', (uids) => fileOf(withChanges(uids, [[Tag.PixelData, { vr: 'OW', value: new Uint8Array(0) }]]), TransferSyntax.ExplicitLittle, uids)),
  fixed('half the pixel data', (uids) => fileOf(withChanges(uids, [[Tag.PixelData, { vr: 'OW', value: new Uint8Array(256) }]]), TransferSyntax.ExplicitLittle, uids)),
  // Documents.
  {
    name: 'an encapsulated document that is no PDF',
    make: (uids, random) => {
      const document = random.pick([encoder.encode(`<html>${MARKUP[0]}</html>`), new Uint8Array(0), encoder.encode('%PDF'), encoder.encode('MZ\u0090\u0000')]);
      return { name: `an encapsulated document of ${document.length} bytes that is no PDF`, bytes: fileOf(documentElements(uids, document), TransferSyntax.ExplicitLittle, uids) };
    },
  },
  {
    name: 'an encapsulated document longer than the file',
    make: (uids, random) => {
      const elements = documentElements(uids, PDF);
      elements.delete(Tag.EncapsulatedDocument);
      // The document has 45 bytes, so the first choice declares 47 and ends just 2 bytes past the
      // file. The last one is the undefined length.
      const declared = random.pick([PDF.length + 2, 0xfffffff0, 0xffffffff]);
      return { name: `an encapsulated document declared as ${declared} bytes`, bytes: concat([fileOf(elements, TransferSyntax.ExplicitLittle, uids), rawElement(Tag.EncapsulatedDocument, 'OB', PDF, declared)]) };
    },
  },
  {
    name: 'an encapsulated PDF whose series UID is a path',
    make: (uids, random) => {
      // Only the series UID is bad, and the document itself is the normal PDF. Should the app
      // build a file name from such a UID, checkFiles reports any name that is not digits and dots
      // followed by .pdf.
      const series = random.pick(BAD_UIDS);
      return { name: `an encapsulated PDF of series ${JSON.stringify(series.slice(0, 40))}`, bytes: fileOf(documentElements(uids, PDF, series), TransferSyntax.ExplicitLittle, uids) };
    },
  },
  {
    name: 'an ECG whose series UID is a path',
    make: (uids, random) => {
      const series = random.pick(BAD_UIDS);
      // Turns the CT image into an ECG. The changed class also reaches the file meta, because
      // fileOf reads it from the elements.
      const elements = withChanges(uids, [
        [Tag.Modality, { vr: 'CS', value: 'ECG' }],
        [Tag.SOPClassUID, { vr: 'UI', value: SopClass.TwelveLeadEcg }],
        [Tag.SeriesInstanceUID, { vr: 'UI', value: series }],
        [Tag.PixelData, null],
      ]);
      return { name: `an ECG of series ${JSON.stringify(series.slice(0, 40))}`, bytes: fileOf(elements, TransferSyntax.ExplicitLittle, uids) };
    },
  },
  // Texts of the overlay.
  {
    name: 'overlay texts with markup, odd or very long',
    make: (uids, random) => {
      // The long text is written as UT because the 16-bit length of LO ends at 65535 bytes. The
      // test for that counts characters, not bytes, and its limit of 60,000 leaves some room.
      const value = random.pick([...MARKUP, ...ODD_TEXTS, longText(65_000, '<b>')]);
      // Some of these tags are missing from the base image, in which case the element is added and
      // not replaced. The name shows the tag in hex without leading zeros, so 00100010 reads
      // 100010.
      const tag = random.pick(OVERLAY_TAGS);
      return {
        name: `element ${tag.toString(16)} holding ${JSON.stringify(value.slice(0, 30))}`,
        bytes: fileOf(withChanges(uids, [[tag, { vr: value.length > 60_000 ? 'UT' : 'LO', value }]]), TransferSyntax.ExplicitLittle, uids),
      };
    },
  },
  {
    name: 'a character set that does not exist',
    make: (uids, random) => {
      // The patient name written along with it has letters outside ASCII, so the choice of
      // character set matters when the name is decoded.
      const charset = random.pick(['ISO_IR 999', 'ISO 2022 IR 87', 'ISO_IR 192\\ISO_IR 100', MARKUP[0] ?? '', '\u0000']);
      return {
        name: `Specific Character Set ${JSON.stringify(charset.slice(0, 30))}`,
        bytes: fileOf(withChanges(uids, [[Tag.SpecificCharacterSet, { vr: 'CS', value: charset }], [Tag.PatientName, { vr: 'PN', value: 'Ünïcödé^Ñame' }]]), TransferSyntax.ExplicitLittle, uids),
      };
    },
  },
  {
    name: 'frame time, cine rate and window that are no numbers',
    make: (uids, random) => {
      // One value fills all four numeric elements. Two frames are declared and 1024 bytes
      // supplied, exactly 2 × 512, so the numbers are the only thing wrong and a reader can get as
      // far as using them.
      const value = random.pick(NAN_LIKE);
      return {
        name: `frame time, cine rate and window ${JSON.stringify(value.slice(0, 20))}`,
        bytes: fileOf(
          withChanges(uids, [
            [Tag.NumberOfFrames, { vr: 'IS', value: '2' }],
            [0x00181063, { vr: 'DS', value }],
            [0x00180040, { vr: 'IS', value }],
            [Tag.WindowCenter, { vr: 'DS', value }],
            [Tag.WindowWidth, { vr: 'DS', value }],
            [Tag.PixelData, { vr: 'OW', value: new Uint8Array(1024) }],
          ]),
          TransferSyntax.ExplicitLittle,
          uids,
        ),
      };
    },
  },
  fixed('the UIDs of the object are paths', (uids) =>
    fileOf(
      withChanges(uids, [
        [Tag.SeriesInstanceUID, { vr: 'UI', value: '../../../etc' }],
        [Tag.StudyInstanceUID, { vr: 'UI', value: '1.2/../..' }],
        [Tag.SOPInstanceUID, { vr: 'UI', value: '1.2.3\u0000' }],
      ]),
      TransferSyntax.ExplicitLittle,
      uids,
    ),
  ),
  fixed('an element written with a text VR and binary bytes', (uids) => {
    const whole = fileOf(withChanges(uids, [[Tag.PixelData, null]]), TransferSyntax.ExplicitLittle, uids);
    // The length of 512 is true here and fits the short header of LO; only the VR is wrong for
    // pixels.
    return concat([whole, rawElement(Tag.PixelData, 'LO', new Uint8Array(512), 512)]);
  }),
  fixed('a text element holding a million bytes', (uids) =>
    fileOf(withChanges(uids, [[Tag.StudyDescription, { vr: 'UT', value: longText(1_000_000, '<i>') }]]), TransferSyntax.ExplicitLittle, uids),
  ),
  fixed('a Number of Frames of 2 and the pixels of one', (uids) => fileOf(withChanges(uids, [[Tag.NumberOfFrames, { vr: 'IS', value: '2' }]]), TransferSyntax.ExplicitLittle, uids)),
  fixed('an image of 4096 × 4096 with 16 bytes of pixels', (uids) =>
    fileOf(
      withChanges(uids, [
        [Tag.Rows, { vr: 'US', value: [4096] }],
        [Tag.Columns, { vr: 'US', value: [4096] }],
        [Tag.PixelData, { vr: 'OW', value: new Uint8Array(16) }],
      ]),
      TransferSyntax.ExplicitLittle,
      uids,
    ),
  ),
  fixed('a private element of 0 length everywhere', (uids) => {
    const elements = imageElements(uids);
    // Covers tags 00091000 to 000910C7. An odd group number marks private elements, and the image
    // itself stays intact.
    for (let i = 0; i < 200; i++) elements.set(0x00091000 + i, { vr: 'LO', value: '' });
    return fileOf(elements, TransferSyntax.ExplicitLittle, uids);
  }),
];
