/*
 * These tests drive the search and demo controllers through a real MainController on fake platform
 * services. They check the exact query text a search sends, how the modality selection is ordered
 * and reduced, how the date fields work with the picker, and which controllers share their
 * filters. Each call of shell() builds separate fakes and a separate shell, so nothing carries
 * over between tests. The fakes record their calls, and the assertions read those records after
 * the controller's promise has resolved.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeDialogs, FakeNavigator, settle } from '@/platform/fake';
import { arrModalities } from '@/support/modalities';
import { tableFor } from '@/support/strings';
import { MainController } from '@/app/Common/MainController';
import { createController, keptController } from '@/app/controllers';
import { screenDepsOf } from '@/app/screenDeps';
import type { SearchFormController } from './SearchFormController';

/** A logged-in shell on fakes whose server accepts the session and answers every search with no rows. */
function shell(permitted: string[] = ['CT', 'MR']) {
  const { platform, fakes } = createFakePlatform();
  fakes.http
    .on('/CheckSessionValidity', { status: 200, statusText: 'OK', body: true })
    .on('/SearchStudies', { status: 200, statusText: 'OK', body: [] });
  const dialogs = new FakeDialogs();
  const navigator = new FakeNavigator();
  const main = new MainController({ platform, dialogs, navigator, demoBase: 'http://127.0.0.1:9/wado/' });
  // The logged-in state is written straight into the context, so no login request is needed. The
  // permitted modalities set here are the list the search screen offers.
  Object.assign(main.ctx, { strings: tableFor('en'), isLoggedIn: true, modalities: permitted, authEncoded: 'dXNlcjpwdw==' });
  main.ctx.settings.servers = [{ name: 'PACS', host: 'pacs.example', port: '8080' }];
  main.ctx.settings.activeServer = 0;
  const deps = screenDepsOf(main);
  return { main, fakes, dialogs, navigator, deps };
}

/** The query text of the last SearchStudies request. */
function sentQuery(fakes: ReturnType<typeof shell>['fakes']): string {
  const call = fakes.http.calls.filter((c) => c.url.includes('/SearchStudies')).at(-1);
  // With no search sent this gives "", which matches none of the expected queries, so a search
  // that never went out fails the test.
  return call ? call.url.slice(call.url.indexOf('?') + 1) : '';
}

const enc = (value: string) => encodeURIComponent(value);
/**
 * Modalities travel as one JSON array in a single percent-encoded parameter.
 */
const CT_MR = enc('["CT","MR"]');

describe('the query of a search', () => {
  // Each row gives the permitted modalities, the steps that fill the form, the Today flag and the
  // whole expected query. An unset field is sent as the word "undefined", not left out, and a name
  // of blanks counts as unset. Without a chosen modality all permitted ones are sent; with none
  // permitted the list is "[]".
  it.each<[string, string[], (c: SearchFormController) => void, boolean, string]>([
    ['all fields empty', ['CT', 'MR'], () => undefined, false,
      `today=false&patientName=undefined&patientID=undefined&modalities=${CT_MR}&dateFrom=undefined&dateTo=undefined`],
    ['a name of blanks only', ['CT', 'MR'], (c) => { c.filters.patientName = '   '; }, false,
      `today=false&patientName=undefined&patientID=undefined&modalities=${CT_MR}&dateFrom=undefined&dateTo=undefined`],
    ['Today with a name', ['CT', 'MR'], (c) => { c.filters.patientName = 'Müller*'; }, true,
      `today=true&patientName=${enc('Müller*')}&patientID=undefined&modalities=${CT_MR}&dateFrom=undefined&dateTo=undefined`],
    ['a name and ID with blanks around them, and both dates', ['CT', 'MR'], (c) => {
      // The blanks at the ends are trimmed and the inner one is kept: " Smith Anna " is sent as
      // "Smith%20Anna". The slashes of the dates are encoded as %2F.
      Object.assign(c.filters, { patientName: ' Smith Anna ', patientID: ' NIM-3003', dateFrom: '2019/01/01', dateTo: '2019/12/31' });
    }, false,
      `today=false&patientName=${enc('Smith Anna')}&patientID=NIM-3003&modalities=${CT_MR}&dateFrom=${enc('2019/01/01')}&dateTo=${enc('2019/12/31')}`],
    ['no permitted modalities', [], () => undefined, false,
      `today=false&patientName=undefined&patientID=undefined&modalities=${enc('[]')}&dateFrom=undefined&dateTo=undefined`],
    ['one modality chosen', ['CT', 'MR', 'US'], (c) => c.setSelectedModalities(['MR']), false,
      `today=false&patientName=undefined&patientID=undefined&modalities=${enc('["MR"]')}&dateFrom=undefined&dateTo=undefined`],
    ['select all, then clear: all permitted again', ['CT', 'MR'], (c) => { c.selectAllModalities(); c.clearSelectedModalities(); }, false,
      `today=false&patientName=undefined&patientID=undefined&modalities=${CT_MR}&dateFrom=undefined&dateTo=undefined`],
    ['a deleted date is "undefined" again', ['CT', 'MR'], (c) => { c.filters.dateFrom = '2019/05/03'; c.deleteDateFrom(); }, false,
      `today=false&patientName=undefined&patientID=undefined&modalities=${CT_MR}&dateFrom=undefined&dateTo=undefined`],
  ])('%s', async (_case, permitted, fill, today, query) => {
    const { fakes, deps } = shell(permitted);
    const search = createController('search', deps);
    fill(search);
    await search.searchStudies(today);
    await settle();
    expect(sentQuery(fakes)).toBe(query);
  });

  // The shell permits only CT and MR, so the full list shows that the demo screen does not follow
  // the account's permissions.
  it('sends the demo search with all 45 codes when nothing is chosen', async () => {
    const { fakes, deps } = shell();
    const demo = createController('demo', deps);
    await demo.searchDemoStudies(false);
    // The closing "&" makes the match cover the whole parameter, so extra codes at the end would
    // fail it.
    expect(sentQuery(fakes)).toContain(`modalities=${enc(JSON.stringify(arrModalities))}&`);
    expect(arrModalities).toHaveLength(45);
  });
});

describe('the modality selection', () => {
  // The screen offers CT, MR and US. A selection is filtered through that list, which fixes its
  // order and drops strangers: choosing US then CT gives CT, US, and XA disappears.
  it.each<[string, (c: SearchFormController) => void, string[], string]>([
    ['nothing chosen', () => undefined, [], ''],
    ['one code', (c) => c.setSelectedModalities(['MR']), ['MR'], 'MR'],
    ['two codes, in the order of the list whatever the order chosen', (c) => c.setSelectedModalities(['US', 'CT']), ['CT', 'US'], 'CT,US'],
    ['a code the list does not offer is dropped', (c) => c.setSelectedModalities(['XA', 'MR']), ['MR'], 'MR'],
    ['select all', (c) => c.selectAllModalities(), ['CT', 'MR', 'US'], 'CT,MR,US'],
    ['select all, then clear', (c) => { c.selectAllModalities(); c.clearSelectedModalities(); }, [], ''],
  ])('%s', (_case, act, selection, line) => {
    const search = createController('search', shell(['CT', 'MR', 'US']).deps);
    act(search);
    expect(search.filters.modalities).toEqual(selection);
    expect(search.getSelectedModalities()).toBe(line);
  });

  it('select all on the demo screen selects the 45 codes', () => {
    const demo = createController('demo', shell().deps);
    demo.selectAllModalities();
    expect(demo.filters.modalities).toEqual([...arrModalities]);
    expect(demo.getSelectedModalities()).toBe(arrModalities.join(','));
  });
});

describe('the date fields', () => {
  it('open the picker on the field\'s day, write the picked day, keep it on cancel, and clear it on delete', async () => {
    const { fakes, deps } = shell();
    const search = createController('search', deps);
    const picker = fakes.datePicker;

    // The fake picker hands out the queued answers in turn. Months count from 0 in a Date, so
    // month 10 is November and the field reads "2019/11/07".
    picker.answers.push(new Date(2019, 10, 7));
    const before = Date.now();
    await search.pickDateFrom();
    // An empty field opens the picker on the current time, hence a comparison with the clock read
    // just before; one millisecond of slack is allowed.
    expect(picker.calls[0].initial.getTime()).toBeGreaterThanOrEqual(before - 1);
    expect(picker.calls[0].texts).toEqual({
      ok: 'OK',
      cancel: 'Cancel',
      title: 'Date (from)',
      locale: 'en',
      calendar: {
        showYearPicker: 'Show year picker',
        hideYearPicker: 'Hide year picker',
        previousMonth: 'Previous month',
        nextMonth: 'Next month',
        today: 'Today',
        selectMonth: 'Select a month',
        selectYear: 'Select a year',
      },
    });
    expect(search.filters.dateFrom).toBe('2019/11/07');
    expect(fakes.keyboard.hideCount).toBe(1);

    // An undefined answer stands for cancel. The picker must open on the day stored as text, read
    // back as local midnight, and the field must keep its value.
    picker.answers.push(undefined);
    await search.pickDateFrom();
    expect(picker.calls[1].initial).toEqual(new Date(2019, 10, 7));
    expect(search.filters.dateFrom).toBe('2019/11/07');

    // A month of 00 is read as January: the picker opens on 10 January 2019 and does not roll back
    // to December 2018.
    search.filters.dateTo = '2019/00/10';
    picker.answers.push(new Date(2019, 0, 31));
    await search.pickDateTo();
    expect(picker.calls[2].initial).toEqual(new Date(2019, 0, 10));
    expect(search.filters.dateTo).toBe('2019/01/31');

    search.deleteDateFrom();
    search.deleteDateTo();
    // toEqual treats an undefined member like an absent one, so this holds whether deleting a date
    // removes the member or clears it.
    expect(search.filters).toEqual({ modalities: [], dateFrom: undefined, dateTo: undefined });
  });

  it('open one picker at a time', async () => {
    const { fakes, deps } = shell();
    const search = createController('search', deps);
    // Both calls start before the first picker has been answered, and the second must not open
    // another one.
    await Promise.all([search.pickDateFrom(), search.pickDateFrom()]);
    expect(fakes.datePicker.calls).toHaveLength(1);
  });

  it('still open the picker when the keyboard cannot be closed', async () => {
    const { fakes, deps } = shell();
    // The rejection must be absorbed inside pickDateTo; if it escaped, the await below would throw
    // and the date would never be written.
    fakes.keyboard.hide = () => Promise.reject(new Error('no keyboard'));
    fakes.datePicker.answers.push(new Date(2020, 1, 29));
    const search = createController('search', deps);
    await search.pickDateTo();
    expect(search.filters.dateTo).toBe('2020/02/29');
  });
});

describe('each screen has its own filters', () => {
  it('a second controller of the same screen starts empty', () => {
    const { deps } = shell();
    const first = createController('search', deps);
    first.filters.patientName = 'Smith';
    // createController builds a new object on each call, so the name typed into the first one does
    // not show up here even though both share the same deps.
    expect(createController('search', deps).filters).toEqual({ modalities: [] });
  });
});

describe('the kept controllers of the search and demo screens', () => {
  it('are one per shell and name, so a screen built anew finds the filters as they were left', () => {
    const { deps } = shell();
    const search = keptController('search', deps);
    search.filters.patientID = 'NIM-2002';
    // Identity is compared, not just equal content: a rebuilt screen must get the very object that
    // holds the user's filters.
    expect(keptController('search', deps)).toBe(search);
    expect(keptController('search', deps).filters.patientID).toBe('NIM-2002');
    expect(keptController('demo', deps)).not.toBe(keptController('search', deps));
    // A second shell gets its own controller, so filters do not pass from one shell to another.
    expect(keptController('search', shell().deps)).not.toBe(search);
  });
});
