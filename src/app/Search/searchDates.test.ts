/*
 * Checks both directions of the date field conversion: getSelectedDate turns field text into a
 * Date, and parseSearchDate turns a Date back into field text. Inputs and expected dates are both
 * built in local time, and a last case joins the two functions in a round trip.
 */
import { describe, expect, it } from 'vitest';
import { getSelectedDate, parseSearchDate } from './searchDates';

/**
 * 15 July 2024, as the month index starts at 0. The time is not midnight, so falling back to `now`
 * cannot be mistaken for a parsed day.
 */
const now = new Date(2024, 6, 15, 13, 45, 10);
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 0, 0, 0, 0);

describe('getSelectedDate: the day the picker opens on', () => {
  it.each([
    ['an empty field', '', now],
    ['a field never filled', undefined, now],
    ['a text without "/"', '20190503', now],
    ['a date the picker wrote', '2019/05/03', day(2019, 5, 3)],
    ['month 00, which counts as January', '2019/00/10', day(2019, 1, 10)],
    ['a negative month, also January', '2019/-3/10', day(2019, 1, 10)],
    ['month 13, January of the next year', '2019/13/01', day(2020, 1, 1)],
    ['day 32, carried into the next month', '2019/01/32', day(2019, 2, 1)],
    ['leading blanks and trailing letters in a part', ' 2019/ 5x/ 3y', day(2019, 5, 3)],
    ['a year below 100, taken as it stands', '0099/02/03', (() => { const d = day(2000, 2, 3); d.setFullYear(99); return d; })()],
    ['no day at all', '2019/05', now],
    ['letters in place of numbers', 'ab/cd/ef', now],
  ])('%s', (_case, text, expected) => {
    expect(getSelectedDate(text, now)).toEqual(expected);
  });

  // The default for `now` is evaluated at each call, so the result must lie between two clock
  // readings taken around it.
  it('opens on the current time for an empty field, not a copy frozen earlier', () => {
    const before = Date.now();
    const opened = getSelectedDate('').getTime();
    expect(opened).toBeGreaterThanOrEqual(before);
    expect(opened).toBeLessThanOrEqual(Date.now());
  });
});

describe('parseSearchDate: the text the field shows', () => {
  it.each([
    [day(2019, 5, 3), '2019/05/03'],
    [day(2019, 11, 7), '2019/11/07'],
    [day(2020, 12, 31), '2020/12/31'],
    [new Date(2019, 4, 3, 23, 59, 59), '2019/05/03'],
  ])('%s gives %s', (date, text) => {
    expect(parseSearchDate(date)).toBe(text);
  });

  it('reads back as the same day', () => {
    expect(getSelectedDate(parseSearchDate(day(2019, 11, 7)), now)).toEqual(day(2019, 11, 7));
  });
});
