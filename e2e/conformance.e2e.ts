/**
 * Decode conformance: every frame of the demo corpus, decoded by the built
 * app's imaging port in Chromium, against the reference table of GDCM and
 * DCMTK (conformance/reference.json). Lossless syntaxes must give the same
 * stored values; lossy ones must stay within the table's bound.
 *
 * With CONFORMANCE_PYDICOM_DIR (the data folder of Debian's python3-pydicom,
 * as `npm run conformance` unpacks it) the pydicom test files are checked
 * too; with CONFORMANCE_REPORT every verdict is written to that file.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { loadBuildSettings } from '../config/build-settings';
import { buildCorpus } from '../server/src/corpus/build';
import { baseUrl, useBrowser } from './support/browser';
import { judgeFile, type AppFrame, type FileOutcome } from './conformanceCompare';
import { imagingChunk, openDecoder, serveFiles, type DecoderPage, type PageImage } from './conformancePage';
import { hasPixels, readTable, type TableRow } from './conformanceTable';
import { KNOWN_FAULTS, rowLabel } from './conformanceRows';

const pydicomDir = process.env.CONFORMANCE_PYDICOM_DIR;
const rows = readTable().filter((row) => hasPixels(row) && (row.set === 'corpus' || pydicomDir !== undefined));
const browser = useBrowser();

function objectUrl(row: TableRow): string {
  const query = new URLSearchParams({
    requestType: 'WADO',
    studyUID: row.studyInstanceUid ?? '',
    seriesUID: row.seriesInstanceUid ?? '',
    objectUID: row.sopInstanceUid ?? '',
    contentType: 'application/dicom',
  });
  return `${baseUrl()}/wado/wado?${query.toString()}`;
}

/** The images the viewer makes of an object: the object itself, or its frames counted from 0. */
function imagesOf(url: string, frames: number): PageImage[] {
  if (frames <= 1) return [{ url }];
  return Array.from({ length: frames }, (_, frame) => ({ url, frame }));
}

async function decodeAll(decoder: DecoderPage, images: PageImage[]): Promise<AppFrame[] | { error: string }> {
  const frames: AppFrame[] = [];
  for (const image of images) {
    const frame = await decoder.decode(image);
    if ('error' in frame) return frame;
    frames.push(frame);
  }
  return frames;
}

const verdicts: { row: TableRow; outcome: FileOutcome }[] = [];

describe('the reference table', () => {
  it('holds every object of the demo corpus as the server builds it (else remake it: conformance/make-reference.py)', async () => {
    const out = mkdtempSync(join(tmpdir(), 'nimbra-corpus-'));
    try {
      // The date the table was made with: the CT study is dated "today".
      const files = await buildCorpus({ sourceDir: join(import.meta.dirname, '..', 'server', 'data', 'source'), outDir: out, today: new Date(2000, 0, 1) });
      const built = files.map((path) => `${basename(path)} ${createHash('sha256').update(readFileSync(path)).digest('hex')}`).sort();
      const table = readTable()
        .filter((row) => row.set === 'corpus')
        .map((row) => `${row.name} ${row.fileSha256}`)
        .sort();
      expect(readdirSync(out).length).toBe(files.length);
      expect(built).toEqual(table);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('decode conformance of the imaging port in Chromium', () => {
  let context: BrowserContext;
  let decoder: DecoderPage;
  let fileUrls: string[] = [];

  beforeAll(async () => {
    context = await browser().newContext();
    const page = await context.newPage();
    const settings = loadBuildSettings();
    const credential = Buffer.from(`${settings.demoUser}:${settings.demoPassword}`).toString('base64');
    const pydicomRows = rows.filter((row) => row.set === 'pydicom');
    if (pydicomDir !== undefined) fileUrls = await serveFiles(page, baseUrl(), pydicomRows.map((row) => join(pydicomDir, row.name)));
    // The build that the global set-up made and this file's demo server serves.
    const chunk = imagingChunk(inject('appDir'));
    decoder = await openDecoder(page, baseUrl(), chunk, { Authorization: `Basic ${credential}` });
  });

  afterAll(async () => {
    await context?.close();
    const report = process.env.CONFORMANCE_REPORT;
    if (!report) return;
    const lines = verdicts.map(({ row, outcome }) => ({
      label: rowLabel(row),
      syntax: row.syntaxName ?? '(unreadable header)',
      frames: row.frames ?? 0,
      table: row.status,
      knownFault: KNOWN_FAULTS[row.source ?? row.name]?.what,
      outcome,
    }));
    writeFileSync(report, JSON.stringify(lines));
  });

  it('notices one sample off by one in a lossless frame, and one beyond the bound in a lossy one', async () => {
    const lossless = rows.find((row) => row.source === 'MR_small.dcm');
    const lossy = rows.find((row) => row.source === 'JPEG-lossy.dcm');
    if (!lossless || !lossy || lossy.comparison?.kind !== 'bound') throw new Error('the corpus has no MR_small.dcm or JPEG-lossy.dcm object');
    const bound = lossy.comparison.maxDifference;
    const cases: [TableRow, number, FileOutcome['kind']][] = [
      [lossless, 0, 'exact'],
      [lossless, 1, 'failed'],
      [lossy, bound, bound === 0 ? 'exact' : 'within'],
      [lossy, bound + 1, 'failed'],
    ];
    for (const [row, offset, expected] of cases) {
      const decoded = await decodeAll(decoder, imagesOf(objectUrl(row), row.frames ?? 1));
      if ('error' in decoded) throw new Error(decoded.error);
      const [first] = decoded;
      const values = Float64Array.from(first.values);
      // A sample away from both ends of the range, so the change cannot be clamped.
      const at = values.findIndex((v) => v > offset + 1 && v < 4000);
      values[at] += offset;
      expect(judgeFile(row, [{ ...first, values }, ...decoded.slice(1)]).kind, `${row.source} with a sample off by ${offset}`).toBe(expected);
    }
  });

  function urlOf(row: TableRow): string {
    return row.set === 'corpus' ? objectUrl(row) : fileUrls[rows.filter((r) => r.set === 'pydicom').indexOf(row)];
  }

  it.each(rows.map((row) => [rowLabel(row), row] as const))('%s', async (_label, row) => {
    const outcome = judgeFile(row, await decodeAll(decoder, imagesOf(urlOf(row), row.frames ?? 1)));
    verdicts.push({ row, outcome });
    const known = KNOWN_FAULTS[row.source ?? row.name];
    if (known) {
      // A fault of the toolkit that the app cannot configure away: it must stay the one described, and its entry goes when it does.
      expect(outcome.kind, `known fault gone, remove its entry: ${known.what}`).toBe('failed');
      expect('why' in outcome ? outcome.why : '', known.what).toMatch(known.shows);
      return;
    }
    expect(['exact', 'within', 'refused', 'unchecked'], `${outcome.kind}: ${'why' in outcome ? outcome.why : ''}`).toContain(outcome.kind);
  });

  // Rows whose reference is another file of the table (a converted copy whose toolkit values are wrong): the app's
  // values of the copy, frame by frame, are those it decodes from the original, not only the table's hash.
  const copies = rows.filter((row) => row.reference && rows.some((other) => other.name === row.reference));
  it.each(copies.map((row) => [row.name, row.reference ?? '', row] as const))('%s decodes to the values of %s', async (_name, originalName, row) => {
    const original = rows.find((other) => other.name === originalName);
    if (!original) throw new Error(`${originalName} is not in the table`);
    const copyFrames = await decodeAll(decoder, imagesOf(urlOf(row), row.frames ?? 1));
    const originalFrames = await decodeAll(decoder, imagesOf(urlOf(original), original.frames ?? 1));
    if ('error' in originalFrames) throw new Error(`${originalName}: ${originalFrames.error}`);
    if ('error' in copyFrames) throw new Error(`${row.name}: ${copyFrames.error}`);
    expect(copyFrames.length).toBe(originalFrames.length);
    copyFrames.forEach((frame, i) => {
      expect(Array.from(frame.values), `frame ${i}`).toEqual(Array.from(originalFrames[i].values));
    });
  });
});
