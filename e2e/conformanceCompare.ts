/**
 * Judges the app's decode of a file against its row of the reference table:
 * the stored values are packed and hashed as the table's script does
 * (little endian, one sample each in the width of Bits Allocated, two's
 * complement when signed), and for lossy files compared sample by sample.
 */
import { createHash } from 'node:crypto';
import { referenceValues, type FrameReference, type TableRow } from './conformanceTable';

/** One frame as the app's imaging port decoded it. */
export interface AppFrame {
  rows: number;
  columns: number;
  samplesPerPixel: number;
  values: ArrayLike<number>;
}

export type FileOutcome =
  | { kind: 'exact'; frames: number }
  | { kind: 'within'; frames: number; maxDifference: number; bound: number }
  | { kind: 'failed'; frames: number; why: string; maxDifference?: number }
  /** The app refused a file that the table also has no values for, or one marked malformed. */
  | { kind: 'refused'; why: string }
  /** The app decoded a file that no toolkit decoded: nothing to compare with. */
  | { kind: 'unchecked'; frames: number; why: string }
  | { kind: 'skipped'; why: string };

/** Packs values as the table hashes them; undefined when one does not fit the width and signedness. */
export function pack(values: ArrayLike<number>, sampleBytes: number, signed: boolean): Uint8Array | undefined {
  const bytes = new Uint8Array(values.length * sampleBytes);
  const view = new DataView(bytes.buffer);
  const bits = sampleBytes * 8;
  const low = signed ? -(2 ** (bits - 1)) : 0;
  const high = signed ? 2 ** (bits - 1) - 1 : 2 ** bits - 1;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (!Number.isInteger(v) || v < low || v > high) return undefined;
    const at = i * sampleBytes;
    if (sampleBytes === 1) view.setUint8(at, v & 0xff);
    else if (sampleBytes === 2) view.setUint16(at, v & 0xffff, true);
    else view.setUint32(at, v >>> 0, true);
  }
  return bytes;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function minMax(values: ArrayLike<number>): { min: number; max: number } {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < values.length; i++) {
    if (values[i] < min) min = values[i];
    if (values[i] > max) max = values[i];
  }
  return { min, max };
}

export function maxDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i] - b[i]));
  return most;
}

interface FrameVerdict {
  exact: boolean;
  maxDifference?: number;
  why?: string;
}

function judgeFrame(row: TableRow, reference: FrameReference, frame: AppFrame): FrameVerdict {
  const samples = (row.samplesPerPixel ?? 1) === 3 ? 3 : 1;
  const expected = (row.rows ?? 0) * (row.columns ?? 0) * samples;
  if (frame.rows !== row.rows || frame.columns !== row.columns) {
    return { exact: false, why: `${frame.columns}×${frame.rows} decoded, ${row.columns}×${row.rows} in the table` };
  }
  if (frame.values.length !== expected) {
    return { exact: false, why: `${frame.values.length} samples decoded (${frame.samplesPerPixel} per pixel), ${expected} in the table` };
  }
  const packed = pack(frame.values, row.sampleBytes ?? 1, row.signed ?? false);
  if (packed && sha256(packed) === reference.sha256) return { exact: true, maxDifference: 0 };
  const range = minMax(frame.values);
  const rangeText = `values ${range.min}…${range.max}, table ${reference.min}…${reference.max}`;
  if (row.comparison?.kind === 'bound') {
    return { exact: false, maxDifference: maxDifference(frame.values, referenceValues(row, reference)), why: rangeText };
  }
  if (!packed) return { exact: false, why: `values outside the ${row.signed ? 'signed' : 'unsigned'} ${(row.sampleBytes ?? 1) * 8}-bit range (${rangeText})` };
  return { exact: false, why: `hash differs (${rangeText})` };
}

/**
 * The verdict on a whole file: `frames` are the app's decodes of every frame
 * (or the error that stopped them).
 */
export function judgeFile(row: TableRow, decoded: AppFrame[] | { error: string }): FileOutcome {
  const references = row.frameValues ?? [];
  if ('error' in decoded) {
    if (references.length === 0) return { kind: 'refused', why: `${decoded.error} (no toolkit decodes it either)` };
    if (row.malformed) return { kind: 'refused', why: `${decoded.error} (malformed: ${row.malformed})` };
    return { kind: 'failed', frames: 0, why: decoded.error };
  }
  if (references.length === 0) return { kind: 'unchecked', frames: decoded.length, why: `decoded, but ${row.status} in the table` };
  if (decoded.length !== references.length) {
    return { kind: 'failed', frames: decoded.length, why: `${decoded.length} frames decoded, ${references.length} in the table` };
  }
  let most = 0;
  const problems: string[] = [];
  references.forEach((reference, i) => {
    const verdict = judgeFrame(row, reference, decoded[i]);
    if (verdict.maxDifference !== undefined) most = Math.max(most, verdict.maxDifference);
    if (!verdict.exact && (row.comparison?.kind !== 'bound' || verdict.maxDifference === undefined)) {
      problems.push(`frame ${i}: ${verdict.why ?? 'differs'}`);
    }
  });
  if (problems.length > 0) return { kind: 'failed', frames: decoded.length, why: problems.slice(0, 3).join('; '), maxDifference: most || undefined };
  if (most === 0) return { kind: 'exact', frames: decoded.length };
  const bound = row.comparison?.kind === 'bound' ? row.comparison.maxDifference : 0;
  if (most <= bound) return { kind: 'within', frames: decoded.length, maxDifference: most, bound };
  return { kind: 'failed', frames: decoded.length, maxDifference: most, why: `differs by up to ${most}, bound ${bound}` };
}
