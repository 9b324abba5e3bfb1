/*
 * Checks the overlay texts by building small DICOM files in memory, parsing them with dicom-parser
 * and reading the result through `getOverlayDataFromDataset`. `element` encodes one value,
 * `dicomFile` joins the elements into a file, and `overlayOf` runs the whole path from a table of
 * tags to the overlay. Going through real bytes means that padding and empty values reach the code
 * as they would from a file. The sex and age line is tested on plain objects.
 */
import { describe, expect, it } from 'vitest';
import { parseDicom } from 'dicom-parser';
import { getOverlayDataFromDataset, sexAndAge } from './overlay';

/**
 * These value representations all use the 16-bit length that `element` writes. One with the long
 * form, such as OB or SQ, needs a different header and cannot simply be added here.
 */
type Vr = 'AS' | 'CS' | 'DA' | 'DS' | 'IS' | 'LO' | 'PN' | 'SH' | 'TM' | 'UI';
/** Tag as "GGGG,EEEE" → [VR, value]. */
type Elements = Record<string, [Vr, string]>;

const EXPLICIT_LITTLE_ENDIAN = '1.2.840.10008.1.2.1';

/** One explicit-VR little-endian element with a short (16-bit) length. */
function element(tag: string, vr: Vr, value: string): Uint8Array {
  const [group, elem] = tag.split(',').map((part) => Number.parseInt(part, 16));
  // DICOM values have an even length: a UID is filled up with a null byte, the other texts with a
  // space. "P-001" is thus stored as six bytes, and the reader has to trim it.
  const padded = value.length % 2 === 0 ? value : value + (vr === 'UI' ? '\0' : ' ');
  // The eight bytes before the value are the group, the element, the VR and the length, two bytes
  // each.
  const bytes = new Uint8Array(8 + padded.length);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, group, true);
  view.setUint16(2, elem, true);
  bytes[4] = vr.charCodeAt(0);
  bytes[5] = vr.charCodeAt(1);
  // The length counts the padding as well; otherwise the parser would take the pad byte for the
  // start of the next element.
  view.setUint16(6, padded.length, true);
  // One byte per character, so test values must stay within single-byte characters.
  for (let i = 0; i < padded.length; i++) bytes[8 + i] = padded.charCodeAt(i);
  return bytes;
}

/** A minimal DICOM file: preamble, "DICM", file meta group, then the elements in tag order. */
function dicomFile(elements: Elements): Uint8Array {
  // Elements must stand in ascending tag order in a file. The tags are hex of fixed width, so
  // sorting them as text gives that order, however a test lists them.
  const sorted = Object.entries(elements).sort(([a], [b]) => a.localeCompare(b));
  const chunks = [
    new Uint8Array(128),
    new TextEncoder().encode('DICM'),
    element('0002,0010', 'UI', EXPLICIT_LITTLE_ENDIAN),
    ...sorted.map(([tag, [vr, value]]) => element(tag, vr, value)),
  ];
  const file = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    file.set(chunk, offset);
    offset += chunk.length;
  }
  return file;
}

const overlayOf = (elements: Elements) => getOverlayDataFromDataset(parseDicom(dicomFile(elements)));

/**
 * The study and series dates and times all differ, so a field read from the wrong tag shows up.
 * Seventeen elements give sixteen fields, because the study date only stands in for a missing
 * series date.
 */
const fullObject: Elements = {
  '0008,0020': ['DA', '20240101'],
  '0008,0021': ['DA', '20240102'],
  '0008,0030': ['TM', '081500'],
  '0008,0031': ['TM', '091530.250'],
  '0008,0050': ['SH', 'ACC123'],
  '0008,0060': ['CS', 'CT'],
  '0008,0080': ['LO', 'City Hospital'],
  '0008,1010': ['SH', 'CT01'],
  '0008,1030': ['LO', 'Chest^CT'],
  '0008,103E': ['LO', ' Axial 5mm '],
  '0010,0010': ['PN', 'Doe^John'],
  '0010,0020': ['LO', 'P-001'],
  '0010,0040': ['CS', 'M'],
  '0010,1010': ['AS', '045Y'],
  '0018,0050': ['DS', '5'],
  '0020,0011': ['IS', '3'],
  '0020,0013': ['IS', '12'],
};

describe('getOverlayDataFromDataset', () => {
  it('reads every field, trimmed, in field order', () => {
    const overlay = overlayOf(fullObject);
    expect(overlay).toEqual({
      patientName: 'Doe^John',
      patientID: 'P-001',
      patientAge: '045Y',
      patientSex: 'M',
      modality: 'CT',
      seriesDate: '2024-01-02',
      seriesTime: '09:15:30',
      seriesNumber: '3',
      studyTime: '08:15:00',
      studyDescription: 'Chest^CT',
      seriesDescription: 'Axial 5mm',
      instanceNumber: '12',
      institutionName: 'City Hospital',
      stationName: 'CT01',
      sliceThickness: '5',
      accessionNumber: 'ACC123',
    });
    // `toEqual` ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(overlay)).toEqual([
      'patientName', 'patientID', 'patientAge', 'patientSex', 'modality', 'seriesDate',
      'seriesTime', 'seriesNumber', 'studyTime', 'studyDescription', 'seriesDescription',
      'instanceNumber', 'institutionName', 'stationName', 'sliceThickness', 'accessionNumber',
    ]);
  });

  it('keeps all values of a multi-valued element with their backslashes', () => {
    // The doubled backslash is one character in the value, the DICOM separator between values.
    const overlay = overlayOf({ ...fullObject, '0018,0050': ['DS', '1.25\\2.5'], '0008,0060': ['CS', 'CT\\PT'] });
    expect(overlay.sliceThickness).toBe('1.25\\2.5');
    expect(overlay.modality).toBe('CT\\PT');
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['blank', '  '],
  ])('falls back to the study date when the series date is %s', (_case, seriesDate) => {
    const elements: Elements = { '0008,0020': ['DA', '20231224'] };
    // Undefined leaves the element out of the file, while an empty string writes it with length 0;
    // the two reach the reader differently.
    if (seriesDate !== undefined) elements['0008,0021'] = ['DA', seriesDate];
    expect(overlayOf(elements).seriesDate).toBe('2023-12-24');
  });

  it('gives an empty series date when neither date has a value', () => {
    // The series date is the exception among the fields: without a value it is an empty string,
    // not left out.
    expect(overlayOf({ '0008,0020': ['DA', ''] }).seriesDate).toBe('');
    expect(overlayOf({ '0008,0060': ['CS', 'MR'] }).seriesDate).toBe('');
  });

  it('leaves the series time out when it is missing, without using the study time', () => {
    const overlay = overlayOf({ '0008,0030': ['TM', '081500'] });
    expect(overlay).not.toHaveProperty('seriesTime');
    expect(overlay.studyTime).toBe('08:15:00');
  });

  it('leaves text fields out when their element is missing or blank', () => {
    const overlay = overlayOf({ '0010,0010': ['PN', ''], '0008,0080': ['LO', '    '] });
    // Both elements are in the file but hold nothing to show, so only the series date remains,
    // empty as above.
    expect(overlay).toEqual({ seriesDate: '' });
  });

  // Colons go first and the fraction is cut off: "14:30:05.5" becomes "143005.5" and then
  // "14:30:05". Without seconds the last part is empty, so "1430" is shown as "14:30:" with its
  // colon.
  it.each([
    ['143005', '14:30:05'],
    ['14:30:05', '14:30:05'],
    ['143005.5', '14:30:05'],
    ['14:30:05.5', '14:30:05'],
    ['1430', '14:30:'],
    ['14:30', '14:30:'],
  ])('shows time %j as %j in both time fields', (time, shown) => {
    const overlay = overlayOf({ '0008,0030': ['TM', time], '0008,0031': ['TM', time] });
    expect(overlay.seriesTime).toBe(shown);
    expect(overlay.studyTime).toBe(shown);
  });
});

describe('the sex and age line', () => {
  // The comma depends on both parts being present. "000Y" is text, not a zero, so it counts as an
  // age.
  it.each([
    ['both', { patientSex: 'M', patientAge: '045Y' }, 'M, 045Y'],
    ['no age: no dangling comma', { patientSex: 'M' }, 'M'],
    ['no sex: no leading comma', { patientAge: '006M' }, '006M'],
    ['an age of zero years as DICOM gives it', { patientSex: 'F', patientAge: '000Y' }, 'F, 000Y'],
    ['neither', {}, ''],
  ])('%s', (_case, overlay, line) => {
    expect(sexAndAge(overlay)).toBe(line);
  });
});
