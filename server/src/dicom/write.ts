/**
 * A small DICOM Part 10 writer for little-endian transfer syntaxes: encodes
 * elements, writes a fresh file meta group, and rewrites top-level elements of
 * an existing file while copying every other element byte for byte.
 */
import dicomParser from 'dicom-parser';
import { Tag, TransferSyntax, tagKey } from './tags';

export type Vr =
  | 'AE' | 'AS' | 'CS' | 'DA' | 'DS' | 'DT' | 'IS' | 'LO' | 'LT' | 'PN' | 'SH' | 'ST' | 'TM' | 'UI' | 'UT'
  | 'US' | 'UL' | 'SS' | 'SL' | 'FL' | 'FD' | 'OB' | 'OW' | 'SQ' | 'UN';

/** One element to write: the value is text (padded per VR), numbers or raw bytes. */
export interface ElementValue {
  vr: Vr;
  /**
   * The shape must suit the VR: item maps for SQ, numbers for the binary number types, text or raw
   * bytes otherwise. The type does not enforce the pairing; encodeElement casts on trust of the
   * VR.
   */
  value: string | number[] | Uint8Array | ElementMap[];
}

/** Elements by tag number; a sequence value is a list of item maps. */
export type ElementMap = Map<number, ElementValue>;

/**
 * In explicit VR these take a 12-byte header with a 32-bit length; the others take 8 bytes with a
 * 16-bit length.
 */
const LONG_HEADER_VRS = new Set(['OB', 'OW', 'OF', 'OD', 'OL', 'OV', 'SQ', 'UN', 'UT', 'UC', 'UR', 'SV', 'UV']);
export const IMPLEMENTATION_CLASS_UID = '2.25.161804470383183617838591163474626937297';
const IMPLEMENTATION_VERSION = 'NIMBRA_DEMO_1';

const encoder = new TextEncoder();

/**
 * Sums the lengths first so that one allocation suffices. The result is a fresh copy, even for a
 * single part, and shares no memory with its inputs.
 */
export function concat(parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * Text is written as UTF-8 whatever the dataset's character set says, so a dataset with non-ASCII
 * text must be labelled ISO_IR 192.
 */
function encodeText(vr: Vr, text: string): Uint8Array {
  const bytes = encoder.encode(text);
  if (bytes.length % 2 === 0) return bytes;
  const padded = new Uint8Array(bytes.length + 1);
  padded.set(bytes);
  // DICOM values have even length: UIDs are filled with a NUL, other text with a space. "1.2"
  // becomes four bytes, the last one 0.
  padded[bytes.length] = vr === 'UI' ? 0 : 0x20;
  return padded;
}

function encodeNumbers(vr: Vr, values: number[]): Uint8Array {
  // The 4-byte default also covers VRs that hold no numbers; those reach the throw below as soon
  // as there is a value to write.
  const size = vr === 'US' || vr === 'SS' ? 2 : vr === 'FD' ? 8 : 4;
  const out = new Uint8Array(values.length * size);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => {
    const at = i * size;
    if (vr === 'US') view.setUint16(at, v, true);
    else if (vr === 'SS') view.setInt16(at, v, true);
    else if (vr === 'UL') view.setUint32(at, v, true);
    else if (vr === 'SL') view.setInt32(at, v, true);
    else if (vr === 'FL') view.setFloat32(at, v, true);
    else if (vr === 'FD') view.setFloat64(at, v, true);
    else throw new Error(`numbers cannot be written as ${vr}`);
  });
  return out;
}

/**
 * Builds the bytes before a value. Implicit VR has tag and 32-bit length only; explicit VR puts
 * the two VR letters after the tag.
 */
function header(tag: number, vr: Vr, length: number, explicit: boolean, undefinedLength = false): Uint8Array {
  const long = explicit && LONG_HEADER_VRS.has(vr);
  const out = new Uint8Array(explicit ? (long ? 12 : 8) : 8);
  const view = new DataView(out.buffer);
  // A tag is two little-endian 16-bit halves, group first: 0x00280010 becomes 28 00 10 00. Writing
  // it as one 32-bit number would swap the halves.
  view.setUint16(0, tag >>> 16, true);
  view.setUint16(2, tag & 0xffff, true);
  const len = undefinedLength ? 0xffffffff : length;
  if (!explicit) {
    view.setUint32(4, len, true);
  } else {
    out[4] = vr.charCodeAt(0);
    out[5] = vr.charCodeAt(1);
    // Bytes 6 and 7 are reserved in the long form and stay zero.
    if (long) view.setUint32(8, len, true);
    else {
      // Without this check setUint16 would silently keep the low 16 bits, and a reader would lose
      // its place after the element.
      if (length > 0xffff) throw new Error(`value of ${tag.toString(16)} too long for ${vr}`);
      view.setUint16(6, length, true);
    }
  }
  return out;
}

/**
 * Items carry no VR, even in explicit syntaxes, so their header is 8 bytes in both.
 */
function itemTag(group: number, element: number, length: number): Uint8Array {
  const out = new Uint8Array(8);
  const view = new DataView(out.buffer);
  view.setUint16(0, group, true);
  view.setUint16(2, element, true);
  view.setUint32(4, length, true);
  return out;
}

/**
 * Sequences recurse through encodeDataset, item by item, and get defined lengths, which is why
 * each body is built before its header. The length written is that of the padded body.
 */
export function encodeElement(tag: number, element: ElementValue, explicit: boolean): Uint8Array {
  const { vr, value } = element;
  if (vr === 'SQ') {
    const items = (value as ElementMap[]).map((item) => {
      const body = encodeDataset(item, explicit);
      return concat([itemTag(0xfffe, 0xe000, body.length), body]);
    });
    const body = concat(items);
    return concat([header(tag, vr, body.length, explicit), body]);
  }
  let body: Uint8Array;
  if (typeof value === 'string') body = encodeText(vr, value);
  else if (value instanceof Uint8Array) {
    body = value.length % 2 === 0 ? value : concat([value, new Uint8Array(1)]);
  } else body = encodeNumbers(vr, value as number[]);
  return concat([header(tag, vr, body.length, explicit), body]);
}

/**
 * DICOM requires ascending tags. The shift by zero compares them as unsigned, so a tag that bit
 * operations made negative still sorts last.
 */
function sortedTags(map: ElementMap): number[] {
  return [...map.keys()].sort((a, b) => (a >>> 0) - (b >>> 0));
}

export function encodeDataset(map: ElementMap, explicit: boolean): Uint8Array {
  return concat(sortedTags(map).map((tag) => encodeElement(tag, map.get(tag)!, explicit)));
}

/** Preamble, "DICM" and the file meta group (always explicit VR little endian). */
export function encodeFileMeta(sopClassUID: string, sopInstanceUID: string, transferSyntaxUID: string): Uint8Array {
  const meta: ElementMap = new Map<number, ElementValue>([
    [0x00020001, { vr: 'OB', value: new Uint8Array([0, 1]) }],
    [0x00020002, { vr: 'UI', value: sopClassUID }],
    [0x00020003, { vr: 'UI', value: sopInstanceUID }],
    [0x00020010, { vr: 'UI', value: transferSyntaxUID }],
    [0x00020012, { vr: 'UI', value: IMPLEMENTATION_CLASS_UID }],
    [0x00020013, { vr: 'SH', value: IMPLEMENTATION_VERSION }],
  ]);
  // Encoded first because the group length element states how many bytes follow it in the group.
  const body = encodeDataset(meta, true);
  const groupLength = encodeElement(0x00020000, { vr: 'UL', value: [body.length] }, true);
  // 128 zero bytes, then the four letters.
  const preamble = new Uint8Array(132);
  preamble.set(encoder.encode('DICM'), 128);
  return concat([preamble, groupLength, body]);
}

/** A whole new Part 10 file in explicit VR little endian. */
export function writeDicomFile(dataset: ElementMap): Uint8Array {
  const sopClass = textOf(dataset, Tag.SOPClassUID);
  const sopInstance = textOf(dataset, Tag.SOPInstanceUID);
  return concat([encodeFileMeta(sopClass, sopInstance, TransferSyntax.ExplicitLittle), encodeDataset(dataset, true)]);
}

/**
 * Throws when the element is absent or not text, so a dataset without its SOP UIDs is refused
 * before any file bytes are returned.
 */
function textOf(map: ElementMap, tag: number): string {
  const value = map.get(tag)?.value;
  if (typeof value !== 'string') throw new Error(`element ${tag.toString(16)} missing`);
  return value;
}

function headerLength(vr: string | undefined, explicit: boolean): number {
  return explicit && vr !== undefined && LONG_HEADER_VRS.has(vr) ? 12 : 8;
}

/**
 * Rewrites a Part 10 file: the given top-level elements replace or join the
 * original ones (null removes one); all others keep their original bytes.
 * Only little-endian transfer syntaxes are supported.
 */
export function rewriteDicom(file: Uint8Array, changes: Map<number, ElementValue | null>): Uint8Array {
  const dataSet = dicomParser.parseDicom(file);
  const transferSyntax = dataSet.string(tagKey(Tag.TransferSyntaxUID));
  // Big endian and deflated data are refused: the first would need its numbers swapped, the second
  // has no element bytes to cut out of the file.
  if (transferSyntax === undefined || transferSyntax === '1.2.840.10008.1.2.2' || transferSyntax === '1.2.840.10008.1.2.1.99') {
    throw new Error(`cannot rewrite transfer syntax ${transferSyntax ?? '(none)'}`);
  }
  const explicit = transferSyntax !== TransferSyntax.ImplicitLittle;
  // The parser gives where each value starts, so the header's size is subtracted to find the
  // element: a US value at 500 starts its element at 492. The old meta group is dropped and
  // written anew below.
  const elements = Object.values(dataSet.elements)
    .filter((el) => !el.tag.startsWith('x0002'))
    .map((el) => ({ tag: parseInt(el.tag.slice(1), 16), start: el.dataOffset - headerLength(el.vr, explicit) }))
    .sort((a, b) => a.start - b.start);

  const chunks = new Map<number, Uint8Array>();
  elements.forEach((el, i) => {
    // An element runs up to the start of the next one, which takes in nested items, fragments and
    // delimiters without measuring them; the last runs to the end of the file.
    const end = i + 1 < elements.length ? elements[i + 1].start : file.length;
    chunks.set(el.tag, file.subarray(el.start, end));
  });
  // Applied after cutting, so a replacement never shifts the offsets of the pieces kept.
  for (const [tag, change] of changes) {
    if (change === null) chunks.delete(tag);
    else chunks.set(tag, encodeElement(tag, change, explicit));
  }
  // The meta group must name the same SOP class and instance as the dataset, so a changed UID wins
  // over the one parsed from the source.
  const sopClass = changedText(changes, Tag.SOPClassUID) ?? dataSet.string(tagKey(Tag.SOPClassUID)) ?? '';
  const sopInstance = changedText(changes, Tag.SOPInstanceUID) ?? dataSet.string(tagKey(Tag.SOPInstanceUID)) ?? '';
  // Sorted again because an added element sits at the end of the map, not at its place by tag.
  const ordered = [...chunks.keys()].sort((a, b) => (a >>> 0) - (b >>> 0)).map((tag) => chunks.get(tag)!);
  return concat([encodeFileMeta(sopClass, sopInstance, transferSyntax), ...ordered]);
}

function changedText(changes: Map<number, ElementValue | null>, tag: number): string | undefined {
  const value = changes.get(tag)?.value;
  return typeof value === 'string' ? value : undefined;
}
