/**
 * Writes long multi-frame objects for the browser tests and the benchmark:
 * an ultrasound-like clip of 640 x 480 colour frames in JPEG baseline (each
 * frame's decoded pixels 900 KiB, 550 MB for 600 frames) and a grey one of
 * 16-bit frames uncompressed (600 KiB a frame, 370 MB for 600). Each frame
 * shows a bright disc whose place goes with the frame's number, so frames
 * differ from each other.
 * Usage: npx tsx server/src/corpus/generate-clips.ts <out dir> [frames]
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as jpeg from 'jpeg-js';
import { concat, encodeDataset, encodeFileMeta, type ElementValue } from '../dicom/write';
import { Tag, TransferSyntax } from '../dicom/tags';
import { stableUid } from './uid';

export const CLIP_COLUMNS = 640;
export const CLIP_ROWS = 480;
const ULTRASOUND_MULTIFRAME = '1.2.840.10008.5.1.4.1.1.3.1';
const SECONDARY_CAPTURE_GREY_MULTIFRAME = '1.2.840.10008.5.1.4.1.1.7.3';
const JPEG_BASELINE = '1.2.840.10008.1.2.4.50';
const PLANAR_CONFIGURATION = 0x00280006;
const FRAME_TIME = 0x00181063;

export interface ClipOptions {
  frames?: number;
  /** The study and series keys: their UIDs are made from them. */
  studyKey?: string;
  seriesKey?: string;
  seriesNumber?: number;
  /** Frames per second (Cine Rate and Frame Time). */
  rate?: number;
}

/** Where the disc of frame `frame` of `frames` is: its centre moves across the image and back. */
function discCentre(frame: number, frames: number): { x: number; y: number } {
  const t = frames <= 1 ? 0 : frame / (frames - 1);
  return { x: 80 + Math.round(t * (CLIP_COLUMNS - 160)), y: CLIP_ROWS / 2 + Math.round(120 * Math.sin(t * 2 * Math.PI)) };
}

/** The grey level of a pixel of frame `frame`: a fan of speckle, the disc bright; 0 to 255. */
function level(x: number, y: number, frame: number, centre: { x: number; y: number }): number {
  const dx = x - CLIP_COLUMNS / 2;
  const inFan = y > 20 && Math.abs(dx) < (y - 20) * 0.9;
  if (Math.hypot(x - centre.x, y - centre.y) < 40) return 240;
  if (!inFan) return 0;
  return 60 + ((x * 31 + y * 17 + frame * 7) % 53);
}

function colourFrameJpeg(frame: number, frames: number): Uint8Array {
  const centre = discCentre(frame, frames);
  const rgba = new Uint8Array(CLIP_COLUMNS * CLIP_ROWS * 4);
  for (let y = 0; y < CLIP_ROWS; y++) {
    for (let x = 0; x < CLIP_COLUMNS; x++) {
      const grey = level(x, y, frame, centre);
      const at = (y * CLIP_COLUMNS + x) * 4;
      // A warm tint, as ultrasound machines draw: red a little above grey, blue a little below.
      rgba[at] = Math.min(255, grey + 20);
      rgba[at + 1] = grey;
      rgba[at + 2] = Math.max(0, grey - 20);
      rgba[at + 3] = 255;
    }
  }
  return jpeg.encode({ data: rgba, width: CLIP_COLUMNS, height: CLIP_ROWS }, 80).data;
}

function greyFrame(frame: number, frames: number): Uint8Array {
  const centre = discCentre(frame, frames);
  const values = new Uint16Array(CLIP_COLUMNS * CLIP_ROWS);
  for (let y = 0; y < CLIP_ROWS; y++) {
    for (let x = 0; x < CLIP_COLUMNS; x++) values[y * CLIP_COLUMNS + x] = level(x, y, frame, centre) * 16;
  }
  return new Uint8Array(values.buffer);
}

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, true);
  return out;
}

/** Pixel Data of undefined length: an empty offset table, one fragment per frame, the delimiter. */
function encapsulatedPixelData(fragments: Uint8Array[]): Uint8Array[] {
  const tag = (group: number, element: number): Uint8Array => new Uint8Array([group & 0xff, group >> 8, element & 0xff, element >> 8]);
  const parts: Uint8Array[] = [tag(0x7fe0, 0x0010), new Uint8Array([0x4f, 0x42, 0, 0]), u32(0xffffffff), tag(0xfffe, 0xe000), u32(0)];
  for (const fragment of fragments) {
    const even = fragment.length % 2 === 0 ? fragment : Uint8Array.from([...fragment, 0]);
    parts.push(tag(0xfffe, 0xe000), u32(even.length), even);
  }
  parts.push(tag(0xfffe, 0xe0dd), u32(0));
  return parts;
}

function commonAttributes(kind: 'colour' | 'grey', options: ClipOptions, frames: number): Map<number, ElementValue> {
  const studyKey = options.studyKey ?? 'clips';
  const seriesKey = options.seriesKey ?? `clip-${kind}`;
  const rate = options.rate ?? 30;
  const sopClass = kind === 'colour' ? ULTRASOUND_MULTIFRAME : SECONDARY_CAPTURE_GREY_MULTIFRAME;
  return new Map<number, ElementValue>([
    [Tag.SpecificCharacterSet, { vr: 'CS', value: 'ISO_IR 192' }],
    [Tag.SOPClassUID, { vr: 'UI', value: sopClass }],
    [Tag.SOPInstanceUID, { vr: 'UI', value: stableUid(`${seriesKey}:sop:0`) }],
    [Tag.StudyDate, { vr: 'DA', value: '20200103' }],
    [Tag.StudyTime, { vr: 'TM', value: '120000' }],
    [Tag.AccessionNumber, { vr: 'SH', value: 'CLIPS' }],
    [Tag.Modality, { vr: 'CS', value: kind === 'colour' ? 'US' : 'OT' }],
    [Tag.Manufacturer, { vr: 'LO', value: 'Nimbra' }],
    [Tag.ReferringPhysicianName, { vr: 'PN', value: '' }],
    [Tag.StudyDescription, { vr: 'LO', value: 'Long clips' }],
    [Tag.SeriesDescription, { vr: 'LO', value: kind === 'colour' ? `Colour clip ${frames} frames` : `Grey clip ${frames} frames` }],
    [Tag.PatientName, { vr: 'PN', value: 'Bench^Clips' }],
    [Tag.PatientID, { vr: 'LO', value: 'NIM-9001' }],
    [Tag.PatientBirthDate, { vr: 'DA', value: '19800101' }],
    [Tag.PatientSex, { vr: 'CS', value: 'O' }],
    [Tag.CineRate, { vr: 'IS', value: String(rate) }],
    [FRAME_TIME, { vr: 'DS', value: (1000 / rate).toFixed(3) }],
    [Tag.StudyInstanceUID, { vr: 'UI', value: stableUid(`${studyKey}:study`) }],
    [Tag.SeriesInstanceUID, { vr: 'UI', value: stableUid(`${seriesKey}:series`) }],
    [Tag.StudyID, { vr: 'SH', value: 'CLIPS' }],
    [Tag.SeriesNumber, { vr: 'IS', value: String(options.seriesNumber ?? (kind === 'colour' ? 1 : 2)) }],
    [Tag.InstanceNumber, { vr: 'IS', value: '1' }],
    [Tag.NumberOfFrames, { vr: 'IS', value: String(frames) }],
    [Tag.Rows, { vr: 'US', value: [CLIP_ROWS] }],
    [Tag.Columns, { vr: 'US', value: [CLIP_COLUMNS] }],
  ]);
}

/** The colour clip in JPEG baseline (YBR_FULL_422, as baseline colour is labelled). */
export function colourClipFile(options: ClipOptions = {}): Uint8Array {
  const frames = options.frames ?? 600;
  const ds = commonAttributes('colour', options, frames);
  ds.set(Tag.SamplesPerPixel, { vr: 'US', value: [3] });
  ds.set(Tag.PhotometricInterpretation, { vr: 'CS', value: 'YBR_FULL_422' });
  ds.set(PLANAR_CONFIGURATION, { vr: 'US', value: [0] });
  ds.set(Tag.BitsAllocated, { vr: 'US', value: [8] });
  ds.set(Tag.BitsStored, { vr: 'US', value: [8] });
  ds.set(Tag.HighBit, { vr: 'US', value: [7] });
  ds.set(Tag.PixelRepresentation, { vr: 'US', value: [0] });
  const fragments = Array.from({ length: frames }, (_, frame) => colourFrameJpeg(frame, frames));
  const sop = ds.get(Tag.SOPInstanceUID)?.value as string;
  return concat([encodeFileMeta(ULTRASOUND_MULTIFRAME, sop, JPEG_BASELINE), encodeDataset(ds, true), ...encapsulatedPixelData(fragments)]);
}

/** The grey clip, 16 bits a sample, uncompressed. */
export function greyClipFile(options: ClipOptions = {}): Uint8Array {
  const frames = options.frames ?? 600;
  const ds = commonAttributes('grey', options, frames);
  ds.set(Tag.SamplesPerPixel, { vr: 'US', value: [1] });
  ds.set(Tag.PhotometricInterpretation, { vr: 'CS', value: 'MONOCHROME2' });
  ds.set(Tag.BitsAllocated, { vr: 'US', value: [16] });
  ds.set(Tag.BitsStored, { vr: 'US', value: [12] });
  ds.set(Tag.HighBit, { vr: 'US', value: [11] });
  ds.set(Tag.PixelRepresentation, { vr: 'US', value: [0] });
  ds.set(Tag.WindowCenter, { vr: 'DS', value: '2048' });
  ds.set(Tag.WindowWidth, { vr: 'DS', value: '4096' });
  const frameBytes = CLIP_COLUMNS * CLIP_ROWS * 2;
  const pixels = new Uint8Array(frameBytes * frames);
  for (let frame = 0; frame < frames; frame++) pixels.set(greyFrame(frame, frames), frame * frameBytes);
  const sop = ds.get(Tag.SOPInstanceUID)?.value as string;
  const header = encodeDataset(ds, true);
  const pixelHeader = new Uint8Array([0xe0, 0x7f, 0x10, 0x00, 0x4f, 0x57, 0, 0, ...u32(pixels.length)]);
  return concat([encodeFileMeta(SECONDARY_CAPTURE_GREY_MULTIFRAME, sop, TransferSyntax.ExplicitLittle), header, pixelHeader, pixels]);
}


/** Writes the clips into `outDir` (colour.dcm, and grey.dcm when `grey`). */
export async function generateClips(outDir: string, options: ClipOptions & { grey?: boolean } = {}): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await writeFile(join(outDir, 'colour.dcm'), colourClipFile(options));
  if (options.grey) await writeFile(join(outDir, 'grey.dcm'), greyClipFile(options));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outDir = process.argv[2];
  if (!outDir) throw new Error('usage: generate-clips.ts <out dir> [frames]');
  const frames = Number(process.argv[3] ?? 600);
  await generateClips(outDir, { frames, grey: true });
  console.log(`wrote clips of ${frames} frames to ${outDir}`);
}
