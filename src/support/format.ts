/** Characters `from` to `to` of a text, counted from 1; empty beyond the end. */
function chars(text: string, from: number, to: number): string {
  return text.slice(from - 1, to);
}

export { b64EncodeUnicode } from './base64';

/** A DICOM date (YYYYMMDD) as YYYY-MM-DD; nothing gives "". Not validated. */
export function parseDate(value?: string | null): string {
  if (value == null) return '';
  return `${chars(value, 1, 4)}-${chars(value, 5, 6)}-${chars(value, 7, 8)}`;
}

/**
 * A DICOM time (HHMMSS.FFFFFF) as HH:MM:SS, dropping any fraction; nothing
 * gives "". The text is cut as it stands, so colons already in it count as
 * ordinary characters.
 */
export function parseTime(value?: string | null): string {
  if (value == null) return '';
  return `${chars(value, 1, 2)}:${chars(value, 3, 4)}:${chars(value, 5, 6)}`;
}

const NO_STUDY_DESCRIPTION = 'No description available';

/**
 * A study description for display: "A^B^..." becomes "B A"; a text without
 * "^" stays as it is. A missing description gets a fixed English text in
 * every language, while an empty one stays empty.
 */
export function getStudyDescription(value?: string | null): string {
  if (value == null) return NO_STUDY_DESCRIPTION;
  const parts = value.split('^');
  return parts.length >= 2 ? `${parts[1]} ${parts[0]}` : value;
}
