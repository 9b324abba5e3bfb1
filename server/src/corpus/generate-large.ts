/**
 * Writes a large CT series for benchmarks into data/generated/large-ct/:
 * 500 slices (or as many as asked for: the browser tests and the benchmark
 * also take 2,000) of 512 x 512, 16 bits, uncompressed, with a synthetic phantom.
 * Usage: npx tsx server/src/corpus/generate-large.ts [slices]
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ElementValue } from '../dicom/write';
import { writeDicomFile } from '../dicom/write';
import { SopClass, Tag } from '../dicom/tags';
import { stableUid } from './uid';

/**
 * Edge of a square slice in pixels; at two bytes a pixel, one slice takes 512 * 512 * 2 = 524,288
 * bytes.
 */
const SIZE = 512;

/**
 * Paints the shapes in a fixed order, each overwriting the one before: air, body, the two side
 * discs, then the small dense disc. The result is a byte view over the 16-bit array's own buffer,
 * so nothing is copied and the byte order is the machine's.
 */
function phantomSlice(index: number, count: number): Uint8Array {
  const pixels = new Int16Array(SIZE * SIZE);
  // Runs from 0 at the first slice to 1 at the last. The lower bound of 1 keeps a series of one
  // slice at 0 / 1 = 0 instead of 0 / 0, which would turn the radii into NaN.
  const t = index / Math.max(1, count - 1);
  // 200 pixels at both ends of the series and 220 halfway, where t is 0.5.
  const bodyRadius = 220 - 40 * Math.abs(t - 0.5);
  // 60 pixels at both ends and 90 halfway, so the two discs, centred 90 columns either side of the
  // middle, just touch there and reach at most 180 pixels out, still inside the body.
  const organRadius = 60 + 30 * Math.sin(t * Math.PI);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const dx = x - SIZE / 2;
      const dy = y - SIZE / 2;
      const r = Math.hypot(dx, dy);
      let hu = -1000;
      // The remainder is 0 to 22, so the body varies from 29 to 51; adding the index shifts the
      // pattern from slice to slice.
      if (r < bodyRadius) hu = 40 + ((x * 7 + y * 13 + index) % 23) - 11;
      if (Math.hypot(dx + 90, dy) < organRadius || Math.hypot(dx - 90, dy) < organRadius) hu = -800;
      if (Math.hypot(dx, dy - 120) < 25) hu = 700;
      // Shifted so that every stored value is positive (-1000 becomes 24, 700 becomes 1724), as
      // Pixel Representation 0 needs; the Rescale Intercept of -1024 undoes the shift on display.
      pixels[y * SIZE + x] = hu + 1024;
    }
  }
  return new Uint8Array(pixels.buffer);
}

/** What sets one generated series apart from another; the defaults give the benchmark series of old. */
export interface GeneratedSeriesOptions {
  /** The study's key: series generated with the same key share their study. */
  studyKey?: string;
  /** The series' key: its UIDs are made from it. */
  seriesKey?: string;
  seriesNumber?: number;
  seriesDescription?: string;
  /** Cine Rate (frames per second), absent when not given. */
  cineRate?: number;
}

export async function generateLargeSeries(outDir: string, count = 500, options: GeneratedSeriesOptions = {}): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const studyKey = options.studyKey ?? 'large';
  const seriesKey = options.seriesKey ?? 'large';
  const study = stableUid(`${studyKey}:study`);
  const series = stableUid(`${seriesKey}:series`);
  // Made from the study key, not the series key, so series generated into one study share a
  // coordinate system.
  const frame = stableUid(`${studyKey}:frame-of-reference`);
  for (let i = 0; i < count; i++) {
    // Depends only on the series key and the index: a second run repeats the same UIDs, and two
    // series with one key would collide.
    const sop = stableUid(`${seriesKey}:sop:${i}`);
    // One millimetre a slice, matching Slice Thickness: slice 0 lies at -250 and slice 499 at 249.
    const z = -250 + i * 1;
    const ds = new Map<number, ElementValue>([
      [Tag.SpecificCharacterSet, { vr: 'CS', value: 'ISO_IR 192' }],
      [Tag.ImageType, { vr: 'CS', value: 'DERIVED\\SECONDARY\\AXIAL' }],
      [Tag.SOPClassUID, { vr: 'UI', value: SopClass.CT }],
      [Tag.SOPInstanceUID, { vr: 'UI', value: sop }],
      [Tag.StudyDate, { vr: 'DA', value: '20200102' }],
      [Tag.StudyTime, { vr: 'TM', value: '120000' }],
      [Tag.AccessionNumber, { vr: 'SH', value: `BENCH${count}` }],
      [Tag.Modality, { vr: 'CS', value: 'CT' }],
      [Tag.Manufacturer, { vr: 'LO', value: 'Nimbra' }],
      [Tag.ReferringPhysicianName, { vr: 'PN', value: '' }],
      [Tag.StudyDescription, { vr: 'LO', value: `Benchmark CT ${count} slices` }],
      [Tag.SeriesDescription, { vr: 'LO', value: options.seriesDescription ?? 'Synthetic phantom 1 mm' }],
      [Tag.PatientName, { vr: 'PN', value: 'Bench^Large' }],
      [Tag.PatientID, { vr: 'LO', value: 'NIM-9000' }],
      [Tag.PatientBirthDate, { vr: 'DA', value: '19800101' }],
      [Tag.PatientSex, { vr: 'CS', value: 'O' }],
      [Tag.SliceThickness, { vr: 'DS', value: '1' }],
      ...(options.cineRate === undefined ? [] : [[Tag.CineRate, { vr: 'IS', value: String(options.cineRate) }] as [number, ElementValue]]),
      [Tag.StudyInstanceUID, { vr: 'UI', value: study }],
      [Tag.SeriesInstanceUID, { vr: 'UI', value: series }],
      [Tag.StudyID, { vr: 'SH', value: `BENCH${count}` }],
      [Tag.SeriesNumber, { vr: 'IS', value: String(options.seriesNumber ?? 1) }],
      [Tag.InstanceNumber, { vr: 'IS', value: String(i + 1) }],
      [Tag.ImagePositionPatient, { vr: 'DS', value: `-250\\-250\\${z}` }],
      [Tag.ImageOrientationPatient, { vr: 'DS', value: '1\\0\\0\\0\\1\\0' }],
      [Tag.FrameOfReferenceUID, { vr: 'UI', value: frame }],
      [Tag.SliceLocation, { vr: 'DS', value: String(z) }],
      [Tag.SamplesPerPixel, { vr: 'US', value: [1] }],
      [Tag.PhotometricInterpretation, { vr: 'CS', value: 'MONOCHROME2' }],
      [Tag.Rows, { vr: 'US', value: [SIZE] }],
      [Tag.Columns, { vr: 'US', value: [SIZE] }],
      [Tag.PixelSpacing, { vr: 'DS', value: '0.9765625\\0.9765625' }],
      [Tag.BitsAllocated, { vr: 'US', value: [16] }],
      [Tag.BitsStored, { vr: 'US', value: [16] }],
      [Tag.HighBit, { vr: 'US', value: [15] }],
      [Tag.PixelRepresentation, { vr: 'US', value: [0] }],
      [Tag.WindowCenter, { vr: 'DS', value: '40' }],
      [Tag.WindowWidth, { vr: 'DS', value: '400' }],
      [Tag.RescaleIntercept, { vr: 'DS', value: '-1024' }],
      [Tag.RescaleSlope, { vr: 'DS', value: '1' }],
      [Tag.PixelData, { vr: 'OW', value: phantomSlice(i, count) }],
    ]);
    // Four digits keep names in slice order up to 9999. Each write is awaited before the next
    // slice is built, so the series is never held in memory whole.
    await writeFile(join(outDir, `${String(i + 1).padStart(4, '0')}.dcm`), writeDicomFile(ds));
  }
}

/**
 * Resolved against the module's own location, so the working directory does not matter.
 */
export const LARGE_SERIES_DIR = fileURLToPath(new URL('../../data/generated/large-ct', import.meta.url));

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const count = Number(process.argv[2] ?? 500);
  await generateLargeSeries(LARGE_SERIES_DIR, count);
  console.log(`wrote ${count} slices to ${LARGE_SERIES_DIR}`);
}
