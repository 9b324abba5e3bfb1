/**
 * Hand-made objects and pictures too large for a phone, made small on the
 * wire: a Deflated Explicit VR Little Endian object whose pixels inflate to
 * hundreds of megabytes, an image that claims 65535 × 65535 pixels, and
 * thumbnails whose headers say more than a thousand pixels a side.
 */
import { constants, createDeflateRaw, deflateRawSync, deflateSync } from 'node:zlib';
import * as jpeg from 'jpeg-js';
import { encodeDataset, encodeFileMeta, type ElementMap, type ElementValue } from '../../server/src/dicom/write';
import { Tag } from '../../server/src/dicom/tags';

export const DEFLATED = '1.2.840.10008.1.2.1.99';
const DEFLATED_FRAME = '1.2.840.10008.1.2.8.1';
const EXPLICIT_LITTLE = '1.2.840.10008.1.2.1';

export interface ObjectUids {
  study: string;
  series: string;
  instance: string;
}

export interface ImageShape {
  rows: number;
  columns: number;
  frames?: number;
}

/** The elements of a grey 16-bit image of that shape, Pixel Data left out. */
function imageElements(uids: ObjectUids, shape: ImageShape): ElementMap {
  const elements = new Map<number, ElementValue>([
    [Tag.SOPClassUID, { vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.7' }],
    [Tag.SOPInstanceUID, { vr: 'UI', value: uids.instance }],
    [Tag.Modality, { vr: 'CS', value: 'OT' }],
    [Tag.StudyInstanceUID, { vr: 'UI', value: uids.study }],
    [Tag.SeriesInstanceUID, { vr: 'UI', value: uids.series }],
    [Tag.SamplesPerPixel, { vr: 'US', value: [1] }],
    [Tag.PhotometricInterpretation, { vr: 'CS', value: 'MONOCHROME2' }],
    [Tag.Rows, { vr: 'US', value: [shape.rows] }],
    [Tag.Columns, { vr: 'US', value: [shape.columns] }],
    [Tag.BitsAllocated, { vr: 'US', value: [16] }],
    [Tag.BitsStored, { vr: 'US', value: [12] }],
    [Tag.HighBit, { vr: 'US', value: [11] }],
    [Tag.PixelRepresentation, { vr: 'US', value: [0] }],
    [Tag.WindowCenter, { vr: 'DS', value: '2048' }],
    [Tag.WindowWidth, { vr: 'DS', value: '4096' }],
  ]);
  if (shape.frames !== undefined) elements.set(Tag.NumberOfFrames, { vr: 'IS', value: String(shape.frames) });
  return elements;
}

/** The header of an OW Pixel Data element of `length` bytes (explicit VR little endian). */
function pixelDataHeader(length: number): Uint8Array {
  const head = new Uint8Array(12);
  const view = new DataView(head.buffer);
  view.setUint16(0, 0x7fe0, true);
  view.setUint16(2, 0x0010, true);
  head[4] = 0x4f; // O
  head[5] = 0x57; // W
  view.setUint32(8, length, true);
  return head;
}

function pixelBytes(shape: ImageShape): number {
  return shape.rows * shape.columns * 2 * (shape.frames ?? 1);
}

/** A small native image of that shape with a ramp of grey values: the pixels a viewer must show. */
function rampPixels(shape: ImageShape): Uint8Array {
  const samples = new Uint16Array(pixelBytes(shape) / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = (i * 37) % 4096;
  return new Uint8Array(samples.buffer);
}

/** A deflated object of that shape; `zeros` fills the pixels with zeros (a bomb), else a grey ramp. */
export async function deflatedObject(uids: ObjectUids, shape: ImageShape, zeros: boolean): Promise<Buffer> {
  const head = Buffer.concat([encodeDataset(imageElements(uids, shape), true), pixelDataHeader(pixelBytes(shape))]);
  const meta = encodeFileMeta('1.2.840.10008.5.1.4.1.1.7', uids.instance, DEFLATED);
  if (!zeros) return Buffer.concat([meta, deflateRawSync(Buffer.concat([head, rampPixels(shape)]))]);
  // Streamed a mebibyte at a time: the test never holds the inflated object.
  const deflater = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflater.on('data', (chunk: Buffer) => out.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    deflater.on('end', resolve);
    deflater.on('error', reject);
  });
  deflater.write(head);
  const chunk = Buffer.alloc(1024 * 1024);
  for (let left = pixelBytes(shape); left > 0; left -= chunk.length) {
    const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
    if (!deflater.write(part)) await new Promise((resolve) => deflater.once('drain', resolve));
  }
  deflater.end();
  await done;
  return Buffer.concat([meta, ...out]);
}

/**
 * A raw deflate stream of `mebibytes` MiB of zeros, made small: one MiB
 * compressed as non-final blocks (a full flush leaves them byte-aligned and
 * referring to nothing before), repeated, and an empty final block.
 */
function zeroStream(mebibytes: number): Buffer {
  const block = deflateRawSync(Buffer.alloc(1024 * 1024), { finishFlush: constants.Z_FULL_FLUSH });
  return Buffer.concat([...Array.from({ length: mebibytes }, () => block), deflateRawSync(Buffer.alloc(0))]);
}

function item(tag: number, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt16LE(0xfffe, 0);
  head.writeUInt16LE(tag, 2);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * An image of one frame in Deflated Image Frame Compression: the frame
 * deflated as one fragment of encapsulated Pixel Data. With `streamMebibytes`
 * the fragment is a stream of that many MiB of zeros, far more than the
 * frame (a bomb); without, the frame's grey ramp.
 */
export function deflatedFrameObject(uids: ObjectUids, shape: ImageShape, streamMebibytes?: number): Buffer {
  const fragment = streamMebibytes === undefined ? deflateRawSync(rampPixels(shape)) : zeroStream(streamMebibytes);
  const even = fragment.length % 2 === 0 ? fragment : Buffer.concat([fragment, Buffer.alloc(1)]);
  const pixelData = Buffer.alloc(12);
  pixelData.writeUInt16LE(0x7fe0, 0);
  pixelData.writeUInt16LE(0x0010, 2);
  pixelData.write('OB', 4, 'latin1');
  pixelData.writeUInt32LE(0xffffffff, 8);
  return Buffer.concat([
    encodeFileMeta('1.2.840.10008.5.1.4.1.1.7', uids.instance, DEFLATED_FRAME),
    encodeDataset(imageElements(uids, shape), true),
    pixelData,
    item(0xe000, new Uint8Array(0)),
    item(0xe000, even),
    item(0xe0dd, new Uint8Array(0)),
  ]);
}

/** An explicit little-endian image whose header claims that shape, with only a few pixels behind it. */
export function claimedShapeObject(uids: ObjectUids, shape: ImageShape): Buffer {
  const elements = imageElements(uids, shape);
  elements.set(Tag.PixelData, { vr: 'OW', value: new Uint8Array(512) });
  return Buffer.concat([encodeFileMeta('1.2.840.10008.5.1.4.1.1.7', uids.instance, EXPLICIT_LITTLE), encodeDataset(elements, true)]);
}

// ---- pictures ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A grey 8-bit PNG of that size, mid grey: a real picture the browser decodes. */
export function greyPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // grey
  const row = Buffer.alloc(width + 1, 128);
  row[0] = 0; // no filter
  // The rows are all alike: they compress to almost nothing.
  const raw = Buffer.alloc(row.length * height);
  for (let y = 0; y < height; y++) row.copy(raw, y * row.length);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', new Uint8Array(0))]);
}

/** A baseline JPEG of that size, mid grey, from the demo server's own encoder. */
export function greyJpeg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4, 128);
  return jpeg.encode({ data, width, height }, 50).data;
}
