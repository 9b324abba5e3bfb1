import { isRecord } from '@/support/isRecord';
import type { SeriesSummary } from '@/app/Common/types';

/** A series as the study screen lists it: the reply's record and its picture. */
export interface SeriesEntry extends SeriesSummary {
  /** The URL of the picture: one of the fixed icons, or a data URL of the thumbnail. */
  thumbnail: string;
  /** Its place in the order of admission, from 0: the row's key on the screen. */
  admitted?: number;
}

const TEXT_FIELDS = [
  'StudyInstanceUID',
  'SeriesInstanceUID',
  'FirstImage',
  'Modality',
  'SeriesNumber',
  'SeriesDescription',
  'PatientName',
  'StudyDescription',
  'PatientID',
] as const;

/**
 * The records of a series list reply, or undefined when the body is not a
 * list. A record that is not an object is dropped; of a record only text
 * fields are kept (a series number sent as a JSON number is read as its
 * digits). UIDs are checked where they are used.
 */
export function readSeriesList(body: unknown): SeriesSummary[] | undefined {
  if (!Array.isArray(body)) return undefined;
  return body.filter(isRecord).map((row) => {
    const series: SeriesSummary = { StudyInstanceUID: '', SeriesInstanceUID: '', FirstImage: '' };
    for (const field of TEXT_FIELDS) {
      const value = row[field];
      if (typeof value === 'string') series[field] = value;
      else if (field === 'SeriesNumber' && typeof value === 'number' && Number.isFinite(value)) series[field] = String(value);
    }
    return series;
  });
}

/** The sort key of a series: the decimal integer at the start of its number; NaN when there is none. */
export function convertSeriesNumberToInt(series: Pick<SeriesSummary, 'SeriesNumber'>): number {
  return Number.parseInt(series.SeriesNumber ?? '', 10);
}

/** A key that orders series without a number after all others. */
function sortKey(series: Pick<SeriesSummary, 'SeriesNumber'>): number {
  const key = convertSeriesNumberToInt(series);
  return Number.isNaN(key) ? Number.POSITIVE_INFINITY : key;
}

/**
 * Puts an entry into a list kept in ascending order of series number: after
 * every entry whose number is lower or equal, so equal numbers, and series
 * without a number (which go last), keep the order in which they arrived.
 */
export function insertBySeriesNumber<T extends Pick<SeriesSummary, 'SeriesNumber'>>(list: T[], entry: T): void {
  const key = sortKey(entry);
  let index = list.length;
  while (index > 0 && sortKey(list[index - 1]) > key) index -= 1;
  list.splice(index, 0, entry);
}
