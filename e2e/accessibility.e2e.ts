/**
 * Accessibility beyond the walk through every screen (that walk, one file
 * per phone profile: e2e/accessibility.<profile>.e2e.ts): where the focus
 * goes as dialogs open and close, the page's language, and the viewer
 * image's text alternative, in both phone profiles.
 */
import { describe, expect, it } from 'vitest';
import { newPhone, openApp, PROFILES, useBrowser } from './support/browser';
import {
  addTestServer,
  answerPopup,
  control,
  expectScreen,
  fillLogin,
  menuClosed,
  openFromMenu,
  openMenu,
  popup,
  resetServer,
  screen,
} from './support/app';
import { display, expectImageShown, imagePosition, openViewerRoute, Touch } from './support/viewer';
import { focusInfo, focusWithin, hasFocus, pageLanguage, readableBehind, setTextSize, tabbableBehind } from './support/accessibility';
import { openDatePicker, control as formControl } from './support/study';
import { helpGone, helpSurface, tapHelp } from './support/help';
import { CT, LANGUAGES, rateReminderDue, tables, threeDoseRuns, type Language } from './support/accessibilityWalk';
import type { Page } from 'playwright-core';
import { en } from '../src/support/strings/en';
import { bg } from '../src/support/strings/bg';
import { accessibleNames } from '../src/support/strings/accessibleNames';

/**
 * A function, not a browser: each test calls it when it runs and opens a phone of its own from it.
 * The phone's context is closed as the test's last step.
 */
const browser = useBrowser();

describe.each(PROFILES)('focus and language (%s)', (profile) => {
  it('focus moves into the side menu, the server form, a popup and the rating dialog, and back when each closes', async () => {
    // A new context has storage of its own, so a language, a server or a reminder set here does
    // not reach another test through the page.
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page, '/app/login');
    await expectScreen(page, en.login);
    // A function because the screen changes under it: the same words find the login screen's
    // button first and the server screen's later.
    const menuButton = () => screen(page).locator('[data-test="btnMenu"]');

    // The side menu, closed by a tap beside it and by an item that opens another screen.
    await openMenu(page);
    // Read once, without polling: the focus has to be inside the menu by the time openMenu
    // returns.
    expect((await focusInfo(page)).inDialog).toBe('ion-menu');
    // The point is in CSS pixels of the page and has to fall outside the open menu. A wider menu
    // would take the tap itself and stay open.
    await page.touchscreen.tap(370, 420);
    await menuClosed(page);
    // Polled, because the focus may come back a moment after the menu has closed.
    await expect.poll(() => hasFocus(menuButton())).toBe(true);
    await openMenu(page);
    await page.locator('[data-test="menu-servers"]').tap();
    await expectScreen(page, en.servers);
    await menuClosed(page);
    // The button that opened the menu belonged to the login screen, so the focus is expected on
    // the menu button of the screen the item led to.
    await expect.poll(() => hasFocus(menuButton())).toBe(true);

    // The server form: its first field, then the button that opened it.
    const addButton = screen(page).locator('[data-test="addServer"]');
    await addButton.tap();
    // The three facts are compared as one object, so they must hold at the same moment: the name
    // field focused, the form around it, and the focus not fallen back to the page body.
    await expect.poll(() => focusInfo(page)).toEqual({ element: 'serverName', inDialog: 'ion-modal', onBody: false });
    await page.locator('[data-test="closeServerSettings"]').tap();
    // The wait for "hidden" is met by a dialog that is invisible or gone. The rating dialog
    // further down is waited for as "detached", which only its removal from the page meets.
    await page.locator('ion-modal[data-test="serverDialog"]').waitFor({ state: 'hidden' });
    await expect.poll(() => hasFocus(addButton)).toBe(true);

    // A popup: its button, then the help button it came from.
    await screen(page).locator('#btnHelp').tap();
    await popup(page).waitFor();
    await expect.poll(async () => (await focusInfo(page)).inDialog).toBe('ion-alert');
    await answerPopup(page, 'OK');
    await expect.poll(() => hasFocus(screen(page).locator('#btnHelp'))).toBe(true);

    // The rating dialog comes up by itself at a start: into it, then the screen's menu button.
    await rateReminderDue(page);
    // The reminder has to be due before the reload, since the dialog is decided on at a start. The
    // reload also stays on the server screen, where the last menu step left the app.
    await page.reload();
    await expectScreen(page, en.servers);
    const rating = page.locator('[data-test="appRate"]');
    await rating.waitFor({ timeout: 10000 });
    await expect.poll(async () => (await focusInfo(page)).inDialog).toBe('ion-modal');
    await rating.locator('[data-test="rateLater"]').tap();
    await rating.waitFor({ state: 'detached' });
    // No button opened this dialog, so there is none to return to and the menu button stands in.
    await expect.poll(() => hasFocus(menuButton())).toBe(true);
    await context.close();
  });

  it('the page names the language of its texts: at start, on a change and after a reset', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page, '/app/settings');
    await expectScreen(page, en.settings);
    expect(await pageLanguage(page)).toBe('en');
    await screen(page).locator('[data-test="language-bg"]').tap();
    await expectScreen(page, bg.settings);
    // The translated title is awaited first and the language then read once, so the page's
    // language must change no later than its texts.
    expect(await pageLanguage(page)).toBe('bg');

    // A reload drops what the page holds in memory, so Bulgarian afterwards means the choice was
    // stored.
    await page.reload();
    await expectScreen(page, bg.settings);
    expect(await pageLanguage(page)).toBe('bg');

    await screen(page).locator('[data-test="resetDefaults"]').tap();
    // The question still comes in Bulgarian, because the reset happens only after the answer. The
    // title awaited next is already the English one.
    await answerPopup(page, bg.yes);
    await expectScreen(page, en.settings);
    expect(await pageLanguage(page)).toBe('en');
    await context.close();
  });
});

describe.each(PROFILES)("the viewer's image in words (%s)", (profile) => {
  it.each(LANGUAGES)('in %s: patient, series and place in the stack and the run, following every step', async (language) => {
    const { context, page } = await newPhone(browser(), profile);
    const t = tables[language];
    const names = accessibleNames[language];
    await resetServer();
    await openApp(page, '/app/settings');
    // A new phone starts in English, so this title is the English one whichever language the test
    // is about.
    await expectScreen(page, en.settings);
    await screen(page).locator(`[data-test="language-${language}"]`).tap();
    await expectScreen(page, t.settings);
    await openFromMenu(page, 'demo', t.searchDemo);

    await openViewerRoute(page, CT, t.viewer);
    await expectImageShown(page);
    // The whole name has to match, umlauts included: patient, series, then the first of 24 images.
    // Finding it by role also shows that the picture is exposed as an image.
    const image = () => screen(page).getByRole('img', { name: `Müller Jürgen, Thorax 5 mm, ${names.imagePosition(1, 24)}`, exact: true });
    await expect.poll(() => image().count()).toBe(1);
    await (await Touch.on(page)).drag(0, 120);
    // How many images a drag of 120 pixels passes is left open. The test only needs the stack to
    // have moved, and builds the expected words from the position it then reads.
    await expect.poll(() => imagePosition(page)).toBeGreaterThan(1);
    const position = await imagePosition(page);
    // Compared without polling, so the words must already agree with the position just read.
    expect(await display(page).getAttribute('aria-label')).toBe(`Müller Jürgen, Thorax 5 mm, ${names.imagePosition(position, 24)}`);

    // A series of runs says which run as well.
    await openViewerRoute(page, await threeDoseRuns(), t.viewer);
    await expectImageShown(page);
    // The pattern is tied to the end of the label only, leaving patient and series open. The
    // series has 3 runs of 15 images, and starts at image 1 of 15 in run 1 of 3.
    await expect.poll(() => display(page).getAttribute('aria-label')).toMatch(new RegExp(`, ${names.imagePosition(1, 15)}, ${names.runPosition(1, 3)}$`));
    await screen(page).locator('#next').tap();
    // The step changes the run and not the image: run 1 becomes run 2 while the image stays 1 of
    // 15.
    await expect.poll(() => display(page).getAttribute('aria-label')).toMatch(new RegExp(`, ${names.imagePosition(1, 15)}, ${names.runPosition(2, 3)}$`));
    await context.close();
  });
});

/** Opens the app in a language, on the demo search screen. */
async function demoSearchIn(page: Page, language: Language): Promise<void> {
  // Needs a phone whose language is still English, as the first title awaited is the English one.
  // From the tap on, the titles are those of the chosen language.
  await openApp(page, '/app/settings');
  await expectScreen(page, en.settings);
  await screen(page).locator(`[data-test="language-${language}"]`).tap();
  await expectScreen(page, tables[language].settings);
  await openFromMenu(page, 'demo', tables[language].searchDemo);
}

/** The font size of an element in CSS pixels, as drawn. */
function fontSize(page: Page, selector: string): Promise<number> {
  // The computed size comes in pixels whatever unit the style sheet uses, so "16px" gives 16. Of
  // several matches the first is measured.
  return screen(page)
    .locator(selector)
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
}

/** The font of the help picture's texts, in CSS pixels (its drawing context's font). */
function helpFontSize(page: Page): Promise<number> {
  // The context's font is a text such as "16px sans-serif", from which parseFloat takes the
  // leading 16. A font that began with a word, as in "bold 16px", would give NaN and fail the
  // comparison of sizes.
  return helpSurface(page).evaluate((canvas) => parseFloat((canvas as HTMLCanvasElement).getContext('2d')!.font));
}

/** The calendar's day buttons, by their names: "Tuesday, December 15" (with "Today, " before today's). */
const DAY_NAME = /^[^,\d]+, [^,]+$|^[^,\d]+, [^,]+, [^,]+$/;

describe.each(PROFILES)('the calendar (%s)', (profile) => {
  // Bulgarian weekday names are written in lower case, and the comparison below is case-sensitive.
  const firstWeekday = { en: 'Sunday', bg: 'понеделник' } as const;
  const todayWord = { en: 'Today', bg: 'Днес' } as const;

  it.each(LANGUAGES)('in %s: its buttons named in the language, the week starting on its first day, the chosen day pressed', async (language) => {
    const { context, page } = await newPhone(browser(), profile);
    const t = tables[language];
    const names = accessibleNames[language];
    await demoSearchIn(page, language);
    await openDatePicker(page, formControl(page, 'demo_labelDateFrom'));
    // Picks the modal that holds a calendar, so another modal in the page is not mistaken for it.
    const picker = page.locator('ion-modal').filter({ has: page.locator('ion-datetime') });

    for (const name of [names.previousMonth, names.nextMonth]) await expect.poll(() => picker.getByRole('button', { name, exact: true }).count()).toBe(1);
    // The month-and-year button: the month it shows, then what it does.
    const monthYear = picker.getByRole('button', { name: new RegExp(`, (${names.showYearPicker}|${names.hideYearPicker})$`) });
    // The button is looked up by either of its two endings, since a tap swaps one for the other.
    // Line breaks and runs of spaces in its text become single spaces, so that it can be compared
    // with the label.
    const shown = (await monthYear.innerText()).replace(/\s+/g, ' ').trim();
    await expect.poll(() => monthYear.getAttribute('aria-label')).toBe(`${shown}, ${names.showYearPicker}`);
    await monthYear.tap();
    await expect.poll(() => monthYear.getAttribute('aria-label')).toBe(`${shown}, ${names.hideYearPicker}`);
    // The year picker's wheels, named in the language too.
    for (const name of [names.selectMonth, names.selectYear]) await expect.poll(() => picker.getByRole('slider', { name, exact: true }).count()).toBe(1);
    // Back to the days, whose buttons are measured next.
    await monthYear.tap();
    await expect.poll(() => monthYear.getAttribute('aria-label')).toBe(`${shown}, ${names.showYearPicker}`);

    // The days in the first column of the month shown are the week's first day.
    const days = picker.getByRole('button', { name: DAY_NAME }).filter({ visible: true });
    // Names and places are read in one go, so they belong to the same state of the calendar.
    // Rounding keeps a column together: 16.2 and 16.4 both become 16. The month-and-year button
    // stays out although its name has a comma, because DAY_NAME allows no digit before the first
    // one.
    const boxes = await days.evaluateAll((buttons) => buttons.map((b) => ({ name: b.getAttribute('aria-label') ?? '', left: Math.round(b.getBoundingClientRect().left) })));
    const firstColumn = Math.min(...boxes.map((box) => box.left));
    // Today's button may stand in the first column; without its prefix "Today, Sunday, ..." reads
    // "Sunday, ..." like the others.
    const firstDays = boxes.filter((box) => box.left === firstColumn).map((box) => box.name.replace(`${todayWord[language]}, `, ''));
    // Even a February of 28 days has four of each weekday. Without this check the loop below would
    // pass on an empty list.
    expect(firstDays.length).toBeGreaterThanOrEqual(4);
    for (const name of firstDays) expect(name.startsWith(`${firstWeekday[language]}, `)).toBe(true);
    // Today's button says so in the language of the app.
    expect(boxes.filter((box) => box.name.startsWith(`${todayWord[language]}, `))).toHaveLength(1);

    // The chosen day is the one pressed, and follows a tap on another day.
    await expect.poll(() => picker.getByRole('button', { pressed: true }).count()).toBe(1);
    // The day's full name is kept, as it serves both to find the button for the tap and to
    // recognise it as the pressed one.
    const other = boxes.find((box) => !box.name.startsWith(`${todayWord[language]}, `));
    if (!other) throw new Error('no day besides today');
    await picker.getByRole('button', { name: other.name, exact: true }).tap();
    // Reading an attribute needs exactly one match, so the earlier day must also have lost its
    // pressed state.
    await expect.poll(() => picker.getByRole('button', { pressed: true }).getAttribute('aria-label')).toBe(other.name);
    await picker.getByRole('button', { name: t.cancel, exact: true }).tap();
    await context.close();
  });
});

describe.each(PROFILES)('the side menu over the search form (%s)', (profile) => {
  it('leaves nothing of the form to read or to reach, the modality list included, and gives the focus back', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await demoSearchIn(page, 'en');
    await openMenu(page);
    const menu = page.locator('ion-menu');
    // Both helpers are compared with an empty list rather than a count, so a failure shows what
    // was still readable or reachable behind the menu.
    expect(await readableBehind(page, menu)).toEqual([]);
    expect(await tabbableBehind(page, menu)).toEqual([]);
    await page.keyboard.press('Escape');
    await menuClosed(page);
    await expect.poll(() => hasFocus(screen(page).locator('[data-test="btnMenu"]'))).toBe(true);
    await context.close();
  });
});

describe.each(PROFILES)('the login indicator with Cancel (%s)', (profile) => {
  it('holds the focus, covers the login screen, and gives the focus back to the login button when cancelled', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await resetServer();
    await openApp(page, '/app/servers');
    await expectScreen(page, en.servers);
    await addTestServer(page);
    await openFromMenu(page, 'login', en.login);
    // Has to be set before the tap on the login button: the indicator must stay up through the
    // focus checks and the two checks behind it. It applies to one login request.
    await control('fault', { endpoint: 'LoginMobile', times: 1, hold: true });
    await fillLogin(page, 'doctor', 'doctor-pass');
    const loginButton = screen(page).locator('[data-test="btnLogin"]');
    await loginButton.tap();
    const indicator = page.getByRole('dialog', { name: 'Loading...' });
    await indicator.waitFor();
    await expect.poll(() => focusWithin(indicator)).toBe(true);
    expect(await readableBehind(page, indicator)).toEqual([]);
    expect(await tabbableBehind(page, indicator)).toEqual([]);
    await indicator.getByRole('button', { name: en.cancel, exact: true }).tap();
    await indicator.waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(loginButton)).toBe(true);
    // Reset at the end as well as at the start, so the login fault is not left for the tests that
    // follow.
    await resetServer();
    await context.close();
  });
});

describe.each(PROFILES)('large text (%s)', (profile) => {
  it("at 200% the viewer's scale label and the help texts are twice their size, the screen title as far as the bar lets it", async () => {
    const { context, page } = await newPhone(browser(), profile);
    await demoSearchIn(page, 'en');
    await openViewerRoute(page, CT, en.viewer);
    await expectImageShown(page);
    const scaleLabel = '#dicomImage svg text';
    await screen(page).locator(scaleLabel).first().waitFor();

    // Measures title, scale label and help text, in that order, which the comparison below relies
    // on. The help is opened only for its own reading and is gone before the other two are taken.
    const sizes = async (): Promise<number[]> => {
      await tapHelp(page);
      await helpSurface(page).waitFor();
      const help = await helpFontSize(page);
      await page.keyboard.press('Escape');
      await helpGone(page);
      return [await fontSize(page, '[data-test="screenTitle"] .title-text'), await fontSize(page, scaleLabel), help];
    };
    /** The width the title has between the bar's buttons. */
    const titleRoom = (): Promise<number> =>
      screen(page)
        .locator('[data-test="screenTitle"]')
        .evaluate((title) => {
          const style = getComputedStyle(title);
          // clientWidth includes the padding, which the text cannot use: 300 pixels with 12 on
          // either side leave 276.
          return title.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        });
    const normal = await sizes();
    await setTextSize(page, 200);
    const large = await sizes();
    // Rounded to two decimals, so 32.04 against 16 counts as 2 while 32.1 gives 2.01 and fails.
    // The title's ratio is skipped, as its growth has a limit of its own.
    const [, scale, help] = large.map((size, i) => Math.round((size / normal[i]) * 100) / 100);
    expect({ scale, help }).toEqual({ scale: 2, help: 2 });
    // A title grows as far as a long word still fits the room the bar's buttons leave it: 15% of that room at most.
    expect(large[0]).toBeCloseTo(Math.min(2 * normal[0], 0.15 * (await titleRoom())), 0);
    // The size goes back only now, because the title's room above has to be measured at 200%. With
    // a normal title of 20 pixels and a room of 240, the limit of 36 applies instead of 40, and
    // the drawn size may differ from it by less than half a pixel.
    await setTextSize(page, 100);
    await context.close();
  });
});
