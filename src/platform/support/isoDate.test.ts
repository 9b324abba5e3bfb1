/*
 * Checks the conversion between local dates and day strings in both directions, with dates built
 * from local parts, not UTC.
 */
import { describe, expect, it } from 'vitest';
import { fromIsoDay, toIsoDay } from './isoDate';

describe('ion-datetime day values', () => {
  it.each([
    [new Date(2019, 4, 3, 23, 59), '2019-05-03'],
    [new Date(2019, 10, 7), '2019-11-07'],
    [new Date(2000, 0, 1, 0, 0, 1), '2000-01-01'],
  ])('%s → %s', (date, iso) => {
    expect(toIsoDay(date)).toBe(iso);
  });

  // Date rolls 2019-02-30 over to 2 March; the changed month gives it away, hence undefined.
  it.each<[string | null, Date | undefined]>([
    ['2019-11-07', new Date(2019, 10, 7)],
    ['2019-11-07T13:45:00', new Date(2019, 10, 7)],
    ['2019-02-30', undefined],
    ['07.11.2019', undefined],
    [null, undefined],
  ])('%j → %s', (value, date) => {
    expect(fromIsoDay(value)).toEqual(date);
  });
});
