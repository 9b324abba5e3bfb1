/** The date fields of the search forms hold YYYY/MM/DD, as the date picker wrote it. */

/** The decimal integer at the start of a text, after leading blanks; NaN when there is none. */
function leadingInteger(text: string | undefined): number {
  return text === undefined ? Number.NaN : Number.parseInt(text, 10);
}

/**
 * The day the date picker opens on for a date field's text: local midnight of
 * the day it names, or `now` for an empty field or a text without "/".
 * A month of 0 or less counts as January; months and days beyond their range
 * carry over as on a calendar. A text that names no day at all (letters, a
 * missing day) also opens on `now`.
 */
export function getSelectedDate(fieldText: string | undefined, now: Date = new Date()): Date {
  const parts = (fieldText ?? '').split('/');
  if (parts.length < 2) return now;
  const year = leadingInteger(parts[0]);
  const month = leadingInteger(parts[1]);
  const day = leadingInteger(parts[2]);
  if (Number.isNaN(year) || Number.isNaN(month) || Number.isNaN(day)) return now;
  const date = new Date(now.getTime());
  // setFullYear, not the constructor: that one reads years 0 to 99 as 1900 to 1999.
  date.setFullYear(year, month > 0 ? month - 1 : 0, day);
  date.setHours(0, 0, 0, 0);
  return Number.isNaN(date.getTime()) ? now : date;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** A date as the field shows it: the local year, month and day as YYYY/MM/DD (3 May 2019 is 2019/05/03). */
export function parseSearchDate(date: Date): string {
  return `${date.getFullYear()}/${twoDigits(date.getMonth() + 1)}/${twoDigits(date.getDate())}`;
}
