/*
 * Drives the app's shell in a browser, with the whole suite repeated for each entry of PROFILES:
 * the start on the login screen, the side menu, the about screen, and the locking of the menu
 * while a pushed screen is open. Each test takes its own context and page from newPhone and closes
 * the context as its last step. A test waits with expectScreen before it touches a newly opened
 * screen, and polls values that may settle after the screen is up.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openApp, PROFILES, screenshot, useBrowser } from './support/browser';
import {
  answerPopup,
  expectScreen,
  menuClosed,
  openFromMenu,
  openMenu,
  menuItems,
  popupButtons,
  popupTitle,
  screen,
} from './support/app';

/**
 * Read from the package.json one folder up when the module loads, so the about screen's expected
 * version follows that file and needs no edit here.
 */
const packageVersion = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

const browser = useBrowser();

/**
 * Gives undefined when the page holds no ion-menu, so a check for false fails on a missing menu
 * instead of passing.
 */
function menuDisabled(page: Page): Promise<boolean | undefined> {
  return page.evaluate(() => document.querySelector('ion-menu')?.disabled);
}

describe.each(PROFILES)('the shell on a phone (%s)', (profile) => {
  it('starts on the login screen in English, also from an unknown route', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await expectScreen(page, 'Log In');
    await expect.poll(() => screen(page).locator('[data-test="btnLogin"]').textContent()).toBe('Log In');
    expect(await page.getByText('The mobile version of Nimbra is not intended for diagnostic purposes!').count()).toBe(1);
    await screenshot(page, `${profile}-login`);

    await openApp(page, '/app/nowhere/at/all');
    // The hash is checked as well as the title: a login screen drawn while the address kept the
    // unknown route would fail here.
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

    // toEqual also fixes the order of the items. The tap on menu-about below relies on the menu
    // still being open after this call.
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

  it('locks the side menu on a pushed screen and frees it again after Back', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await expectScreen(page, 'Log In');
    await openFromMenu(page, 'demo', 'Search (Demo)');

    // The results screen is pushed on top of the demo search: Back instead of the menu, and the menu locked.
    await screen(page).locator('#demo_btnSearch').tap();
    await expectScreen(page, 'Search');
    const back = screen(page).locator('[data-test="btnBack"]');
    await back.waitFor();
    // count() reads at once without waiting. Back has to be waited for first, or a zero could just
    // mean that the header is not drawn yet.
    expect(await screen(page).locator('[data-test="btnMenu"]').count()).toBe(0);
    await expect.poll(() => menuDisabled(page)).toBe(true);

    await back.tap();
    await expectScreen(page, 'Search (Demo)');
    // The lock is polled until it is gone before the menu is used; opening About then proves the
    // menu works, not just that its property changed.
    await expect.poll(() => menuDisabled(page)).toBe(false);
    await openMenu(page);
    await page.locator('[data-test="menu-about"]').tap();
    await expectScreen(page, 'About');
    await menuClosed(page);
    await context.close();
  });
});
