import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { dicomDate } from '../src/corpus/dates';
import { call, DEMO, searchQuery, start, type StudyRow } from './helpers';

let server: RunningServer;
beforeAll(async () => {
  server = await start();
});
afterAll(() => server.close());

async function search(filters: Parameters<typeof searchQuery>[0], auth = DEMO): Promise<string[]> {
  const answer = await call(server, searchQuery(filters), auth);
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.text) as StudyRow[])
    .filter((r) => r.PatientID !== 'NIM-9000') // the benchmark study, present only when generated
    .map((r) => r.StudyDescription ?? '')
    .sort();
}

const MUELLER = ['Befund', 'CT Thorax', 'MR Kopf'];
const IVANOV = ['ECG 12 leads', 'Multi-frame'];

describe('SearchStudies', () => {
  it.each([
    ['no filters', {}, [...MUELLER, ...IVANOV, 'NM Bone scan'].sort()],
    ['a name prefix, any case', { patientName: 'mÜLLER' }, MUELLER],
    ['a non-ASCII name prefix', { patientName: 'Иванов' }, IVANOV],
    ['* wildcard', { patientName: '*jürgen' }, MUELLER],
    ['? wildcard', { patientName: 'Sm?th^Anna' }, ['NM Bone scan']],
    ['a wildcard pattern matches the whole name', { patientName: 'Sm?th' }, []],
    ['a patient ID prefix', { patientID: 'nim-2' }, IVANOV],
    ['"undefined" is no filter', { patientName: 'undefined', patientID: 'undefined' }, [...MUELLER, ...IVANOV, 'NM Bone scan'].sort()],
    ['one of the study\'s modalities', { modalities: '["PR"]' }, ['CT Thorax']],
    ['DOC and ECG series', { modalities: '["DOC","ECG"]' }, ['Befund', 'ECG 12 leads']],
    ['an empty modality list matches nothing', { modalities: '[]' }, []],
    ['dates are inclusive at both ends', { dateFrom: '2022/01/20', dateTo: '2023/03/14' }, ['MR Kopf', 'Multi-frame']],
    ['dateFrom alone', { dateFrom: '2024/06/05', patientName: 'undefined' }, ['CT Thorax', 'ECG 12 leads']],
    ['dateTo alone', { dateTo: '2019/08/07' }, ['NM Bone scan']],
    ['today', { today: 'true' }, ['CT Thorax']],
  ])('%s', async (_name, filters, expected) => {
    expect(await search(filters)).toEqual(expected);
  });

  it('dates the today study with the server\'s date and returns full rows', async () => {
    const rows = JSON.parse((await call(server, searchQuery({ today: 'true' }), DEMO)).text) as StudyRow[];
    expect(rows).toEqual([expect.objectContaining({ PatientName: 'Müller^Jürgen', StudyModality: 'CT\\PR', StudyDate: dicomDate(new Date()), StudyTime: '093015' })]);
  });

  it.each([
    ['today', { today: 'yes' }],
    ['modalities not an array', { modalities: '"CT"' }],
    ['modalities not JSON', { modalities: 'CT,MR' }],
    ['impossible date', { dateTo: '2023/02/30' }],
  ])('rejects bad %s with 400', async (_name, filters) => {
    expect((await call(server, searchQuery(filters))).status).toBe(400);
  });
});

describe('SearchStudies with pathological wildcards', () => {
  it.each([
    ['patientName', 256, 200],
    ['patientName', 257, 400],
    ['patientID', 256, 200],
    ['patientID', 257, 400],
  ] as const)('a %s of %i characters answers %i', async (key, length, status) => {
    const answer = await call(server, searchQuery({ [key]: '*a'.repeat(length / 2) + (length % 2 ? 'b' : '') }), DEMO);
    expect(answer.status).toBe(status);
    if (status === 400) expect(JSON.parse(answer.text)).toEqual({ Message: expect.stringContaining(key) as unknown });
    else expect(JSON.parse(answer.text)).toEqual([]);
  });

  it('answers other requests during and after a search of many stars', async () => {
    // Each of these took seconds to minutes as a backtracking regular expression, blocking every other request.
    const stars = [16, 19, 40, 255].map((n) => call(server, searchQuery({ patientName: `${'*'.repeat(n)}x` }), DEMO));
    const tooLong = call(server, searchQuery({ patientName: '*'.repeat(2000) }), DEMO);
    const other = call(server, '/wado/LoginMobile', DEMO);
    expect((await Promise.all(stars)).map((a) => [a.status, a.text])).toEqual(Array(4).fill([200, '[]']));
    expect((await tooLong).status).toBe(400);
    expect((await other).status).toBe(200);
    expect(await search({ patientName: '*ü*ü*' })).toEqual(MUELLER);
  });
});
