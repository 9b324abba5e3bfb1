/*
 * Checks the path from a series list reply to an ordered list: the untyped body is read into
 * records, a series number yields an integer key, and entries are inserted one by one by that key.
 */
import { describe, expect, it } from 'vitest';
import { convertSeriesNumberToInt, insertBySeriesNumber, readSeriesList } from './seriesList';

describe('convertSeriesNumberToInt', () => {
  it.each([
    ['10', 10],
    ['2', 2],
    ['007', 7],
    ['  3', 3],
    ['4a', 4],
    ['-1', -1],
    ['1.9', 1],
    ['', Number.NaN],
    ['abc', Number.NaN],
    [undefined, Number.NaN],
  ])('"%s" gives %d', (number, key) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result, which === would not.
    expect(convertSeriesNumberToInt({ SeriesNumber: number })).toBe(key);
  });
});

describe('the list in series-number order as entries arrive', () => {
  const arrive = (numbers: (string | undefined)[]) => {
    const list: { SeriesNumber?: string; arrival: number }[] = [];
    // The arrival index travels with the entry, so equal keys show whether insertion kept their
    // order.
    numbers.forEach((SeriesNumber, arrival) => insertBySeriesNumber(list, { SeriesNumber, arrival }));
    // Only undefined prints as "-"; an empty number stays empty, hence "#4" beside "-#2" below.
    return list.map((entry) => `${entry.SeriesNumber ?? '-'}#${entry.arrival}`);
  };

  // In the second case 11 arrives last, steps back past 100 and stops after 10, at index 2.
  it.each([
    ['numbers out of order', ['10', '2', '1'], ['1#2', '2#1', '10#0']],
    ['compared as numbers, not as text', ['9', '10', '100', '11'], ['9#0', '10#1', '11#3', '100#2']],
    ['equal numbers keep their arrival order', ['2', '1', '2', '2'], ['1#1', '2#0', '2#2', '2#3']],
    ['"02" and "2" count as equal', ['02', '2', '1'], ['1#2', '02#0', '2#1']],
    ['series without a number go last, in arrival order', ['x', '3', undefined, '1', ''], ['1#3', '3#1', 'x#0', '-#2', '#4']],
    ['already in order', ['1', '2', '3'], ['1#0', '2#1', '3#2']],
  ])('%s', (_case, numbers, order) => {
    expect(arrive(numbers)).toEqual(order);
  });
});

describe('readSeriesList', () => {
  it('keeps text fields, reads a numeric series number as digits, drops rows that are not objects', () => {
    // The PatientName array is dropped because it is not a string; absent UIDs become empty
    // strings.
    expect(
      readSeriesList([
        { StudyInstanceUID: '1', SeriesInstanceUID: '1.1', FirstImage: '1.1.1', Modality: 'CT', SeriesNumber: 3, PatientName: ['x'] },
        null,
        { Modality: 'DOC' },
      ]),
    ).toEqual([
      { StudyInstanceUID: '1', SeriesInstanceUID: '1.1', FirstImage: '1.1.1', Modality: 'CT', SeriesNumber: '3' },
      { StudyInstanceUID: '', SeriesInstanceUID: '', FirstImage: '', Modality: 'DOC' },
    ]);
  });

  it('is undefined for a body that is not a list', () => {
    expect(readSeriesList({ Message: 'x' })).toBeUndefined();
  });
});
