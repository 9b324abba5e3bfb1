/*
 * Walks through study browsing as a user does, from the search form to the results, into a study
 * with its series, and back, once for each entry of PROFILES. The checks look at two sides: what
 * the screen shows, and what the server was sent, read through sentTo. Some tests log in first
 * with logInFresh, while the demo ones start from a fresh app without a login. Requests are
 * counted and picked by position, so the tests depend on the server reset that runs before each of
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhone, openApp, PROFILES, screenshot, useBrowser, type PhoneProfile } from './support/browser';
import {
  control as serverControl,
  expectScreen,
  logInFresh,
  openFromMenu,
  popup,
  popupMessage,
  popupTitle,
  resetServer,
  screen,
} from './support/app';
import {
  chosenDay,
  control,
  dateField,
  expectResults,
  expectSeriesShown,
  openDatePicker,
  pickDay,
  resultRows,
  searchInput,
  sentTo,
  seriesPictures,
  seriesTitles,
} from './support/study';

const browser = useBrowser();

// Several tests expect exact request counts or read a request by its index, such as the second
// SearchStudies at [1]. Requests left over from an earlier test would shift those numbers.
beforeEach(resetServer);

/** A phone with a fresh app, no server set up, on the demo screen. */
async function demoOnFreshPhone(profile: PhoneProfile): Promise<{ context: BrowserContext; page: Page }> {
  // The context is handed over open, so the calling test has to close it.
  const phone = await newPhone(browser(), profile);
  await openApp(phone.page);
  await expectScreen(phone.page, 'Log In');
  await openFromMenu(phone.page, 'demo', 'Search (Demo)');
  return phone;
}

/** Opens the study of the results row with that text and waits for all its series. */
async function openStudy(page: Page, rowText: string, series: number): Promise<void> {
  // hasText matches a part of the row's text, and tap fails when several rows match. The text must
  // therefore fit a single row: "MR Kopf" picks the row that reads "MR\OT, MR Kopf".
  await screen(page).locator('[data-test="studyRow"]', { hasText: rowText }).tap();
  await expectScreen(page, 'Study');
  await expectSeriesShown(page, series);
}

describe.each(PROFILES)('study browsing in the browser (%s)', (profile) => {
  it('log in, search by patient name, open a study, see its series in order, then all the patient\'s studies', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await logInFresh(page);
    await screenshot(page, `${profile}-search-empty`);

    // Typed in lower case on purpose for the check: the rows must still come back as
    // "Müller^Jürgen", while the server must receive the text just as typed.
    await searchInput(page, 'searchPatientName').fill('müller');
    await control(page, 'btnSearch').tap();
    await expectScreen(page, 'Search');
    // The search form and the results share the title "Search", so the title alone does not prove
    // that the results arrived; the row count does.
    await expectResults(page, 3);
    await screenshot(page, `${profile}-results`);
    const rows = await resultRows(page);
    // every() is true for an empty list, so this check has force only because three rows were
    // awaited above.
    expect(rows.every((row) => row[0] === 'Müller^Jürgen' && row[1] === 'NIM-1001')).toBe(true);
    expect(rows.find((row) => row[2] === 'MR\\OT, MR Kopf')?.[3]).toBe('2023-03-14 14:12:00');
    // With no request logged, sent is undefined and the optional chaining makes the comparisons
    // below fail, rather than throwing here.
    const [sent] = await sentTo('SearchStudies');
    expect(sent?.query.patientName).toBe('müller');
    expect(sent?.user).toBe('doctor');

    await openStudy(page, 'MR Kopf', 5);
    // The series run by number, not by text: sorted as text, "10" would come between "1" and "2",
    // but here it follows 4.
    expect(await seriesTitles(page)).toEqual(['1, MR', '2, MR', '3, MR', '4, MR', '10, OT']);
    expect((await seriesPictures(page)).every((picture) => picture.loaded && picture.alt === 'Series Image')).toBe(true);
    expect(await screen(page).locator('[data-test="studyHeading"]').textContent()).toBe('Müller^Jürgen');
    expect(await screen(page).locator('[data-test="studyDescription"]').textContent()).toBe('MR Kopf');
    await screenshot(page, `${profile}-study`);

    await screen(page).locator('[data-test="allPatientStudies"]').tap();
    await expectScreen(page, 'Search');
    // Polled because the request may reach the server after the screen has changed. Comparing the
    // whole list also makes a second, duplicate request fail.
    await expect.poll(async () => (await sentTo('GetPatientRelatedStudies')).map((r) => r.query.patientID)).toEqual(['NIM-1001']);
    await expectResults(page, 3);

    // Documents and reports show their icons.
    await openStudy(page, 'Befund', 2);
    expect(await seriesTitles(page)).toEqual(['1, SR', '2, DOC']);
    await screenshot(page, `${profile}-study-icons`);
    await context.close();
  });

  it('a failed series list shows the server\'s status text and message in a popup over an empty study', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await logInFresh(page);
    await searchInput(page, 'searchPatientName').fill('müller');
    await control(page, 'btnSearch').tap();
    await expectResults(page, 3);

    // Set after the search has its results, so the failure meets the series list of the study
    // opened next. The status text should become the popup's title and the Message of the body its
    // text.
    await serverControl('fault', { endpoint: 'GetSeriesList', status: 500, statusText: 'Internal Server Error', body: '{"Message":"<b>Database</b> locked"}' });
    await screen(page).locator('[data-test="studyRow"]', { hasText: 'MR Kopf' }).tap();
    await expectScreen(page, 'Study');
    await popup(page).waitFor();
    expect(await popupTitle(page)).toBe('Internal Server Error');
    expect(await popupMessage(page)).toBe('<b>Database</b> locked');
    // Together with the message check above, this shows that the tags are drawn as plain
    // characters: they can be read in the text, yet no b element was made from them.
    expect(await popup(page).locator('b').count()).toBe(0);
    // A single request means the failed list was not asked for again behind the popup.
    expect(await sentTo('GetSeriesList')).toHaveLength(1);
    expect(await seriesTitles(page)).toEqual([]);
    await screenshot(page, `${profile}-study-list-failed`);
    await context.close();
  });

  it('the filters are still there after the results and after a trip through the side menu', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await logInFresh(page);
    await searchInput(page, 'searchPatientID').fill('NIM-2002');
    // selectOption replaces the whole selection of the list, so ECG ends up as the sole choice
    // whatever was selected before.
    await control(page, 'searchModalities').selectOption(['ECG']);
    await expect.poll(() => control(page, 'searchModalities').evaluate((s) => [...(s as HTMLSelectElement).selectedOptions].map((o) => o.value))).toEqual(['ECG']);
    expect(await screen(page).locator('[data-test="selectedModalities"]').textContent()).toBe('ECG');
    // The keyboard's go key searches too.
    await searchInput(page, 'searchPatientID').press('Enter');
    await expectResults(page, 1);
    expect(await sentTo('SearchStudies')).toHaveLength(1);
    // The modalities travel as JSON text inside one query value, hence the comparison with a
    // string and not with an array.
    expect((await sentTo('SearchStudies'))[0]?.query.modalities).toBe('["ECG"]');

    await screen(page).locator('[data-test="btnBack"]').tap();
    await expectScreen(page, 'Search');
    expect(await searchInput(page, 'searchPatientID').inputValue()).toBe('NIM-2002');
    // Back returned to the form under the results; going by the side menu instead opens Search as
    // a new root, so the filters have to outlast that too.
    await openFromMenu(page, 'about', 'About');
    await openFromMenu(page, 'search', 'Search');
    expect(await searchInput(page, 'searchPatientID').inputValue()).toBe('NIM-2002');
    expect(await screen(page).locator('[data-test="selectedModalities"]').textContent()).toBe('ECG');

    // Select all, then clear: the line empties.
    await control(page, 'allModalities').tap();
    // The line joins the values with commas and no spaces, in a fixed order, so a reordered list
    // fails as well as a missing entry.
    await expect.poll(() => screen(page).locator('[data-test="selectedModalities"]').textContent()).toBe('CT,MR,US,DOC,ECG,SR,PR,XA,OT');
    await control(page, 'clearModalities').tap();
    await expect.poll(() => screen(page).locator('[data-test="selectedModalities"]').textContent()).toBe('');
    await context.close();
  });

  it('demo: from a fresh start with no server, Demo, Search, results, study', async () => {
    const { context, page } = await demoOnFreshPhone(profile);
    expect(await control(page, 'demo_searchModalities').locator('option').count()).toBe(45);
    await screenshot(page, `${profile}-demo`);
    await control(page, 'demo_btnSearch').tap();
    await expectResults(page, 6);
    const [sent] = await sentTo('SearchStudies');
    expect(sent?.user).toBe('demo');
    // No modality was picked in this test, yet the request names 45, as many as the list has
    // options. The fallback "[]" lets a missing value fail on its length, 0 against 45, instead of
    // throwing in JSON.parse.
    expect(JSON.parse(sent?.query.modalities ?? '[]')).toHaveLength(45);

    await openStudy(page, 'Multi-frame', 2);
    expect(await seriesTitles(page)).toEqual(['1, OT', '2, RTDOSE']);
    // The demo path gets from search to study without a single session check being sent.
    expect(await sentTo('CheckSessionValidity')).toEqual([]);
    await screenshot(page, `${profile}-demo-study`);
    await context.close();
  });

  it('the date picker sets a date, keeps it on cancel, and the delete button removes it', async () => {
    const { context, page } = await demoOnFreshPhone(profile);

    const today = new Date();
    // The first of the current month exists in any month. getMonth counts from 0, so a run on 14
    // March 2023 gives month 2, written as 2 + 1 and padded: "2023/03/01".
    const first = new Date(today.getFullYear(), today.getMonth(), 1);
    const firstText = `${first.getFullYear()}/${String(first.getMonth() + 1).padStart(2, '0')}/01`;
    await openDatePicker(page, control(page, 'demo_labelDateFrom'));
    await pickDay(page, first, 'OK');
    await expect.poll(() => dateField(page, 'demo_dateFrom').inputValue()).toBe(firstText);
    await screenshot(page, `${profile}-demo-date`);

    // The picker opens on the field's day; Cancel leaves the field alone.
    await openDatePicker(page, control(page, 'demo_labelDateFrom'));
    // Just the end of the label is matched, for example ", March 1", so the weekday in front does
    // not matter. The closing $ keeps "March 10" from passing as the first.
    expect(await chosenDay(page)).toMatch(new RegExp(`, ${new Intl.DateTimeFormat('en-US', { month: 'long' }).format(first)} 1$`));
    // A day is picked before cancelling, so the check below shows that the choice is dropped, not
    // merely that nothing was touched.
    await pickDay(page, today, 'Cancel');
    expect(await dateField(page, 'demo_dateFrom').inputValue()).toBe(firstText);

    await control(page, 'demo_btnToday').tap();
    await expectScreen(page, 'Search');
    const [withDate] = await sentTo('SearchStudies');
    // The Today button sends its own flag and still passes on the date set in the form. A date
    // that is not set goes out as the text "undefined", not as a missing value.
    expect([withDate?.query.today, withDate?.query.dateFrom, withDate?.query.dateTo]).toEqual(['true', firstText, 'undefined']);

    await screen(page).locator('[data-test="btnBack"]').tap();
    await expectScreen(page, 'Search (Demo)');
    await control(page, 'demo_deleteDateFrom').tap();
    await expect.poll(() => dateField(page, 'demo_dateFrom').inputValue()).toBe('');
    await control(page, 'demo_btnSearch').tap();
    // Waits for the second search to be logged before index 1 is read; straight after the tap the
    // list may still hold just the first.
    await expect.poll(async () => (await sentTo('SearchStudies')).length).toBe(2);
    expect((await sentTo('SearchStudies'))[1]?.query.dateFrom).toBe('undefined');
    await context.close();
  });

  it('in Bulgarian', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await logInFresh(page);
    await openFromMenu(page, 'settings', 'Settings');
    await screen(page).locator('[data-test="language-bg"]').tap();
    // The menu entry is addressed by the same key in both languages, while the screen title it
    // leads to is now the Bulgarian one.
    await openFromMenu(page, 'search', 'Търсене');
    await screenshot(page, `${profile}-bg-search`);
    await control(page, 'btnToday').tap();
    await expectResults(page, 1);
    await screenshot(page, `${profile}-bg-results`);
    // No text filter is needed, since the results were awaited as exactly one row; with more, the
    // tap would fail.
    await screen(page).locator('[data-test="studyRow"]').tap();
    await expectScreen(page, 'Изследване');
    await expectSeriesShown(page, 1);
    expect(await screen(page).locator('[data-test="allPatientStudies"]').textContent()).toContain('Всички изследвания на пациента');
    expect((await seriesPictures(page)).map((picture) => picture.alt)).toEqual(['Изображение на серията']);
    await screenshot(page, `${profile}-bg-study`);
    await context.close();
  });
});
