/**
 * The study search: its query as the app sends it, and the matching rules.
 * Text filters are case-insensitive; "*" and "?" are wildcards, and a value
 * without wildcards matches as a prefix ("mül" finds "Müller^Jürgen").
 * "undefined" stands for no filter.
 */
import type { StudyRecord } from './store/store';
import { wildcardMatcher } from './wildcard';

export class BadQuery extends Error {}

export interface SearchQuery {
  today: boolean;
  patientName?: string;
  patientID?: string;
  modalities: string[];
  dateFrom?: string;
  dateTo?: string;
}

/** Longer than any name or ID worth searching for; bounds the matching work per study. */
export const MAX_TEXT_FILTER_LENGTH = 256;

function textFilter(value: string | null, key: string): string | undefined {
  if (value === null) throw new BadQuery(`Missing parameter ${key}`);
  const trimmed = value.trim();
  if ([...trimmed].length > MAX_TEXT_FILTER_LENGTH) throw new BadQuery(`${key} must be at most ${MAX_TEXT_FILTER_LENGTH} characters`);
  return trimmed === '' || trimmed === 'undefined' ? undefined : trimmed;
}

/** "YYYY/MM/DD" to a DICOM date; "undefined" is no limit. */
function dateFilter(value: string | null, key: string): string | undefined {
  if (value === null) throw new BadQuery(`Missing parameter ${key}`);
  if (value === 'undefined' || value === '') return undefined;
  const match = /^(\d{4})\/(\d{2})\/(\d{2})$/.exec(value);
  if (!match) throw new BadQuery(`${key} must be YYYY/MM/DD or undefined`);
  const [, y, m, d] = match;
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  if (date.getUTCMonth() !== Number(m) - 1 || date.getUTCDate() !== Number(d)) throw new BadQuery(`${key} is not a calendar date`);
  return `${y}${m}${d}`;
}

function modalityFilter(value: string | null): string[] {
  if (value === null) throw new BadQuery('Missing parameter modalities');
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new BadQuery('modalities must be a JSON array of modality codes');
  }
  if (!Array.isArray(parsed) || !parsed.every((m) => typeof m === 'string')) {
    throw new BadQuery('modalities must be a JSON array of modality codes');
  }
  return parsed.map((m: string) => m.toUpperCase());
}

export function parseSearchQuery(params: URLSearchParams): SearchQuery {
  const today = params.get('today');
  if (today !== 'true' && today !== 'false') throw new BadQuery('today must be true or false');
  return {
    today: today === 'true',
    patientName: textFilter(params.get('patientName'), 'patientName'),
    patientID: textFilter(params.get('patientID'), 'patientID'),
    modalities: modalityFilter(params.get('modalities')),
    dateFrom: dateFilter(params.get('dateFrom'), 'dateFrom'),
    dateTo: dateFilter(params.get('dateTo'), 'dateTo'),
  };
}

/** A case-insensitive matcher: wildcards as given, otherwise a prefix match. */
export function textMatcher(pattern: string): (value: string) => boolean {
  return wildcardMatcher(pattern);
}

/**
 * Whether a study matches the query: the text, date and today filters, and
 * a series of one of the query's modalities. The endpoints narrow those to
 * the account's permitted ones before asking a store.
 */
export function studyMatcher(query: SearchQuery, todayDate: string): (study: StudyRecord) => boolean {
  const byName = query.patientName === undefined ? undefined : textMatcher(query.patientName);
  const byId = query.patientID === undefined ? undefined : textMatcher(query.patientID);
  const wanted = new Set(query.modalities.map((m) => m.toUpperCase()));
  return (study) => {
    if (query.today && study.studyDate !== todayDate) return false;
    if (!study.modalities.some((m) => wanted.has(m.toUpperCase()))) return false;
    if (query.dateFrom !== undefined && !(study.studyDate >= query.dateFrom)) return false;
    if (query.dateTo !== undefined && !(study.studyDate <= query.dateTo)) return false;
    if (byName && !byName(study.patientName)) return false;
    if (byId && !byId(study.patientID)) return false;
    return true;
  };
}

/** Newest first, as the corpus lists them. */
export function newestFirst(a: StudyRecord, b: StudyRecord): number {
  return (b.studyDate + b.studyTime).localeCompare(a.studyDate + a.studyTime);
}
