/*
 * Builds small DICOM objects in memory, native and encapsulated, and plays them to
 * `readStreamHeader` and `FrameFinder` as a growing buffer, the way a download would arrive. The
 * builders keep the expected frame bytes beside the object, so the frames found can be compared
 * byte for byte, whatever the chunk size. Further tests pin the exact byte at which a frame counts
 * as complete, the objects that are to be taken whole, and what remains of a truncated one.
 */
import { describe, expect, it } from 'vitest';
import { concat, encodeDataset, encodeFileMeta, type ElementValue } from '../../../server/src/dicom/write';
import { FrameFinder, frameBytes, readStreamHeader, type StreamHeader } from './frameFinder';

const EXPLICIT = '1.2.840.10008.1.2.1';
const IMPLICIT = '1.2.840.10008.1.2';
const JPEG_BASELINE = '1.2.840.10008.1.2.4.50';
const RLE = '1.2.840.10008.1.2.5';
const DEFLATED = '1.2.840.10008.1.2.1.99';
const SOP_CLASS = '1.2.840.10008.5.1.4.1.1.7.3';

function u32(value: number): number[] {
  // Little-endian, as item lengths, offset table entries and the Pixel Data length are read back:
  // 24 becomes 18 00 00 00 in hexadecimal.
  return [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, (value >>> 24) & 0xff];
}


/** Attributes of a 4 x 2 image of 8-bit grey samples with `frames` frames. */
function attributes(frames: number): Map<number, ElementValue> {
  // Rows 2 × columns 4 × one sample of 8 bits gives the frame length of 8 bytes that the native
  // tests count with.
  return new Map<number, ElementValue>([
    [0x00080016, { vr: 'UI', value: SOP_CLASS }],
    [0x00080018, { vr: 'UI', value: '1.2.3.4' }],
    [0x00280002, { vr: 'US', value: [1] }],
    [0x00280004, { vr: 'CS', value: 'MONOCHROME2' }],
    [0x00280008, { vr: 'IS', value: String(frames) }],
    [0x00280010, { vr: 'US', value: [2] }],
    [0x00280011, { vr: 'US', value: [4] }],
    [0x00280100, { vr: 'US', value: [8] }],
    [0x00280101, { vr: 'US', value: [8] }],
  ]);
}

/** A native object: frame f's 8 bytes are all f + 1. */
function nativeObject(frames: number, syntax = EXPLICIT, modality?: string): { bytes: Uint8Array; frames: Uint8Array[] } {
  const explicit = syntax !== IMPLICIT;
  // A different fill for each frame makes a wrong start or a swapped order show up in the
  // comparison.
  const frameData = Array.from({ length: frames }, (_, f) => new Uint8Array(8).fill(f + 1));
  const pixels = concat(frameData);
  // Explicit VR takes 12 bytes before the value (tag, "OB", two reserved bytes, length), implicit
  // VR only 8 (tag, length). `readStreamHeader` steps back by the same 12 or 8 to find where the
  // element starts.
  const pixelHeader = explicit ? [0xe0, 0x7f, 0x10, 0x00, 0x4f, 0x42, 0, 0, ...u32(pixels.length)] : [0xe0, 0x7f, 0x10, 0x00, ...u32(pixels.length)];
  const attrs = attributes(frames);
  if (modality) attrs.set(0x00080060, { vr: 'CS', value: modality });
  const bytes = concat([encodeFileMeta(SOP_CLASS, '1.2.3.4', syntax), encodeDataset(attrs, explicit), new Uint8Array(pixelHeader), pixels]);
  return { bytes, frames: frameData };
}

function item(data: Uint8Array | number[]): Uint8Array {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  // The length is written as given, without padding, so callers pass data of even length. These 8
  // header bytes are the 8 that the offset table and the finder add for each fragment.
  return concat([new Uint8Array([0xfe, 0xff, 0x00, 0xe0, ...u32(bytes.length)]), bytes]);
}

/** A codestream of the JPEG families: a start marker, `body` and the end marker FF D9 (padded to even length). */
function codestream(body: number[]): Uint8Array {
  const bytes = [0xff, 0xd8, ...body, 0xff, 0xd9];
  return new Uint8Array(bytes.length % 2 === 0 ? bytes : [...bytes, 0]);
}

/**
 * An encapsulated object: each frame given as its fragments; `offsets`
 * writes the Basic Offset Table (else it is empty); `delimiter` false leaves
 * the sequence delimiter out.
 */
function encapsulatedObject(frameFragments: Uint8Array[][], syntax: string, offsets: boolean, delimiter = true): Uint8Array {
  // Offsets count from the first byte after the table's own item, and include item headers. For
  // `jpegSplit` the frames take (8 + 4) + (8 + 4) = 24, then 8 + 6 = 14 bytes, which gives the
  // table 0, 24, 38.
  const table: number[] = [];
  let at = 0;
  for (const fragments of frameFragments) {
    table.push(at);
    for (const fragment of fragments) at += 8 + fragment.length;
  }
  const items = frameFragments.flat().map(item);
  return concat([
    encodeFileMeta(SOP_CLASS, '1.2.3.4', syntax),
    encodeDataset(attributes(frameFragments.length), true),
    new Uint8Array([0xe0, 0x7f, 0x10, 0x00, 0x4f, 0x42, 0, 0, 0xff, 0xff, 0xff, 0xff]),
    item(offsets ? table.flatMap(u32) : []),
    ...items,
    ...(delimiter ? [new Uint8Array([0xfe, 0xff, 0xdd, 0xe0, 0, 0, 0, 0])] : []),
  ]);
}

/** Feeds the object to a finder in chunks of the given sizes (the last size repeats), as a stream delivers it; the complete count after each chunk. */
function feed(object: Uint8Array, chunkSizes: number[]): { header?: StreamHeader; counts: number[]; finder?: FrameFinder; whole?: true } {
  // Allocated at full size but filled only up to `received`; the bytes beyond are still zero, so
  // the finder must go by the count it is given and not by the buffer's length.
  const buffer = new Uint8Array(object.length);
  let received = 0;
  let header: StreamHeader | undefined;
  let finder: FrameFinder | undefined;
  const counts: number[] = [];
  let step = 0;
  while (received < object.length) {
    // An empty list falls back to one byte at a time, which keeps the loop advancing.
    const size = chunkSizes[Math.min(step++, chunkSizes.length - 1)] ?? 1;
    const chunk = object.subarray(received, received + size);
    buffer.set(chunk, received);
    received += chunk.length;
    if (!header) {
      const read = readStreamHeader(buffer.subarray(0, received));
      if (read === 'whole') return { counts, whole: true };
      if (read) {
        header = read;
        finder = new FrameFinder(read);
      }
    }
    // Runs in the same step that created the finder, because the chunk that completed the header
    // may already carry pixel bytes or entire frames.
    finder?.update(buffer, received);
    if (finder) counts.push(finder.complete);
  }
  // Needed for truncated objects: only `finish` turns missing frames into a failure.
  finder?.finish(buffer, received);
  return { header, counts, finder };
}

function framesFound(object: Uint8Array, finder: FrameFinder | undefined): number[][] {
  return (finder?.frames ?? []).map((ranges) => [...frameBytes(object, ranges)]);
}

/**
 * The first body has three bytes, so its codestream gets a pad byte after FF D9; the end marker
 * must still be recognised there.
 */
const jpegFrames = [[codestream([1, 2, 3])], [codestream([4, 5])], [codestream([6, 7, 8, 9])]];
/**
 * The first fragment of the first frame is FF D8 01 02, without an end marker, so the finder has
 * to hold it until the second, 03 FF D9 00, closes the frame.
 */
const jpegSplit = [[codestream([1, 2, 3]).subarray(0, 4), codestream([1, 2, 3]).subarray(4)], [codestream([4, 5])], [new Uint8Array([0xff, 0xd8, 6, 7]), new Uint8Array([8, 9, 0xff, 0xd9])]];
/**
 * No fragment here ends with FF D9: for RLE with an empty table, the fragment itself is the frame.
 */
const rleFrames = [[new Uint8Array([1, 1, 1, 1])], [new Uint8Array([2, 2])], [new Uint8Array([3, 3, 3, 3, 3, 3])]];

describe('finding frames as the bytes arrive', () => {
  const native = nativeObject(3);
  const implicit = nativeObject(3, IMPLICIT);
  // The chunk sizes are chosen to cut across headers, items and frames. In the last case 131 stops
  // one byte short of the 132 that the preamble and the "DICM" prefix take, so the first read must
  // yield nothing; the closing 9 then repeats to the end.
  const cases: { name: string; object: Uint8Array; expected: number[][]; chunks: number[] }[] = [
    { name: 'native, explicit VR, in one chunk', object: native.bytes, expected: native.frames.map((f) => [...f]), chunks: [native.bytes.length] },
    { name: 'native, explicit VR, a byte at a time', object: native.bytes, expected: native.frames.map((f) => [...f]), chunks: [1] },
    { name: 'native, implicit VR, chunks of 7', object: implicit.bytes, expected: implicit.frames.map((f) => [...f]), chunks: [7] },
    {
      name: 'JPEG, empty offset table, one fragment a frame, a byte at a time',
      object: encapsulatedObject(jpegFrames, JPEG_BASELINE, false),
      expected: jpegFrames.map((f) => [...f[0] ?? []]),
      chunks: [1],
    },
    {
      name: 'JPEG, empty offset table, frames of two fragments told apart by their end markers, chunks of 3',
      object: encapsulatedObject(jpegSplit, JPEG_BASELINE, false),
      expected: jpegSplit.map((f) => f.flatMap((fragment) => [...fragment])),
      chunks: [3],
    },
    {
      name: 'JPEG, offset table present, frames of two fragments, chunks of 5',
      object: encapsulatedObject(jpegSplit, JPEG_BASELINE, true),
      expected: jpegSplit.map((f) => f.flatMap((fragment) => [...fragment])),
      chunks: [5],
    },
    {
      name: 'RLE, empty offset table: each fragment a frame, chunks of 11',
      object: encapsulatedObject(rleFrames, RLE, false),
      expected: rleFrames.map((f) => [...f[0] ?? []]),
      chunks: [11],
    },
    {
      name: 'RLE, offset table present, the header split in two uneven chunks',
      object: encapsulatedObject(rleFrames, RLE, true),
      expected: rleFrames.map((f) => [...f[0] ?? []]),
      chunks: [131, 200, 1, 9],
    },
  ];

  it.each(cases)('$name', ({ object, expected, chunks }) => {
    const { finder, counts } = feed(object, chunks);
    expect(finder?.failure).toBeUndefined();
    expect(framesFound(object, finder)).toEqual(expected);
    // Frames come one after the other, never back.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
  });

  it('knows a native frame the moment its last byte is in, not later', () => {
    const { bytes } = nativeObject(3);
    const header = readStreamHeader(bytes);
    if (!header || header === 'whole') throw new Error('no header');
    const finder = new FrameFinder(header);
    // `bytes` already holds the entire object; the second argument alone says how much has
    // arrived, here 7 of the first frame's 8 bytes.
    finder.update(bytes, header.pixelDataOffset + 8 - 1);
    expect(finder.complete).toBe(0);
    finder.update(bytes, header.pixelDataOffset + 8);
    expect(finder.complete).toBe(1);
  });

  it('knows a JPEG frame once its fragment is in, before the next item has come', () => {
    const object = encapsulatedObject(jpegFrames, JPEG_BASELINE, false);
    const header = readStreamHeader(object);
    if (!header || header === 'whole') throw new Error('no header');
    const finder = new FrameFinder(header);
    // After the Pixel Data header: the empty table's item (8), then the first fragment's item (8 + 8, its pad byte included).
    finder.update(object, header.pixelDataOffset + 8 + 8 + 7);
    expect(finder.complete).toBe(0);
    // With 24 bytes in, the fragment ends in FF D9 and a pad byte, which closes the frame without
    // a look at the next item.
    finder.update(object, header.pixelDataOffset + 8 + 8 + 8);
    expect(finder.complete).toBe(1);
  });

  it('waits for the whole header: nothing is read from a part of it', () => {
    const { bytes } = nativeObject(3);
    const header = readStreamHeader(bytes);
    if (!header || header === 'whole') throw new Error('no header');
    // The cuts at 0 and 100 fall inside the preamble, 132 right after the prefix, and the last one
    // leaves out the final byte of the Pixel Data length.
    for (const cut of [0, 100, 132, 200, header.pixelDataOffset - 1]) expect(readStreamHeader(bytes.subarray(0, cut))).toBeUndefined();
  });

  it.each([
    { name: 'one frame', object: nativeObject(1).bytes },
    { name: 'a dose grid', object: nativeObject(3, EXPLICIT, 'RTDOSE').bytes },
    { name: 'a deflated object', object: nativeObject(3, DEFLATED).bytes },
  ])('takes $name whole', ({ object }) => {
    // The deflated object's data set is not really compressed: the transfer syntax in the file
    // meta group settles the answer before the data set is parsed. The other two are decided once
    // the Pixel Data header is in.
    expect(feed(object, [16]).whole).toBe(true);
  });

  // Cutting 12 of the 24 native bytes leaves one frame and half of the second. In the JPEG object
  // the last 12 bytes are the delimiter's 8 and half of the third fragment. Without a delimiter
  // the third frame stays pending though its bytes are all there, since no later offset marks its
  // end.
  it.each([
    { name: 'native, cut inside the second frame', object: nativeObject(3).bytes.subarray(0, nativeObject(3).bytes.length - 12), complete: 1 },
    { name: 'JPEG, cut inside the last fragment', object: encapsulatedObject(jpegFrames, JPEG_BASELINE, false).subarray(0, -12), complete: 2 },
    { name: 'JPEG with offsets, no sequence delimiter', object: encapsulatedObject(jpegSplit, JPEG_BASELINE, true, false), complete: 2 },
  ])('a truncated object: $name, the frames before the cut and a failure', ({ object, complete }) => {
    const { finder } = feed(object, [9]);
    expect(finder?.complete).toBe(complete);
    expect(finder?.failure).toMatch(/ended after/);
  });
});
