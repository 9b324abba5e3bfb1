/**
 * Colour of 8, 16 and 32 bits on the screen: the runs of the corpus colour
 * series, whose canvas must show each sample scaled to its depth,
 * value × 255 / (2^Bits Stored − 1). The expected colours come from the
 * sample files themselves, decoded here by a plain RLE decoder whose values
 * are first checked against the conformance table (GDCM, DCMTK).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import dicomParser from 'dicom-parser';
import { beforeEach, describe, expect, it } from 'vitest';
import { pack, sha256 } from './conformanceCompare';
import { readTable } from './conformanceTable';
import { newPhone, openApp, PROFILES, useBrowser } from './support/browser';
import { resetServer, screen } from './support/app';
import { canvasColourAt, corpusSeriesUid, expectImageShown, openViewerInDemo, viewerPart } from './support/viewer';

const browser = useBrowser();

beforeEach(resetServer);

const SOURCE_DIR = join(import.meta.dirname, '..', 'server', 'data', 'source');

interface StoredFrame {
  rows: number;
  columns: number;
  bitsStored: number;
  /** R G B R G B …, the stored values. */
  samples: number[];
}

/** One RLE segment (PackBits) to `length` bytes. */
function unpackSegment(bytes: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  let i = 0;
  while (at < length && i < bytes.length) {
    const n = (bytes[i++] << 24) >> 24;
    if (n >= 0) {
      out.set(bytes.subarray(i, i + n + 1), at);
      at += n + 1;
      i += n + 1;
    } else if (n !== -128) {
      out.fill(bytes[i++], at, at + 1 - n);
      at += 1 - n;
    }
  }
  return out;
}

/** The stored values of frame 0 of an RLE colour file (one fragment a frame; segments from the most significant byte of R). */
function firstFrame(path: string): StoredFrame {
  const data = readFileSync(path);
  const dataSet = dicomParser.parseDicom(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  const rows = dataSet.uint16('x00280010') ?? 0;
  const columns = dataSet.uint16('x00280011') ?? 0;
  const bytesPerSample = (dataSet.uint16('x00280100') ?? 8) / 8;
  const bitsStored = dataSet.uint16('x00280101') ?? 8;
  const element = dataSet.elements.x7fe00010;
  const fragment = element.fragments?.[0];
  if (!fragment) throw new Error(`${path}: no encapsulated frame`);
  const frame = dataSet.byteArray.subarray(fragment.position, fragment.position + fragment.length);
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const segmentCount = view.getUint32(0, true);
  const offsets = Array.from({ length: segmentCount }, (_, s) => view.getUint32(4 + 4 * s, true));
  const pixels = rows * columns;
  const segments = offsets.map((start, s) => unpackSegment(frame.subarray(start, offsets[s + 1] ?? frame.length), pixels));
  const samples: number[] = [];
  for (let p = 0; p < pixels; p++) {
    for (let c = 0; c < 3; c++) {
      let value = 0;
      for (let b = 0; b < bytesPerSample; b++) value = value * 256 + segments[c * bytesPerSample + b][p];
      samples.push(value);
    }
  }
  return { rows, columns, bitsStored, samples };
}

/** Pixels whose neighbours two pixels around hold the same colour: their canvas colour does not depend on interpolation. */
function uniformPixels(frame: StoredFrame): { row: number; column: number }[] {
  const at = (r: number, c: number) => frame.samples.slice((r * frame.columns + c) * 3, (r * frame.columns + c) * 3 + 3).join();
  const found: { row: number; column: number }[] = [];
  const column = Math.floor(frame.columns / 2);
  for (let row = 2; row < frame.rows - 2; row++) {
    let same = true;
    for (let dr = -2; dr <= 2 && same; dr++) for (let dc = -2; dc <= 2 && same; dc++) same = at(row + dr, column + dc) === at(row, column);
    if (same && !found.some((p) => at(p.row, p.column) === at(row, column))) found.push({ row, column });
  }
  return found;
}

const RUNS = [
  ['8', 1, 'SC_rgb_rle_2frame.dcm'],
  ['16', 2, 'SC_rgb_rle_16bit_2frame.dcm'],
  ['32', 3, 'SC_rgb_rle_32bit_2frame.dcm'],
] as const;

describe('the test decoder of the colour runs', () => {
  it.each(RUNS)('gives the conformance table values of the %s-bit run', (_bits, _run, source) => {
    const row = readTable().find((r) => r.set === 'corpus' && r.source === source);
    const reference = row?.frameValues?.[0];
    if (!row || !reference) throw new Error(`${source} is not in the conformance table`);
    const frame = firstFrame(join(SOURCE_DIR, source));
    const packed = pack(frame.samples, row.sampleBytes ?? 1, false);
    expect(packed && sha256(packed)).toBe(reference.sha256);
  });
});

describe.each(PROFILES)('colour of every depth in the viewer (%s)', (profile) => {
  it.each(RUNS)('draws the %s-bit run (run %i) scaled to its depth', async (_bits, run, source) => {
    const frame = firstFrame(join(SOURCE_DIR, source));
    const top = 2 ** frame.bitsStored - 1;
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await openViewerInDemo(page, corpusSeriesUid('ivanov-multiframe', 'runs'));
    await expectImageShown(page);
    const counter = screen(page).locator('[data-test="runCounter"]');
    for (let i = 1; i < run; i++) {
      await viewerPart(page, 'next').tap();
      await expect.poll(() => counter.textContent()).toMatch(new RegExp(`${i + 1} / 3`));
    }
    const pixels = uniformPixels(frame);
    expect(pixels.length).toBeGreaterThan(4);
    const expected = pixels.map(({ row, column }) => {
      const at = (row * frame.columns + column) * 3;
      return frame.samples.slice(at, at + 3).map((value) => Math.round((value * 255) / top));
    });
    // The run's image is drawn once its object has come: the colours settle, then must match.
    await expect
      .poll(async () => {
        const shown = await Promise.all(pixels.map(({ row, column }) => canvasColourAt(page, frame, row, column)));
        return shown.every((colour, i) => colour.length === 3 && colour.every((value, c) => Math.abs(value - expected[i][c]) <= 2))
          ? 'matches'
          : JSON.stringify({ shown, expected });
      }, { timeout: 10000 })
      .toBe('matches');
    await context.close();
  });
});
