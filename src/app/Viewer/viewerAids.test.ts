/*
 * Checks the viewer's small helpers for orientation letters, the position line, window choices and
 * neighbouring series, without a display. Most cases are table rows of a title, inputs and the
 * expected result. Where a helper reads attributes, object builds a dataset by writing a DICOM
 * file in memory and parsing it again. The position line is checked in two languages from one
 * position, so its numbers must stay the same while the labels change.
 */
import { describe, expect, it } from 'vitest';
import { parseDicom } from 'dicom-parser';
import { writeDicomFile, type ElementValue } from '../../../server/src/dicom/write';
import { Tag } from '../../../server/src/dicom/tags';
import { lookup, lang, type StringKey } from '@/support/strings';
import { directionLetters, orientationMarkers } from './orientationMarkers';
import { positionLine, stackPosition } from './stackPosition';
import { objectWindows, windowChoices } from './windowChoices';
import { seriesNeighbours } from './seriesNeighbours';

const en = (key: StringKey) => lookup(lang.en, key);
const bg = (key: StringKey) => lookup(lang.bg, key);

/** A small object with the given elements (no pixels: the rules read attributes only). */
function object(elements: [number, ElementValue][]) {
  // The given elements come last, so one with the same tag as a default would replace it.
  const map = new Map<number, ElementValue>([
    [Tag.SOPClassUID, { vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.2' }],
    [Tag.SOPInstanceUID, { vr: 'UI', value: '2.25.1' }],
    ...elements,
  ]);
  return parseDicom(writeDicomFile(map));
}

describe('orientation letters', () => {
  // With 0.5 as the sine of 30°, this makes the oblique row below a direction of length 1.
  const cos30 = Math.cos(Math.PI / 6);
  // Letters run from the largest component to the smallest: 0.8, −0.5 and 0.33 give L, A, H. The
  // 5° row has a z part of about 0.087, which is dropped, while 0.33 is kept, so the cut-off must
  // lie between the two.
  it.each<[string, [number, number, number], string]>([
    ['along +x, to the patient\'s left', [1, 0, 0], 'L'],
    ['along −y, to the front', [0, -1, 0], 'A'],
    ['along +z, to the head', [0, 0, 1], 'H'],
    ['30° from x towards the back: mostly left', [cos30, 0.5, 0], 'LP'],
    ['45° between right and front, x a hair larger', [-0.7072, -0.7070, 0], 'RA'],
    ['5° off the axis: the small part is left out', [Math.cos(Math.PI / 36), 0, Math.sin(Math.PI / 36)], 'L'],
    ['an oblique of all three axes', [0.8, -0.5, 0.33], 'LAH'],
  ])('%s', (_name, direction, letters) => {
    expect(directionLetters(direction)).toBe(letters);
  });

  // Right and bottom take the letters of the given axes, left and top those of the opposite
  // directions: right is −z, so F, and left is H; down is −x, so R, and top is L.
  it('gives each edge the direction it faces: a coronal image turned a quarter to the right', () => {
    // Coronal rows run to the left (+x), columns to the feet (−z); turned 90° clockwise the screen's right is the old down.
    expect(orientationMarkers({ right: [0, 0, -1], down: [-1, 0, 0] })).toEqual({ top: 'L', bottom: 'R', left: 'H', right: 'F' });
  });
});

describe('the position line', () => {
  // Each row gives the elements, the multi-frame flag and the line in both languages. For −0.04
  // the absolute value is rounded first, to "0.0", and the minus sign is added only when the
  // rounded number is not zero. A thickness of 0 is left out because only values above zero are
  // kept.
  it.each<[string, [number, ElementValue][], boolean, string, string]>([
    [
      'a slice with location and thickness',
      [
        [Tag.SliceLocation, { vr: 'DS', value: '-45' }],
        [Tag.SliceThickness, { vr: 'DS', value: '5' }],
      ],
      false,
      'Im: 12 / 24  Loc: \u221245.0 mm  Th: 5.0 mm',
      'Изобр: 12 / 24  Поз: \u221245.0 mm  Деб: 5.0 mm',
    ],
    ['a location that rounds to zero has no minus sign', [[Tag.SliceLocation, { vr: 'DS', value: '-0.04' }]], false, 'Im: 12 / 24  Loc: 0.0 mm', 'Изобр: 12 / 24  Поз: 0.0 mm'],
    ['no location or thickness', [], false, 'Im: 12 / 24', 'Изобр: 12 / 24'],
    ['a frame of a multi-frame object: its top-level location is not the frame\'s', [[Tag.SliceLocation, { vr: 'DS', value: '12.5' }]], true, 'Im: 12 / 24', 'Изобр: 12 / 24'],
    ['a thickness that is not a number, or 0', [[Tag.SliceThickness, { vr: 'DS', value: '0' }]], false, 'Im: 12 / 24', 'Изобр: 12 / 24'],
  ])('%s', (_name, elements, multiFrame, english, bulgarian) => {
    // The index counts from 0 and the line from 1, so 11 is shown as image 12.
    const position = stackPosition(11, 24, object(elements), multiFrame);
    expect(positionLine(en, position)).toBe(english);
    expect(positionLine(bg, position)).toBe(bulgarian);
  });
});

describe('the window choices', () => {
  it('lists the object\'s own windows with their explanations, leaving out a width of 0', () => {
    // The backslash separates the values of one element, and centre, width and explanation belong
    // together by position. The third window, centre 10 with width 0, is dropped together with its
    // text.
    const dataSet = object([
      [Tag.WindowCenter, { vr: 'DS', value: '40\\-600\\10' }],
      [Tag.WindowWidth, { vr: 'DS', value: '400\\1500\\0' }],
      [0x00281055, { vr: 'LO', value: 'SOFT\\LUNG\\BROKEN' }],
    ]);
    expect(objectWindows(dataSet)).toEqual([
      { width: 400, center: 40, text: 'SOFT' },
      { width: 1500, center: -600, text: 'LUNG' },
    ]);
  });

  // The flag is the grey argument of windowChoices; when it is false the list is empty, without
  // even default or invert. The CT row has no window of its own and still offers default.
  it.each<[string, [number, ElementValue][], boolean, string[]]>([
    ['a CT: default, the presets and invert', [[Tag.Modality, { vr: 'CS', value: 'CT' }]], true, ['default', 'presetBrain', 'presetSoftTissue', 'presetLung', 'presetBone', 'presetLiver', 'presetMediastinum', 'invert']],
    [
      'an MR with a window of its own: no CT presets',
      [
        [Tag.Modality, { vr: 'CS', value: 'MR' }],
        [Tag.WindowCenter, { vr: 'DS', value: '600' }],
        [Tag.WindowWidth, { vr: 'DS', value: '1600' }],
      ],
      true,
      ['default', '1600/600', 'invert'],
    ],
    ['a colour image: nothing', [[Tag.Modality, { vr: 'CS', value: 'US' }]], false, []],
  ])('%s', (_name, elements, grey, expected) => {
    // Reduces each choice to one string: a window gives its label, or width/centre when it has
    // none, as in "1600/600"; the other kinds give their kind.
    const choices = windowChoices(object(elements), grey).map((choice) =>
      choice.kind === 'window' ? (choice.label ?? `${choice.width}/${choice.center}`) : choice.kind,
    );
    expect(choices).toEqual(expected);
  });
});

describe('the previous and next series', () => {
  // The second row is no valid UID, so neighbours must be found past it in both directions.
  const list = ['1.2.1', 'not a uid', '1.2.2', '1.2.3'].map((SeriesInstanceUID) => ({ SeriesInstanceUID }));
  it.each<[string, string | undefined, { previous?: string; next?: string }]>([
    ['the first has only a next one', '1.2.1', { next: '1.2.2' }],
    ['a row without a UID is stepped over', '1.2.2', { previous: '1.2.1', next: '1.2.3' }],
    ['the last has only a previous one', '1.2.3', { previous: '1.2.2' }],
    ['a series not in the list has neither', '1.2.9', {}],
    ['no series', undefined, {}],
  ])('%s', (_name, current, expected) => {
    // toEqual ignores properties that are undefined, so a missing neighbour may be absent or
    // undefined.
    expect(seriesNeighbours(list, current)).toEqual(expected);
  });
});
