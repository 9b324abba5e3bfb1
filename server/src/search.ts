/**
 * Study search over the catalog. Text filters are case-insensitive; "*" and
 * "?" are wildcards, and a value without wildcards matches as a prefix
 * ("mül" finds "Müller^Jürgen"). "undefined" stands for no filter.
 */
import type { Catalog, StudyEntry } from './catalog';
import { studyModalities } from './catalog';

export class BadQuery extends Error {}

export interface SearchQuery {
  today: boolean;
  patientName?: string;
  patientID?: string;
  modalities: string[];
  dateFrom?: string;
  dateTo?: string;
}

function textFilter(value: string | null, key: string): string | undefined {
  if (value === null) throw new BadQuery(`Missing parameter ${key}`);
  const trimmed = value.trim();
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
  const normalized = pattern.normalize('NFC');
  const hasWildcard = /[*?]/.test(normalized);
  const body = [...normalized]
    .map((ch) => (ch === '*' ? '.*' : ch === '?' ? '.' : ch.replace(/[.+^${}()|[\]\\]/g, '\\$&')))
    .join('');
  const regex = new RegExp(`^${body}${hasWildcard ? '$' : ''}`, 'iu');
  return (value) => regex.test(value.normalize('NFC'));
}

export function searchStudies(catalog: Catalog, query: SearchQuery, todayDate: string): StudyEntry[] {
  const byName = query.patientName === undefined ? undefined : textMatcher(query.patientName);
  const byId = query.patientID === undefined ? undefined : textMatcher(query.patientID);
  const wanted = new Set(query.modalities);
  return catalog.studies.filter((study) => {
    if (query.today && study.studyDate !== todayDate) return false;
    if (byName && !byName(study.patientName)) return false;
    if (byId && !byId(study.patientID)) return false;
    if (!studyModalities(study).some((m) => wanted.has(m.toUpperCase()))) return false;
    if (query.dateFrom !== undefined && !(study.studyDate >= query.dateFrom)) return false;
    if (query.dateTo !== undefined && !(study.studyDate <= query.dateTo)) return false;
    return true;
  });
}
