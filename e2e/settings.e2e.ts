/*
 * Takes the settings, server list and rating dialog through what a user does, in each phone
 * profile. The first test is one chain on a single page: servers, then scale and language, then
 * the reset that undoes them all, so each step relies on what the earlier ones stored. Before each
 * of its reloads it checks the stored settings, and after it the screen has to show the same state
 * again.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { newPhone, openApp, PROFILES, screenshot, useBrowser } from './support/browser';
import {
  addServer,
  answerPopup,
  expectScreen,
  isChecked,
  menuClosed,
  openFromMenu,
  openMenu,
  popup,
  popupButtons,
  screen,
  serverRows,
  settingsSaved,
  storedSettings,
} from './support/app';

const browser = useBrowser();

/** Whether a toggle's label takes room on the screen (its `label` part, which Ionic hides while the text is empty). */
function labelShown(toggle: Locator): Promise<boolean> {
  // Runs in the page, as the label is inside the toggle's shadow root. A label that is not
  // displayed has a width of 0, and a missing one fails the instanceof check.
  return toggle.evaluate((el) => {
    const label = el.shadowRoot?.querySelector('[part~="label"]');
    return label instanceof HTMLElement && label.offsetWidth > 0;
  });
}

describe.each(PROFILES)('settings and servers in the browser (%s)', (profile) => {
  it('keeps servers and the language across reloads, and a reset brings back English, no servers and the scale', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page, '/app/servers');
    await expectScreen(page, 'Servers');

    await addServer(page, { name: 'Main PACS', host: 'pacs.example.org', port: '8080' });
    await screenshot(page, `${profile}-server-list-one`);
    await addServer(page, { name: 'Backup', host: 'backup.example.org', port: '443', ssl: true }, { submitByEnter: true });
    // The first server added is the chosen one, and adding a second does not take the choice away.
    await expect.poll(() => serverRows(page)).toEqual([
      { name: 'Main PACS', host: 'pacs.example.org', port: '8080', checked: true },
      { name: 'Backup', host: 'backup.example.org', port: '443', checked: false },
    ]);
    // Rows count from 0, so this is Backup, stored below as activeServer 1.
    await screen(page).locator('[data-test="serverRadio-1"]').tap();
    await expect.poll(async () => (await serverRows(page)).map((row) => row.checked)).toEqual([false, true]);
    await screenshot(page, `${profile}-server-list`);
    await settingsSaved(page, { activeServer: 1 });

    await page.reload();
    await expectScreen(page, 'Servers');
    await expect.poll(() => serverRows(page)).toEqual([
      { name: 'Main PACS', host: 'pacs.example.org', port: '8080', checked: false },
      { name: 'Backup', host: 'backup.example.org', port: '443', checked: true },
    ]);

    await openFromMenu(page, 'settings', 'Settings');
    expect(await screen(page).locator('ion-radio').allTextContents()).toEqual(['Български', 'English']);
    const scale = () => screen(page).locator('[data-test="enableScale"]');
    // Scale starts switched on, so one tap turns it off and gives the reset something to bring
    // back.
    await scale().tap();
    await expect.poll(() => isChecked(scale())).toBe(false);
    await screen(page).locator('[data-test="language-bg"]').tap();
    await expectScreen(page, 'Настройки');
    await expect.poll(() => screen(page).locator('ion-list-header').first().textContent()).toBe('Настройки на приложението');
    // The language names stay the same in either language.
    expect(await screen(page).locator('ion-radio').allTextContents()).toEqual(['Български', 'English']);
    await openMenu(page);
    await expect.poll(() => page.locator('[data-test="menu-servers"]').textContent()).toBe('Сървъри');
    await page.locator('[data-test="menu-settings"]').tap();
    // The screenshot has to wait until the menu no longer covers the screen.
    await menuClosed(page);
    await screenshot(page, `${profile}-settings-bg`);
    await settingsSaved(page, { language: 'bg', enableScale: false });

    await page.reload();
    await expectScreen(page, 'Настройки');

    await screen(page).locator('[data-test="resetDefaults"]').tap();
    await expect.poll(() => popupButtons(page)).toEqual(['Да', 'Не']);
    // "Yes" stands in the warning colour, "No" in the normal one.
    const colours = await popup(page)
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((button) => getComputedStyle(button).color));
    // The colours come in the order of the buttons checked above, so the first belongs to "Да".
    // The second may be anything but that red.
    expect(colours).toEqual(['rgb(197, 34, 31)', expect.not.stringMatching(/^rgb\(197, 34, 31\)$/)]);
    await screenshot(page, `${profile}-reset-question`);
    await answerPopup(page, 'Да');
    // The title is English again without a reload, so the reset reaches the open screen as well as
    // the stored settings.
    await expectScreen(page, 'Settings');
    await expect.poll(() => isChecked(scale())).toBe(true);
    await expect.poll(() => isChecked(screen(page).locator('[data-test="language-en"]'))).toBe(true);
    // Every toggle shows its label in the new language (none left hidden from the empty start texts).
    const toggles = screen(page).getByRole('switch');
    await expect.poll(() => toggles.allTextContents()).toEqual(['Auto Login', 'Pixel Interpolation', 'Scale'].map((label): unknown => expect.stringContaining(label)));
    // The texts above are read even from a hidden label, so the width is checked as well.
    expect(await Promise.all((await toggles.all()).map(labelShown))).toEqual([true, true, true]);
    await screenshot(page, `${profile}-settings-after-reset`);

    await openFromMenu(page, 'servers', 'Servers');
    await expect.poll(() => serverRows(page)).toEqual([]);
    await context.close();
  });

  it('asks for a rating at a start more than 14 days after the first, and "Remind me later" closes it', async () => {
    const { context, page } = await newPhone(browser(), profile);
    const firstStart = new Date('2026-03-01T09:00:00Z');
    // Installed before the app opens, so that its first start already sees the fixed date.
    await page.clock.install({ time: firstStart });
    await openApp(page);
    await expectScreen(page, 'Log In');
    // The first start writes its settings file before the clock moves on.
    await expect.poll(() => storedSettings(page)).toBeDefined();

    // Moves the date to 16 March, one day past the 14, without firing the page's timers.
    await page.clock.setSystemTime(new Date(firstStart.getTime() + 15 * 24 * 3600 * 1000));
    await page.reload();
    await expectScreen(page, 'Log In');
    // Now the timers due within 2.5 seconds of page time do fire, with no real wait.
    await page.clock.runFor(2500);
    const dialog = page.locator('[data-test="appRate"]');
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('Rate Nimbra Mobile');
    expect(await dialog.locator('ion-icon').count()).toBe(5);
    expect((await dialog.locator('ion-button').allTextContents()).map((text) => text.trim())).toEqual(['Rate it now', 'Remind me later', 'No, thanks']);
    await screenshot(page, `${profile}-rating-dialog`);

    await dialog.locator('[data-test="rateLater"]').tap();
    // Detached means gone from the document, where a dialog that is merely hidden would not pass.
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });
});
