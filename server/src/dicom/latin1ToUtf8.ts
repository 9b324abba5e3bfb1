/**
 * Re-encodes every text value of an explicit VR little endian Part 10 file
 * from ISO 8859-1 (ISO_IR 100) to UTF-8, nested sequences included.
 *
 * The demo corpus labels an object "ISO_IR 192" when it writes a non-ASCII
 * patient name into it. A source written in Latin-1 would then have its own
 * texts (a report's findings, an observer's name) read as broken UTF-8, so
 * those texts are re-encoded along with the new label.
 *
 * A sequence holding such a text is written back with undefined lengths, so
 * a value that grows does not leave an enclosing length wrong; everything
 * else keeps its original bytes.
 */

import { concat } from './write';

const TEXT_VRS = new Set(['SH', 'LO', 'ST', 'LT', 'UT', 'PN', 'UC']);
const LONG_HEADER_VRS = new Set(['OB', 'OD', 'OF', 'OL', 'OV', 'OW', 'SQ', 'SV', 'UC', 'UN', 'UR', 'UT', 'UV']);
const UNDEFINED = 0xffffffff;
const ITEM = 0xfffee000;
const ITEM_END = 0xfffee00d;
const SEQUENCE_END = 0xfffee0dd;
const PIXEL_DATA = 0x7fe00010;
const encoder = new TextEncoder();

/** The pieces of the file written so far, and whether any differs from the source. */
interface Parts {
  list: Uint8Array[];
  changed: boolean;
}

export function latin1ToUtf8(file: Uint8Array): Uint8Array {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  if (file.length < 144 || String.fromCharCode(...file.subarray(128, 132)) !== 'DICM') throw new Error('not a Part 10 file');
  // The file meta group is always explicit VR little endian and pure ASCII.
  const metaLength = view.getUint32(140, true);
  const datasetStart = 144 + metaLength;
  const out: Parts = { list: [file.subarray(0, datasetStart)], changed: false };
  readDataset(file, view, datasetStart, file.length, out, false);
  return out.changed ? concat(out.list) : file;
}

/** Copies the elements of [pos, end) into out; stops after an item delimiter when inItem. Returns the position reached. */
function readDataset(file: Uint8Array, view: DataView, pos: number, end: number, out: Parts, inItem: boolean): number {
  while (pos < end) {
    const tag = tagAt(view, pos);
    if (inItem && tag === ITEM_END) return pos + 8;
    const vr = String.fromCharCode(file[pos + 4], file[pos + 5]);
    const long = LONG_HEADER_VRS.has(vr);
    const headerLength = long ? 12 : 8;
    const length = long ? view.getUint32(pos + 8, true) : view.getUint16(pos + 6, true);
    const valueStart = pos + headerLength;
    if (vr === 'SQ') {
      const rewritten: Parts = { list: [], changed: false };
      const next = readSequence(file, view, pos, valueStart, length, rewritten);
      if (rewritten.changed) {
        out.list.push(...rewritten.list);
        out.changed = true;
      } else out.list.push(file.subarray(pos, next));
      pos = next;
    } else if (length === UNDEFINED) {
      // Encapsulated pixel data is the last element at the top level: keep the rest as it is.
      if (tag !== PIXEL_DATA || inItem) throw new Error(`undefined length in element ${tag.toString(16)}`);
      out.list.push(file.subarray(pos, end));
      return end;
    } else if (TEXT_VRS.has(vr) && hasHighBytes(file, valueStart, length)) {
      out.list.push(textElement(file, pos, vr, long, file.subarray(valueStart, valueStart + length)));
      out.changed = true;
      pos = valueStart + length;
    } else {
      out.list.push(file.subarray(pos, valueStart + length));
      pos = valueStart + length;
    }
  }
  return pos;
}

function readSequence(file: Uint8Array, view: DataView, pos: number, valueStart: number, length: number, out: Parts): number {
  out.list.push(file.subarray(pos, pos + 8), u32(UNDEFINED));
  const end = length === UNDEFINED ? file.length : valueStart + length;
  let p = valueStart;
  while (p < end) {
    const tag = tagAt(view, p);
    if (tag === SEQUENCE_END) {
      p += 8;
      break;
    }
    if (tag !== ITEM) throw new Error(`expected an item at ${p}`);
    const itemLength = view.getUint32(p + 4, true);
    out.list.push(u32(ITEM, true), u32(UNDEFINED));
    p = itemLength === UNDEFINED
      ? readDataset(file, view, p + 8, file.length, out, true)
      : readDataset(file, view, p + 8, p + 8 + itemLength, out, true);
    out.list.push(u32(ITEM_END, true), u32(0));
  }
  out.list.push(u32(SEQUENCE_END, true), u32(0));
  return p;
}

function textElement(file: Uint8Array, pos: number, vr: string, long: boolean, latin1: Uint8Array): Uint8Array {
  let value: Uint8Array = encoder.encode(String.fromCharCode(...latin1));
  if (value.length % 2) value = concat([value, new Uint8Array([0x20])]);
  if (!long && value.length > 0xffff) throw new Error(`text of ${vr} too long once re-encoded`);
  const header = new Uint8Array(long ? 12 : 8);
  header.set(file.subarray(pos, pos + (long ? 8 : 6)));
  const view = new DataView(header.buffer);
  if (long) view.setUint32(8, value.length, true);
  else view.setUint16(6, value.length, true);
  return concat([header, value]);
}

function hasHighBytes(file: Uint8Array, start: number, length: number): boolean {
  for (let i = start; i < start + length; i++) if (file[i] >= 0x80) return true;
  return false;
}

function tagAt(view: DataView, pos: number): number {
  return ((view.getUint16(pos, true) << 16) | view.getUint16(pos + 2, true)) >>> 0;
}

/** Four bytes: a 32-bit value, or (asTag) a tag as group then element. */
function u32(value: number, asTag = false): Uint8Array {
  const bytes = new Uint8Array(4);
  const view = new DataView(bytes.buffer);
  if (asTag) {
    view.setUint16(0, value >>> 16, true);
    view.setUint16(2, value & 0xffff, true);
  } else view.setUint32(0, value, true);
  return bytes;
}
