/**
 * Where each frame of a multi-frame object lies in its bytes, found while
 * the bytes are still arriving: the header is read as soon as it is in
 * (everything before Pixel Data), then each frame's bytes are known as soon
 * as the last of them has come.
 *
 * - Native pixels: frame i is the i-th run of one frame's length after the
 *   start of the Pixel Data value.
 * - Encapsulated pixels: the items are read one by one as their bytes come.
 *   The first item is the Basic Offset Table; with offsets, a frame is the
 *   fragments from its offset up to the next frame's; without, each fragment
 *   is one frame, except for the JPEG families (JPEG, JPEG-LS, JPEG 2000),
 *   whose codestreams end with the marker FF D9: a frame ends with the
 *   fragment that ends with it (after at most one pad byte).
 * Frames are complete in order. An object whose bytes end before its last
 * frame has come is truncated: the frames not complete then never are.
 */
import dicomParser, { type DataSet } from 'dicom-parser';

const PIXEL_DATA = 'x7fe00010';
const ITEM = 0xe000;
const SEQUENCE_DELIMITER = 0xe0dd;
const ITEM_GROUP = 0xfffe;

/** Syntaxes whose frames are read here; any other object is taken whole (deflated ones are inflated, big endian is swapped). */
const NATIVE_SYNTAXES = ['1.2.840.10008.1.2', '1.2.840.10008.1.2.1'];
const ENCAPSULATED_PREFIXES = ['1.2.840.10008.1.2.4.', '1.2.840.10008.1.2.5', '1.2.840.10008.1.2.8.1'];

/** The header of an object read before its pixels: what the frames are and where their bytes begin. */
export interface StreamHeader {
  /** The header parsed on its own: the bytes before the Pixel Data element. */
  headerBytes: Uint8Array;
  transferSyntax: string;
  frames: number;
  /** Where the Pixel Data value starts (after its tag, VR and length). */
  pixelDataOffset: number;
  /** Its length; undefined for encapsulated pixels (undefined length). */
  pixelDataLength?: number;
  vr: string;
  /** The bytes of one native frame; undefined for encapsulated pixels. */
  frameLength?: number;
}

function frameCount(dataSet: DataSet): number {
  const frames = parseInt(dataSet.string('x00280008') ?? '1', 10);
  return Number.isFinite(frames) && frames > 0 ? frames : 1;
}

function nativeFrameLength(dataSet: DataSet): number {
  const rows = dataSet.uint16('x00280010') ?? 0;
  const columns = dataSet.uint16('x00280011') ?? 0;
  const samples = dataSet.uint16('x00280002') ?? 1;
  const bits = dataSet.uint16('x00280100') ?? 0;
  const values = rows * columns * samples;
  return bits === 1 ? Math.ceil(values / 8) : values * Math.ceil(bits / 8);
}

/**
 * The header, once the bytes so far reach the Pixel Data element's value;
 * undefined while they do not. 'whole': the object is to be taken whole
 * (one frame, no pixels at the top level, a transfer syntax read whole, or
 * a dose grid).
 */
export function readStreamHeader(bytes: Uint8Array): StreamHeader | 'whole' | undefined {
  let meta: DataSet & { position?: number };
  try {
    meta = dicomParser.readPart10Header(bytes);
  } catch {
    return undefined;
  }
  // The file meta group has not all come yet (its end is known once the next element has begun).
  if (meta.elements.x00020010 === undefined || (meta.position ?? bytes.length) >= bytes.length) return undefined;
  const syntax = (meta.string('x00020010') ?? '').trim();
  if (!NATIVE_SYNTAXES.includes(syntax) && !ENCAPSULATED_PREFIXES.some((prefix) => syntax.startsWith(prefix))) return 'whole';
  let dataSet: DataSet;
  try {
    dataSet = dicomParser.parseDicom(bytes, { untilTag: PIXEL_DATA });
  } catch {
    // Not all of the header has come (or it is no DICOM: the whole object's parse will say so).
    return undefined;
  }
  const pixels = dataSet.elements[PIXEL_DATA];
  // The bytes so far ended between two elements before Pixel Data.
  if (!pixels) return undefined;
  const transferSyntax = (dataSet.string('x00020010') ?? '').trim();
  const frames = frameCount(dataSet);
  const encapsulated = pixels.hadUndefinedLength === true;
  const readable = encapsulated ? ENCAPSULATED_PREFIXES.some((prefix) => transferSyntax.startsWith(prefix)) : NATIVE_SYNTAXES.includes(transferSyntax);
  // A dose grid's window spans the values of all its frames (displayValues.ts): it is read whole.
  const doseGrid = (dataSet.string('x00080060') ?? '').trim() === 'RTDOSE';
  if (frames <= 1 || !readable || doseGrid) return 'whole';
  const explicit = transferSyntax !== '1.2.840.10008.1.2';
  const elementStart = pixels.dataOffset - (explicit ? 12 : 8);
  const header: StreamHeader = {
    headerBytes: bytes.slice(0, elementStart),
    transferSyntax,
    frames,
    pixelDataOffset: pixels.dataOffset,
    vr: pixels.vr ?? (encapsulated ? 'OB' : 'OW'),
  };
  if (!encapsulated) {
    header.pixelDataLength = pixels.length;
    header.frameLength = nativeFrameLength(dataSet);
    if (!(header.frameLength > 0) || header.frameLength * frames > pixels.length) return 'whole';
  }
  return header;
}

/** One fragment's bytes: where they start in the object, and how many. */
export interface ByteRange {
  start: number;
  length: number;
}

function endsWithEndMarker(bytes: Uint8Array, range: ByteRange): boolean {
  let end = range.start + range.length;
  // One pad byte makes a codestream of odd length even.
  if (end > range.start && bytes[end - 1] === 0) end -= 1;
  return end - 2 >= range.start && bytes[end - 2] === 0xff && bytes[end - 1] === 0xd9;
}

function isJpegFamily(transferSyntax: string): boolean {
  return transferSyntax.startsWith('1.2.840.10008.1.2.4.');
}

/** Finds the frames of one object in its bytes as they arrive; `update` after each chunk, `finish` at the end. */
export class FrameFinder {
  /** The byte ranges of each complete frame, in frame order. */
  readonly frames: ByteRange[][] = [];
  /** Truncated or malformed: no further frame will be found. */
  failure?: string;
  private position: number;
  private offsets?: number[];
  private firstFragment = 0;
  private pending: ByteRange[] = [];
  private ended = false;

  constructor(private readonly header: StreamHeader) {
    this.position = header.pixelDataOffset;
  }

  get complete(): number {
    return this.frames.length;
  }

  get done(): boolean {
    return this.frames.length >= this.header.frames;
  }

  /**
   * The object's bytes up to `received` have come; `bytes` holds them from
   * the place `base` on (a reader that keeps only the part still needed, from
   * `neededFrom`, passes that part).
   */
  update(bytes: Uint8Array, received: number, base = 0): void {
    if (this.failure || this.done) return;
    const { frameLength } = this.header;
    if (frameLength !== undefined) {
      while (!this.done && this.header.pixelDataOffset + (this.frames.length + 1) * frameLength <= received) {
        this.frames.push([{ start: this.header.pixelDataOffset + this.frames.length * frameLength, length: frameLength }]);
      }
      return;
    }
    this.readItems(bytes, received, base);
  }

  /** The first byte of the object the finder still reads (a frame not complete, or the items not yet read). */
  get neededFrom(): number {
    const { frameLength } = this.header;
    if (frameLength !== undefined) return this.header.pixelDataOffset + this.frames.length * frameLength;
    return this.pending[0]?.start ?? this.position;
  }

  /** The object's bytes have all come (`received` of them): frames still missing are missing for good. */
  finish(bytes: Uint8Array, received: number, base = 0): void {
    this.update(bytes, received, base);
    if (this.failure || this.done) return;
    this.failure = `the object ended after ${this.frames.length} of its ${this.header.frames} frames`;
  }

  private readItems(bytes: Uint8Array, received: number, base: number): void {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    while (!this.ended && !this.failure && this.position + 8 <= received) {
      const at = this.position - base;
      const group = view.getUint16(at, true);
      const element = view.getUint16(at + 2, true);
      const length = view.getUint32(at + 4, true);
      if (group !== ITEM_GROUP || (element !== ITEM && element !== SEQUENCE_DELIMITER)) {
        this.failure = 'the pixel data holds something other than items';
        return;
      }
      if (element === SEQUENCE_DELIMITER) {
        this.ended = true;
        this.closeLastFrame();
        return;
      }
      const start = this.position + 8;
      if (start + length > received) return;
      this.position = start + length;
      if (this.offsets === undefined) {
        this.offsets = [];
        for (let entry = start; entry + 4 <= start + length; entry += 4) this.offsets.push(view.getUint32(entry - base, true));
        this.firstFragment = this.position;
        continue;
      }
      this.fragment({ start, length }, start - 8 - this.firstFragment, bytes, base);
    }
  }

  /** A fragment has come whole; `itemOffset` is its item's place after the offset table, as the table counts. */
  private fragment(range: ByteRange, itemOffset: number, bytes: Uint8Array, base: number): void {
    const offsets = this.offsets ?? [];
    if (offsets.length > 0) {
      // A fragment at the next frame's offset closes the frame before it (one that began late, or none).
      const next = offsets[this.frames.length + 1];
      if (next !== undefined && itemOffset >= next && this.pending.length > 0) this.closeFrame();
      this.pending.push(range);
      // The frame is whole once its bytes reach the next frame's offset.
      const following = offsets[this.frames.length + 1];
      if (following !== undefined && range.start + range.length - this.firstFragment >= following) this.closeFrame();
      return;
    }
    this.pending.push(range);
    if (!isJpegFamily(this.header.transferSyntax) || endsWithEndMarker(bytes, { start: range.start - base, length: range.length })) this.closeFrame();
  }

  private closeFrame(): void {
    if (this.done) return;
    this.frames.push(this.pending);
    this.pending = [];
  }

  /** At the sequence's end the fragments not yet a frame are the last one (with an offset table, or a codestream without its end marker). */
  private closeLastFrame(): void {
    if (this.pending.length > 0 && this.frames.length === this.header.frames - 1) this.closeFrame();
  }
}

/** The bytes of a frame (`bytes` holding the object from `base` on): a view of its one fragment, or its fragments joined. */
export function frameBytes(bytes: Uint8Array, ranges: readonly ByteRange[], base = 0): Uint8Array {
  const [only] = ranges;
  if (ranges.length === 1 && only) return bytes.subarray(only.start - base, only.start - base + only.length);
  const out = new Uint8Array(ranges.reduce((sum, range) => sum + range.length, 0));
  let at = 0;
  for (const range of ranges) {
    out.set(bytes.subarray(range.start - base, range.start - base + range.length), at);
    at += range.length;
  }
  return out;
}
