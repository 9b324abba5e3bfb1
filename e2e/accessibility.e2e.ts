/**
 * Accessibility beyond the walk through every screen (that walk, one file
 * per phone profile: e2e/accessibility.<profile>.e2e.ts): where the focus
 * goes as dialogs open and close, the page's language, and the viewer
 * image's text alternative, in both phone profiles.
 */
import { describe, expect, it } from 'vitest';
import { newPhone, openApp, PROFILES, useBrowser } from './support/browser';
import { answerPopup, expectScreen, menuClosed, openFromMenu, openMenu, popup, resetServer, screen } from './support/app';
import { display, expectImageShown, imagePosition, openViewerRoute, Touch } from './support/viewer';
import { focusInfo, hasFocus, pageLanguage } from './support/accessibility';
import { CT, LANGUAGES, rateReminderDue, tables, threeDoseRuns } from './support/accessibilityWalk';
import { en } from '../src/support/strings/en';
import { bg } from '../src/support/strings/bg';
import { accessibleNames } from '../src/support/strings/accessibleNames';

const browser = useBrowser();

describe.each(PROFILES)('focus and language (%s)', (profile) => {
  it('focus moves into the side menu, the server form, a popup and the rating dialog, and back when each closes', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page, '/app/login');
    await expectScreen(page, en.login);
    const menuButton = () => screen(page).locator('[data-test="btnMenu"]');

    // The side menu, closed by a tap beside it and by an item that opens another screen.
    await openMenu(page);
    expect((await focusInfo(page)).inDialog).toBe('ion-menu');
    await page.touchscreen.tap(370, 420);
    await menuClosed(page);
    await expect.poll(() => hasFocus(menuButton())).toBe(true);
    await openMenu(page);
    await page.locator('[data-test="menu-servers"]').tap();
    await expectScreen(page, en.servers);
    await menuClosed(page);
    await expect.poll(() => hasFocus(menuButton())).toBe(true);

    // The server form: its first field, then the button that opened it.
    const addButton = screen(page).locator('[data-test="addServer"]');
    await addButton.tap();
    await expect.poll(() => focusInfo(page)).toEqual({ element: 'serverName', inDialog: 'ion-modal', onBody: false });
    await page.locator('[data-test="closeServerSettings"]').tap();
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
    await page.reload();
    await expectScreen(page, en.servers);
    const rating = page.locator('[data-test="appRate"]');
    await rating.waitFor({ timeout: 10000 });
    await expect.poll(async () => (await focusInfo(page)).inDialog).toBe('ion-modal');
    await rating.locator('[data-test="rateLater"]').tap();
    await rating.waitFor({ state: 'detached' });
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
    expect(await pageLanguage(page)).toBe('bg');

    await page.reload();
    await expectScreen(page, bg.settings);
    expect(await pageLanguage(page)).toBe('bg');

    await screen(page).locator('[data-test="resetDefaults"]').tap();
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
    await expectScreen(page, en.settings);
    await screen(page).locator(`[data-test="language-${language}"]`).tap();
    await expectScreen(page, t.settings);
    await openFromMenu(page, 'demo', t.searchDemo);

    await openViewerRoute(page, CT, t.viewer);
    await expectImageShown(page);
    const image = () => screen(page).getByRole('img', { name: `Müller Jürgen, Thorax 5 mm, ${names.imagePosition(1, 24)}`, exact: true });
    await expect.poll(() => image().count()).toBe(1);
    await (await Touch.on(page)).drag(0, 120);
    await expect.poll(() => imagePosition(page)).toBeGreaterThan(1);
    const position = await imagePosition(page);
    expect(await display(page).getAttribute('aria-label')).toBe(`Müller Jürgen, Thorax 5 mm, ${names.imagePosition(position, 24)}`);

    // A series of runs says which run as well.
    await openViewerRoute(page, await threeDoseRuns(), t.viewer);
    await expectImageShown(page);
    await expect.poll(() => display(page).getAttribute('aria-label')).toMatch(new RegExp(`, ${names.imagePosition(1, 15)}, ${names.runPosition(1, 3)}$`));
    await screen(page).locator('#next').tap();
    await expect.poll(() => display(page).getAttribute('aria-label')).toMatch(new RegExp(`, ${names.imagePosition(1, 15)}, ${names.runPosition(2, 3)}$`));
    await context.close();
  });
});
