/*
 * These tests cover how a study search reply becomes what the user sees: result rows, the info
 * line of a row, or the title and subtitle of an error popup. The popup tests run searchFailure
 * with the real English text table, so a changed wording there fails them. The order of its rules
 * matters as much as the texts, and the same 404 replies are tried with and without the option the
 * patient search sets.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '@/platform/types';
import { textOf, tableFor } from '@/support/strings';
import { displayStudyInfo, readStudies, searchFailure, STUDY_LIST_MAX } from './studyReplies';

const text = textOf({ strings: tableFor('en') });
const CONNECTION = { title: 'Connection failed!', subtitle: 'Please, check your connection and make sure that WADO service is running.' };
const TIMEOUT = { title: 'Connection failed!', subtitle: 'Connection timed out!' };
const NOT_SUPPORTED = {
  title: 'Error',
  subtitle: 'This feature is not supported by your current Nimbra Server version. Please, update Nimbra Server!',
};

describe('displayStudyInfo', () => {
  // A row without a modality but with a description keeps the separator, so the line starts with
  // ", ". An empty description counts as none.
  it.each([
    [{ StudyModality: 'CT', StudyDescription: 'Head' }, 'CT, Head'],
    [{ StudyModality: 'CT' }, 'CT'],
    [{ StudyModality: 'CT', StudyDescription: '' }, 'CT'],
    [{ StudyDescription: 'Head' }, ', Head'],
    [{}, ''],
  ])('%o gives "%s"', (fields, info) => {
    expect(displayStudyInfo({ StudyInstanceUID: '1.2', ...fields })).toBe(info);
  });
});

describe('the popup of a failed search', () => {
  // Leaving out the body gives undefined, which searchFailure treats as no connection whatever the
  // status.
  const reply = (status: number, statusText: string, body?: unknown): Reply => ({ status, statusText, body });

  // Where two rules could apply, the earlier one wins: with the code ECONNREFUSED the Message
  // "refused" is not shown. A text body counts as a body but has no Message, so its words are
  // replaced by the fixed "Search failed!".
  it.each([
    ['no reply at all', reply(-1, ''), CONNECTION],
    ['status -1 with a body', reply(-1, '', { Message: 'x' }), CONNECTION],
    ['an error without body', reply(500, 'Internal Server Error'), CONNECTION],
    ['an error with an empty body', reply(502, 'Bad Gateway', ''), CONNECTION],
    ['a refused connection behind the service', reply(500, 'Internal Server Error', { code: 'ECONNREFUSED', Message: 'refused' }), CONNECTION],
    ['a timed-out connection', reply(500, 'Internal Server Error', { code: 'ETIMEDOUT', Message: 'late' }), TIMEOUT],
    ['the server\'s message', reply(400, 'Bad Request', { Message: 'patientName is too long' }), { title: 'Bad Request', subtitle: 'patientName is too long' }],
    ['an empty message', reply(500, 'Internal Server Error', { Message: '' }), { title: 'Internal Server Error', subtitle: 'Search failed!' }],
    ['a message that is not text', reply(500, 'Internal Server Error', { Message: 42 }), { title: 'Internal Server Error', subtitle: 'Search failed!' }],
    ['a text body', reply(503, 'Service Unavailable', 'down for maintenance'), { title: 'Service Unavailable', subtitle: 'Search failed!' }],
    ['a 404 of the study search is an ordinary failure', reply(404, 'Not Found', { Message: 'Unknown endpoint' }), { title: 'Not Found', subtitle: 'Unknown endpoint' }],
    ['no reason phrase', reply(500, '', { Message: 'broken' }), { title: 'Error 500', subtitle: 'broken' }],
  ])('%s', (_case, failed, popup) => {
    expect(searchFailure(failed, text)).toEqual(popup);
  });

  // With the option set, a 404 means an unsupported request only after the connection rules have
  // passed. It needs a body, and a connection code in that body still wins.
  it.each([
    ['a 404 with a body means a server without the request', reply(404, 'Not Found', { Message: 'Unknown endpoint' }), NOT_SUPPORTED],
    ['a 404 with a text body too', reply(404, 'Not Found', 'no such page'), NOT_SUPPORTED],
    ['a 404 without a body is no connection', reply(404, 'Not Found'), CONNECTION],
    ['a refused connection comes before the 404 rule', reply(404, 'Not Found', { code: 'ECONNREFUSED' }), CONNECTION],
    ['a timeout too', reply(404, 'Not Found', { code: 'ETIMEDOUT' }), TIMEOUT],
    ['another status keeps its message', reply(500, 'Internal Server Error', { Message: 'broken' }), { title: 'Internal Server Error', subtitle: 'broken' }],
  ])('patient search: %s', (_case, failed, popup) => {
    expect(searchFailure(failed, text, { notFoundIsUnsupported: true })).toEqual(popup);
  });

  it('cuts a huge server message', () => {
    const popup = searchFailure(reply(500, 'Internal Server Error', { Message: 'x'.repeat(100000) }), text);
    // The bound is looser than the cap itself; it only has to show that 100,000 characters do not
    // reach the popup.
    expect(popup.subtitle.length).toBeLessThan(3000);
  });
});

describe('readStudies', () => {
  it('keeps the rows in order with their text fields only', () => {
    // The numeric StudyDate and the unknown Extra are left out, the text entry is dropped, and the
    // last row loses its object-valued name. That row has no UID and gets "" in its place, so it
    // stays in the list.
    const rows = readStudies([
      { StudyInstanceUID: '1.2.3', PatientName: 'Smith^Anna', StudyDate: 20190807, StudyTime: '110000', Extra: 'x' },
      'not a row',
      { PatientName: { html: '<b>x</b>' }, StudyModality: 'CT' },
    ]);
    expect(rows).toEqual([
      { StudyInstanceUID: '1.2.3', PatientName: 'Smith^Anna', StudyTime: '110000' },
      { StudyInstanceUID: '', StudyModality: 'CT' },
    ]);
  });

  // Each value is wrapped in its own array because it.each spreads an inner array into arguments.
  // The text "[]" is refused too: a body is not parsed a second time.
  it.each([[{}], ['[]'], [null], [undefined], [42]])('%o is not a list of studies', (body) => {
    expect(readStudies(body)).toBeUndefined();
  });
});

describe('a study search reply far longer than any search', () => {
  it('keeps its first 1000 rows that are rows', () => {
    // The two leading non-rows do not count towards the limit, so the last row kept is number 999,
    // at index 1001 of the body.
    const body = [null, 5, ...Array.from({ length: 100_000 }, (_, i) => ({ StudyInstanceUID: `1.2.${i}` }))];
    const studies = readStudies(body);
    expect(studies).toHaveLength(STUDY_LIST_MAX);
    expect(studies?.[0]?.StudyInstanceUID).toBe('1.2.0');
    expect(studies?.[999]?.StudyInstanceUID).toBe('1.2.999');
  });
});
