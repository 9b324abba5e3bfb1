/*
 * Checks both directions of the QIDO-RS exchange without a server. Search filters are turned into
 * query text for the PACS, and the DICOM JSON that comes back is turned into study and instance
 * records. In the queries undefined means that a filter is left out, whereas null means that
 * nothing can match and no request is needed. Replies pass through parseDicomJson first, as bytes,
 * and rows with an unusable UID are dropped one by one.
 */
import { describe, expect, it } from 'vitest';
import { parseDicomJson } from '../src/dicomweb/dicom-json';
import { dateRange, instanceAttributes, studyRecord, studySearchQuery, textFilter } from '../src/dicomweb/qido';
import type { SearchQuery } from '../src/search';

/**
 * The standard style percent-encodes whatever needs it. The plain style sends only characters that
 * need no encoding and so may ask for more than was wanted.
 */
const standard = { plainQueryValues: false };
const plain = { plainQueryValues: true };

describe('text filters sent to the PACS', () => {
  // A prefix match appends an asterisk unless the value has a wildcard of its own. In plain style
  // a shortened value gets one even without prefix match, as NIM 1001 becomes NIM*, or the PACS
  // would miss the record. If nothing but wildcards is left, the filter is dropped.
  it.each([
    // value, prefix match, style, sent
    ['Smith', true, standard, 'Smith*'],
    ['Sm?th^Anna', true, standard, 'Sm%3Fth%5EAnna'],
    ['*jürgen', true, standard, '*j%C3%BCrgen'],
    ['Müller Jürgen', true, standard, 'M%C3%BCller%20J%C3%BCrgen*'],
    ['a&b=c', true, standard, 'a%26b%3Dc*'],
    ['NIM-1001', false, standard, 'NIM-1001'],
    ['*', true, standard, undefined],
    // Only up to the first character that would need encoding; the server's own matching does the rest.
    ['Müller', true, plain, 'M*'],
    ['Иванов', true, plain, undefined],
    ['Smith^Anna', true, plain, 'Smith*'],
    ['Sm?th', true, plain, 'Sm*'],
    ['*ü*ü*', true, plain, undefined],
    ['NIM-1001', false, plain, 'NIM-1001'],
    ['NIM 1001', false, plain, 'NIM*'],
  ] as const)('%s (prefix %s, %o) is sent as %s', (value, prefix, style, sent) => {
    expect(textFilter(value, prefix, style)).toBe(sent);
  });
});

describe('study search queries', () => {
  const query = (q: Partial<SearchQuery>): SearchQuery => ({ today: false, modalities: ['CT'], ...q });

  // Today is 20240605 in each case. Combined with a range it narrows to that one day if the day
  // lies inside, and gives null if not, as with an end of 20240101.
  it.each([
    ['no dates', {}, undefined],
    ['a range', { dateFrom: '20220120', dateTo: '20230314' }, '20220120-20230314'],
    ['from a date on', { dateFrom: '20220120' }, '20220120-'],
    ['up to a date', { dateTo: '20230314' }, '-20230314'],
    ['today', { today: true }, '20240605'],
    ['today within the range', { today: true, dateFrom: '20240101', dateTo: '20241231' }, '20240605'],
    ['today outside the range', { today: true, dateTo: '20240101' }, null],
    ['a range that is empty', { dateFrom: '20240102', dateTo: '20240101' }, null],
  ] as const)('%s', (_name, q, expected) => {
    expect(dateRange(query(q), '20240605')).toBe(expected);
  });

  it('asks for the description and the modalities of the studies, any of the modalities wanted, and a limit', () => {
    const sent = studySearchQuery(query({ patientName: 'Müller', patientID: 'NIM-1', modalities: ['ct', 'MR', 'CT', 'bad code!'], dateFrom: '20200101' }), '20240605', 500, standard);
    // Codes are put in upper case, then duplicates and invalid ones go: ct, MR, CT and bad code!
    // leave CT,MR. The commas between codes stay unencoded, and 00081030 and 00080061 are the tags
    // of the description and the modalities.
    expect(sent).toBe('PatientName=M%C3%BCller*&PatientID=NIM-1*&StudyDate=20200101-&ModalitiesInStudy=CT,MR&includefield=00081030&includefield=00080061&limit=500');
  });

  // Leaving the filter out instead would ask for studies of every modality or date. C,T is not a
  // valid code, as its comma would make it read as two.
  it.each([
    ['no modality', { modalities: [] }],
    ['no valid modality code', { modalities: ['C,T', ''] }],
    ['no date that can match', { today: true, dateFrom: '20250101' }],
  ])('sends nothing when %s can match', (_name, q) => {
    expect(studySearchQuery(query(q), '20240605', 500, standard)).toBeNull();
  });
});

describe('records of QIDO-RS replies', () => {
  // Goes through JSON text and the real parser, so the rows have the shape a reply would give
  // them.
  const reply = (rows: unknown[]) => parseDicomJson(Buffer.from(JSON.stringify(rows)));
  // Keys are DICOM tags. The extra attributes come last and so replace a default with the same
  // tag.
  const study = (uid: unknown, extra: object = {}) => ({
    '0020000D': { vr: 'UI', Value: [uid] },
    '00100010': { vr: 'PN', Value: [{ Alphabetic: 'Müller^Jürgen', Ideographic: 'x' }] },
    '00100020': { vr: 'LO', Value: ['NIM-1001'] },
    '00080020': { vr: 'DA', Value: ['20230314'] },
    '00080030': { vr: 'TM', Value: ['141200'] },
    '00080061': { vr: 'CS', Value: ['MR', 'OT', 'MR'] },
    ...extra,
  });

  it('reads person names, texts and modalities, and leaves out an absent description', () => {
    // Of the name only the alphabetic form is used, and the repeated MR appears once.
    expect(studyRecord(reply([study('1.2.3')])[0])).toEqual({
      studyInstanceUID: '1.2.3', patientName: 'Müller^Jürgen', patientID: 'NIM-1001', studyDate: '20230314', studyTime: '141200', studyDescription: '', modalities: ['MR', 'OT'],
    });
    expect(studyRecord(reply([study('1.2.3', { '00081030': { vr: 'LO', Value: ['MR Kopf'] } })])[0])?.studyDescription).toBe('MR Kopf');
    // An attribute may be present without a Value; it reads as empty text and does not cost the
    // study its record.
    expect(studyRecord(reply([study('1.2.3', { '00100010': { vr: 'PN' } })])[0])?.patientName).toBe('');
  });

  // A UID has at most 64 characters and no part with a leading zero. The long one here has 66, and
  // undefined arrives as null, since JSON has no undefined in arrays.
  it.each([
    ['a path', '../../etc/passwd'],
    ['a query', '1.2.3?x=1'],
    ['too long', `1.${'2'.repeat(64)}`],
    ['a leading zero', '1.02.3'],
    ['a number', 1.2],
    ['nothing', undefined],
  ])('drops a study whose UID is %s', (_name, uid) => {
    expect(studyRecord(reply([study(uid)])[0])).toBeUndefined();
  });

  it('reads an instance: its number as a number or text, an image by its rows, documents and waveforms by their class', () => {
    const instance = (sopClass: string, extra: object = {}) => ({
      '00080018': { vr: 'UI', Value: ['1.2.3.4'] },
      '00080016': { vr: 'UI', Value: [sopClass] },
      '00080060': { vr: 'CS', Value: ['OT'] },
      ...extra,
    });
    // The rows name neither study nor series, so these come from the scope, as when the request
    // already said which series it wanted.
    const scope = { studyInstanceUID: '1.2', seriesInstanceUID: '1.2.3', modality: 'OT' };
    const [image, pdf, ecg, textNumber] = reply([
      instance('1.2.840.10008.5.1.4.1.1.7', { '00280010': { vr: 'US', Value: [100] }, '00280011': { vr: 'US', Value: [50] }, '00200013': { vr: 'IS', Value: [3] } }),
      instance('1.2.840.10008.5.1.4.1.1.104.1'),
      instance('1.2.840.10008.5.1.4.1.1.9.1.2'),
      instance('1.2.840.10008.5.1.4.1.1.7', { '00200013': { vr: 'IS', Value: ['12'] } }),
    ]).map((row) => instanceAttributes(row, scope));
    expect(image).toMatchObject({ instanceNumber: 3, modality: 'OT', hasPixelData: true, imageSize: { columns: 50, rows: 100 }, isPdf: false, isEcg: false });
    // The row itself says OT; the SOP class wins and makes it DOC, and likewise ECG for the
    // waveform.
    expect(pdf).toMatchObject({ modality: 'DOC', hasPixelData: false, isPdf: true });
    expect(ecg).toMatchObject({ modality: 'ECG', isEcg: true });
    // An instance number may come as a JSON number or as text, and both must end up as a number.
    expect(textNumber?.instanceNumber).toBe(12);
    expect(instanceAttributes(reply([instance('1.2.3')])[0])).toBeUndefined(); // no study or series UID and no scope
  });

  it.each([
    ['not JSON', '<html>'],
    ['an object', '{"0020000D":{}}'],
    ['an array of texts', '["1.2.3"]'],
  ])('refuses a reply that is %s', (_name, body) => {
    // Valid JSON is not enough: the reply has to be an array, and its entries objects.
    expect(() => parseDicomJson(Buffer.from(body))).toThrow();
  });

  it('reads an empty body as no records', () => {
    // A server may answer a search without matches with no content at all, which must not fail as
    // broken JSON.
    expect(parseDicomJson(Buffer.alloc(0))).toEqual([]);
  });
});
