/** How the conformance run names the rows of the table, and the toolkit faults it knows of. */
import type { TableRow } from './conformanceTable';

/** A corpus object by its series and sample file, a pydicom file by its path in the package. */
export function rowLabel(row: TableRow): string {
  if (row.set === 'pydicom') return row.name;
  const uid = row.sopInstanceUid ?? row.name;
  return `corpus ${row.seriesDescription ?? ''} (${row.source ?? 'generated'}, …${uid.slice(-6)})`;
}

export interface KnownFault {
  /** What is wrong, where in the toolkit, and the smallest file that shows it. */
  what: string;
  /** The failure text the run must still see: when the fault goes away, the run says so. */
  shows: RegExp;
}

/** Faults of the image toolkit the app cannot configure away, by sample file (corpus) or path (pydicom). */
export const KNOWN_FAULTS: Record<string, KnownFault> = {};
