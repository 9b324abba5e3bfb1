/*
 * Pins the viewer's small decisions with tables of inputs and expected results: which reply lines
 * count, how a series or a file size is judged, and what the texts and the iOS layout come to.
 * Plain values go in, so no screen, server or image toolkit takes part. Rows that combine two
 * conditions fix which one wins, and rows at a limit fix the side it belongs to, so they guard
 * against reordered conditions and moved bounds.
 */
import { describe, expect, it } from 'vitest';
import { parseObjectLines } from './objectList';
import { decideKind, type KindAttributes } from './seriesKind';
import { sizeDecision, WARNING_FILE_SIZE } from './sizeCheck';
import { cineRate } from './cineRate';
import { iosLayout } from './toolsBarLayout';
import { formatPatientName, formatWindow, formatZoom, isSingleFrame } from './viewText';

describe('object lines of a series reply', () => {
  // A line needs exactly three fields that pass as UIDs: two fields or four drop it, and so does
  // "../x". A bad line costs only itself, since the good lines after it still come through.
  it.each([
    ['LF', '1.2;1.2.3;1.2.3.4\n1.2;1.2.3;1.2.3.5', ['1.2.3.4', '1.2.3.5']],
    ['CR LF, no break after the last line', '1.2;1.2.3;1.2.3.4\r\n1.2;1.2.3;1.2.3.5', ['1.2.3.4', '1.2.3.5']],
    ['CR LF with a trailing break', '1.2;1.2.3;1.2.3.4\r\n1.2;1.2.3;1.2.3.5\r\n', ['1.2.3.4', '1.2.3.5']],
    ['empty lines in between', '1.2;1.2.3;1.2.3.4\n\n\r\n1.2;1.2.3;1.2.3.5', ['1.2.3.4', '1.2.3.5']],
    ['short and long lines', '1.2;1.2.3\n1.2;1.2.3;1.2.3.4;9\n1.2;1.2.3;1.2.3.6', ['1.2.3.6']],
    ['a field that is not a UID', '1.2;1.2.3;../x\n1.2;1.2.3;1.2.3.7', ['1.2.3.7']],
    ['an empty reply', '', []],
  ])('%s', (_case, body, objects) => {
    expect(parseObjectLines(body).map((line) => line.instanceUID)).toEqual(objects);
  });

  it('takes the carriage return off the third field only', () => {
    // A CR inside the first two fields is no UID: the line is left out rather than used with it.
    expect(parseObjectLines('1.2\r;1.2.3;1.2.3.4\r\n1.2;1.2.3;1.2.3.9\r')).toEqual([{ studyUID: '1.2', seriesUID: '1.2.3', instanceUID: '1.2.3.9' }]);
  });
});

describe('the kind of a series by its first object', () => {
  // Rows spread this and set only the attributes under test; `hasPixelData` stays undefined unless
  // a row gives it.
  const none: KindAttributes = { hasEncapsulatedDocument: false };
  // The order of precedence is frames above 1, then a document, then the ECG modality. A missing
  // pixel data flag alone never decides: the CT row still gives "images". The key object row
  // shares the "1.2.840.10008.5.1.4.1.1.88." prefix with the structured report row, so a match on
  // that prefix alone would wrongly turn it into a report.
  it.each<[string, KindAttributes, string]>([
    ['Number of Frames above 1', { ...none, numberOfFrames: 3 }, 'frames'],
    ['Number of Frames 1 is a single image', { ...none, numberOfFrames: 1 }, 'images'],
    ['Number of Frames 0', { ...none, numberOfFrames: 0 }, 'images'],
    ['multi-frame wins over a document', { numberOfFrames: 2, hasEncapsulatedDocument: true, modality: 'ECG' }, 'frames'],
    ['an Encapsulated Document', { hasEncapsulatedDocument: true, modality: 'DOC' }, 'document'],
    ['a document wins over the ECG modality', { hasEncapsulatedDocument: true, modality: 'ECG' }, 'document'],
    ['Modality "ECG"', { ...none, modality: 'ECG' }, 'ecg'],
    ['the modality is compared exactly', { ...none, modality: 'ecg' }, 'images'],
    ['no attributes at all', none, 'images'],
    ['a structured report without pixel data, by its Modality: shown as a report', { ...none, modality: 'SR', hasPixelData: false }, 'report'],
    ['a structured report without pixel data, by its SOP Class', { ...none, sopClassUID: '1.2.840.10008.5.1.4.1.1.88.33', hasPixelData: false }, 'report'],
    ['a presentation state without pixel data, by its SOP Class', { ...none, sopClassUID: '1.2.840.10008.5.1.4.1.1.11.1', hasPixelData: false }, 'no-images'],
    ['a key object selection without pixel data', { ...none, modality: 'KO', sopClassUID: '1.2.840.10008.5.1.4.1.1.88.59', hasPixelData: false }, 'no-images'],
    ['an SR modality over pixel data is shown as images', { ...none, modality: 'SR', hasPixelData: true }, 'images'],
    ['an image class without pixel data goes on to the image load', { ...none, modality: 'CT', sopClassUID: '1.2.840.10008.5.1.4.1.1.2', hasPixelData: false }, 'images'],
  ])('%s', (_case, attributes, kind) => {
    expect(decideKind(attributes).kind).toBe(kind);
  });

  it('keeps the number of frames of a multi-frame object', () => {
    expect(decideKind({ ...none, numberOfFrames: 15 })).toEqual({ kind: 'frames', frames: 15 });
  });
});

describe('the size check', () => {
  // The limit itself asks: 150 * 1024 * 1024 = 157286400. The literal, unlike the row built from
  // the constant, fails if the constant is raised. 2 ** 31 no longer fits a signed 32-bit integer,
  // where it would turn negative and end as "nothing".
  it.each<[string, unknown, string]>([
    ['one byte below 150 MiB', WARNING_FILE_SIZE - 1, 'load'],
    ['exactly 150 MiB', 157286400, 'ask'],
    ['above', 2 ** 31, 'ask'],
    ['the digits as text', '157286400', 'ask'],
    ['small, as text', '39206', 'load'],
    ['0', 0, 'nothing'],
    ['negative', -5, 'nothing'],
    ['a text that is no number', 'big', 'nothing'],
    ['an empty text', '', 'nothing'],
    ['no body', undefined, 'nothing'],
    ['an object', { size: 5 }, 'nothing'],
  ])('%s', (_case, body, decision) => {
    expect(sizeDecision(body)).toBe(decision);
  });
});

describe('the clip rate', () => {
  // Frame Time is in milliseconds, so the rate is 1000 / time: 40 gives 25. A time of 0 or a text
  // that is no number falls back to Cine Rate, and then to 15. The cap of 120 holds for both
  // sources: 1000 / 8 = 125 becomes 120, while 100 stays.
  it.each<[string, string | undefined, string | undefined, number]>([
    ['Frame Time 40 ms', '40', undefined, 25],
    ['Frame Time wins over Cine Rate', '50', '30', 20],
    ['Cine Rate alone', undefined, '30', 30],
    ['neither', undefined, undefined, 15],
    ['Frame Time 0 falls through to Cine Rate', '0', '12', 12],
    ['Frame Time 0 and no Cine Rate', '0', undefined, 15],
    ['a Frame Time that is no number', 'abc', '10', 10],
    ['a Cine Rate that is no number', undefined, 'x', 15],
    ['a decimal Frame Time', '33.3333', undefined, 1000 / 33.3333],
    ['Frame Time 8 ms: 125, more than a phone draws', '8', undefined, 120],
    ['Frame Time 0.0001 ms', '0.0001', undefined, 120],
    ['Cine Rate 10^9', undefined, '1e9', 120],
    ['Frame Time 0.0001 ms and Cine Rate 10^9', '0.0001', '1000000000', 120],
    ['Frame Time 10 ms: 100, as it says', '10', undefined, 100],
  ])('%s', (_case, frameTime, rate, expected) => {
    expect(cineRate(frameTime, rate)).toBeCloseTo(expected, 6);
  });
});

describe('the texts of the view', () => {
  it.each([
    [1, '1.00'],
    [0.755, '0.76'],
    [3.046875, '3.05'],
    [12, '12.00'],
  ])('zoom %s shows as %s', (scale, text) => {
    expect(formatZoom(scale)).toBe(text);
  });

  // Halves round up towards positive infinity, as `Math.round` does: 400.5 gives 401, but -2.5
  // gives -2. Values that round to negative zero, such as -0.4, must show as "0" without a sign.
  it.each([
    [400.5, -2.5, '401/-2'],
    [2.5, 2.5, '3/3'],
    [399.49, -0.4, '399/0'],
    [-0.5, -1.5, '0/-1'],
    [1500, -600, '1500/-600'],
  ])('window %s / %s shows as %s', (width, center, text) => {
    expect(formatWindow(width, center)).toBe(text);
  });

  // Each caret becomes one space and nothing is trimmed, so three trailing carets leave three
  // trailing spaces.
  it.each([
    ['DOE^JOHN', 'DOE JOHN'],
    ['DOE^JOHN^^^', 'DOE JOHN   '],
    ['Müller^Jürgen', 'Müller Jürgen'],
    ['^ONLY', ' ONLY'],
    ['NOCARET', 'NOCARET'],
    ['', ''],
  ])('patient name %j shows as %j', (name, shown) => {
    expect(formatPatientName(name)).toBe(shown);
  });

  // Despite its name the function holds for stacks of up to 5 images; 6 is the first count that
  // shows the cine block.
  it.each([
    [1, true],
    [2, true],
    [5, true],
    [6, false],
    [500, false],
  ])('a stack of %s hides the cine block: %s', (count, hidden) => {
    expect(isSingleFrame(count)).toBe(hidden);
  });
});

describe('the iOS layout of the image area and the tools bar', () => {
  // The bar is the selector plus room for both buttons on either side: 120 + 2 * (44 + 44) = 296,
  // and its left edge is (390 - 296) / 2 = 47. The image area is the inner height less 64.
  // Enlarged parts widen the bar: 200 + 2 * (60 + 60) = 440.
  it.each([
    ['a phone upright', { innerHeight: 844, width: 390 }, { selector: 120, clear: 44, reset: 44 }, { imageAreaHeight: 780, toolsBarWidth: 296, toolsBarLeft: 47 }],
    ['turned on its side, text enlarged', { innerHeight: 390, width: 844 }, { selector: 200, clear: 60, reset: 60 }, { imageAreaHeight: 326, toolsBarWidth: 440, toolsBarLeft: 202 }],
  ])('%s: the area below the navigation bar, the bar centred around the selector', (_case, window, parts, layout) => {
    expect(iosLayout(window, parts)).toEqual(layout);
  });
});
