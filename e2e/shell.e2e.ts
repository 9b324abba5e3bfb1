import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { newPhone, openApp, PROFILES, screenshot, useBrowser } from './support/browser';
import {
  answerPopup,
  expectScreen,
  menuClosed,
  menuItems,
  popupButtons,
  popupTitle,
  screen,
} from './support/app';

const packageVersion = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

const browser = useBrowser();

describe.each(PROFILES)('the shell on a phone (%s)', (profile) => {
  it('starts on the login screen in English, also from an unknown route', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await expectScreen(page, 'Log In');
    await expect.poll(() => screen(page).locator('[data-test="btnLogin"]').textContent()).toBe('Log In');
    expect(await page.getByText('The mobile version of Nimbra is not intended for diagnostic purposes!').count()).toBe(1);
    await screenshot(page, `${profile}-login`);

    await openApp(page, '/app/nowhere/at/all');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/app/login');
    await expectScreen(page, 'Log In');
    await context.close();
  });

  it('shows the menu items, the about screen with platform and version, and the no-help popup', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await expectScreen(page, 'Log In');

    await screen(page).locator('#btnHelp').tap();
    await expect.poll(() => popupTitle(page)).toBe("There's no help available for this page.");
    expect(await popupButtons(page)).toEqual(['OK']);
    await answerPopup(page, 'OK');

    expect(await menuItems(page)).toEqual(['Log In', 'Servers', 'Search', 'Demo', 'Settings', 'About', 'Exit']);
    await screenshot(page, `${profile}-menu`);
    await page.locator('[data-test="menu-about"]').tap();
    await expectScreen(page, 'About');
    await menuClosed(page);
    await expect.poll(() => screen(page).locator('[data-test="aboutPlatform"]').textContent()).toBe('web');
    // The web build reports the version it was built from.
    await expect.poll(() => screen(page).locator('[data-test="aboutVersion"]').textContent()).toBe(packageVersion);
    // A screen opened from the menu is a new root: the menu button shows, no back button.
    expect(await screen(page).locator('[data-test="btnBack"]').count()).toBe(0);
    await screenshot(page, `${profile}-about`);
    await context.close();
  });
});
