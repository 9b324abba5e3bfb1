import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, openApp, openMenu, PROFILES, screenshot, visibleTitle } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe.each(PROFILES)('the shell on a phone (%s)', (profile) => {
  it('starts on the login screen in English, also from an unknown route', async () => {
    const { context, page } = await newPhone(browser, profile);
    await openApp(page);
    await expect.poll(() => visibleTitle(page).textContent()).toBe('Log In');
    await expect.poll(() => page.locator('[data-test="btnLogin"]').textContent()).toBe('Log In');
    expect(await page.getByText('The mobile version of Nimbra is not intended for diagnostic purposes!').count()).toBe(1);
    await screenshot(page, `${profile}-login`);

    await openApp(page, '/app/nowhere/at/all');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/app/login');
    await expect.poll(() => visibleTitle(page).textContent()).toBe('Log In');
    await context.close();
  });

  it('shows the menu items, the about screen with platform and version, and the no-help popup', async () => {
    const { context, page } = await newPhone(browser, profile);
    await openApp(page);
    await expect.poll(() => visibleTitle(page).textContent()).toBe('Log In');

    await page.locator('#btnHelp').first().tap();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe("There's no help available for this page.");
    expect(await alert.locator('button').allTextContents()).toEqual(['OK']);
    await alert.locator('button').tap();
    await alert.waitFor({ state: 'detached' });

    await openMenu(page);
    const items = page.locator('ion-menu ion-item ion-label');
    await expect.poll(() => items.allTextContents()).toEqual(['Log In', 'Servers', 'Search', 'Demo', 'Settings', 'About', 'Exit']);
    await screenshot(page, `${profile}-menu`);

    await page.locator('[data-test="menu-about"]').tap();
    await expect.poll(() => visibleTitle(page).textContent()).toBe('About');
    await expect.poll(() => page.locator('[data-test="aboutPlatform"]').textContent()).toBe('web');
    await expect.poll(() => page.locator('[data-test="aboutVersion"]').textContent()).toMatch(/^\d+\.\d+\.\d+/);
    // A screen opened from the menu is a new root: the menu button shows, no back button.
    expect(await page.locator('.ion-page:not(.ion-page-hidden) [data-test="btnBack"]').count()).toBe(0);
    await screenshot(page, `${profile}-about`);
    await context.close();
  });
});
