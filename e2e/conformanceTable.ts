/**
 * The decode reference table (conformance/reference.json, made by
 * conformance/make-reference.py): its rows as the conformance run reads them,
 * and the reference values kept beside it for the frames of lossy files.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { join } from 'node:path';

/**
 * Resolved from this module's own folder, so the table is found whatever directory the run starts
 * in.
 */
export const CONFORMANCE_DIR = join(import.meta.dirname, '..', 'conformance');

/** How a decode is judged: the hash must match, or every sample within `maxDifference`. */
export type Comparison = { kind: 'exact' } | { kind: 'bound'; maxDifference: number; why: string };

/**
 * The hash does two jobs: judgeFrame compares it with the hash of the app's packed values, and
 * referenceValues uses it as the name of the file holding the frame's values. The minimum and
 * maximum only appear in failure texts.
 */
export interface FrameReference {
  /**
   * judgeFile pairs references with decoded frames by their position in the list, not by this
   * number, so the list must be in frame order.
   */
  frame: number;
  min: number;
  max: number;
  sha256: string;
}

export interface TableRow {
  set: 'pydicom' | 'corpus';
  /** The path in the pydicom package's data folder, or the corpus object's file name. */
  name: string;
  /** Corpus objects: the sample file the object was made from. */
  source?: string;
  studyInstanceUid?: string;
  seriesInstanceUid?: string;
  sopInstanceUid?: string;
  seriesDescription?: string;
  fileSha256: string;
  status: string;
  transferSyntax?: string;
  syntaxName?: string;
  rows?: number;
  columns?: number;
  samplesPerPixel?: number;
  bitsAllocated?: number;
  bitsStored?: number;
  signed?: boolean;
  photometric?: string;
  frames?: number;
  /**
   * Bytes per packed sample. pack and referenceValues must use the same width, and both fall back
   * to 1 when the table gives none.
   */
  sampleBytes?: number;
  comparison?: Comparison;
  reference?: string | null;
  /**
   * When absent or empty, judgeFile has nothing to compare with: a decode counts as unchecked and
   * an error as refused, not as failed.
   */
  frameValues?: FrameReference[];
  malformed?: string;
  note?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The `never` return type lets callers write `?? fail(...)` for a required field and narrows the
 * value's type after a failed check.
 */
function fail(what: string): never {
  throw new Error(`conformance/reference.json: ${what}`);
}

/**
 * A missing key and a null both become undefined, but a value of the wrong type throws, so a
 * malformed table cannot pass as one with gaps.
 */
function optionalNumber(row: Record<string, unknown>, key: string): number | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') fail(`${key} of ${String(row.name)} is not a number`);
  return value;
}

function optionalString(row: Record<string, unknown>, key: string): string | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(`${key} of ${String(row.name)} is not text`);
  return value;
}

/**
 * A value that is no object gives undefined, which judgeFile treats like an exact comparison
 * because it only tests for a bound. A bound without a numeric maxDifference throws.
 */
function comparisonOf(value: unknown): Comparison | undefined {
  if (!isObject(value)) return undefined;
  if (value.kind === 'exact') return { kind: 'exact' };
  if (value.kind === 'bound' && typeof value.maxDifference === 'number') {
    return { kind: 'bound', maxDifference: value.maxDifference, why: typeof value.why === 'string' ? value.why : '' };
  }
  return fail(`unknown comparison ${JSON.stringify(value)}`);
}

/**
 * Unlike the optional fields, a null here is an error; only a missing key means no frames.
 */
function framesOf(value: unknown): FrameReference[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return fail('frameValues is not a list');
  return value.map((frame: unknown) => {
    if (!isObject(frame) || typeof frame.frame !== 'number' || typeof frame.sha256 !== 'string') return fail('a frame without index or hash');
    return { frame: frame.frame, min: Number(frame.min), max: Number(frame.max), sha256: frame.sha256 };
  });
}

function rowOf(value: unknown): TableRow {
  if (!isObject(value)) return fail('a row is not an object');
  const set = value.set;
  if (set !== 'pydicom' && set !== 'corpus') return fail(`unknown set ${String(set)}`);
  const name = optionalString(value, 'name') ?? fail('a row without name');
  return {
    set,
    name,
    source: optionalString(value, 'source'),
    studyInstanceUid: optionalString(value, 'studyInstanceUid'),
    seriesInstanceUid: optionalString(value, 'seriesInstanceUid'),
    sopInstanceUid: optionalString(value, 'sopInstanceUid'),
    seriesDescription: optionalString(value, 'seriesDescription'),
    fileSha256: optionalString(value, 'fileSha256') ?? fail(`${name} has no file hash`),
    status: optionalString(value, 'status') ?? fail(`${name} has no status`),
    transferSyntax: optionalString(value, 'transferSyntax'),
    syntaxName: optionalString(value, 'syntaxName'),
    rows: optionalNumber(value, 'rows'),
    columns: optionalNumber(value, 'columns'),
    samplesPerPixel: optionalNumber(value, 'samplesPerPixel'),
    bitsAllocated: optionalNumber(value, 'bitsAllocated'),
    bitsStored: optionalNumber(value, 'bitsStored'),
    signed: typeof value.signed === 'boolean' ? value.signed : undefined,
    photometric: optionalString(value, 'photometric'),
    frames: optionalNumber(value, 'frames'),
    sampleBytes: optionalNumber(value, 'sampleBytes'),
    comparison: comparisonOf(value.comparison),
    reference: optionalString(value, 'reference') ?? null,
    frameValues: framesOf(value.frameValues),
    malformed: optionalString(value, 'malformed'),
    note: optionalString(value, 'note'),
  };
}

/**
 * One bad row throws for the whole table. The conformance run calls this while its module loads,
 * since the rows decide which tests exist.
 */
export function readTable(path = join(CONFORMANCE_DIR, 'reference.json')): TableRow[] {
  const table: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!isObject(table) || !Array.isArray(table.files)) return fail('no files list');
  return table.files.map(rowOf);
}

/** A row whose frames the run decodes: it has pixel data (even when no toolkit decoded it). */
export function hasPixels(row: TableRow): boolean {
  return row.status !== 'no pixel data';
}

/** The reference values of a frame of a lossy file, as signed or unsigned integers. */
export function referenceValues(row: TableRow, frame: FrameReference): ArrayLike<number> {
  const bytes = gunzipSync(readFileSync(join(CONFORMANCE_DIR, 'values', `${frame.sha256}.gz`)));
  // A Node Buffer can be a window into a larger ArrayBuffer, so its offset and length must be
  // passed on or the view could read other bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = row.sampleBytes ?? 1;
  const count = bytes.byteLength / width;
  // Doubles hold every signed and unsigned 32-bit integer exactly, so one array type serves all
  // widths.
  const out = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const at = i * width;
    // Mirrors the little-endian layout of pack. With a width of 2, the bytes FE FF read as -2 when
    // the row is signed and as 65534 otherwise.
    if (width === 1) out[i] = row.signed ? view.getInt8(at) : view.getUint8(at);
    else if (width === 2) out[i] = row.signed ? view.getInt16(at, true) : view.getUint16(at, true);
    else out[i] = row.signed ? view.getInt32(at, true) : view.getUint32(at, true);
  }
  return out;
}
