import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, openApp, openMenu, screenshot, visibleTitle } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const screen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').first();

async function addServer(page: Page, name: string, host: string, port: string, ssl = false, submitByEnter = false): Promise<void> {
  await screen(page).locator('[data-test="addServer"]').tap();
  const dialog = page.locator('ion-modal[data-test="serverDialog"]');
  await dialog.locator('[data-test="serverName"] input:not(.cloned-input)').waitFor();
  // The name field takes the focus when the dialog opens.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-test]')?.getAttribute('data-test'))).toBe('serverName');
  await dialog.locator('[data-test="serverName"] input:not(.cloned-input)').fill(name);
  await dialog.locator('[data-test="serverHostInput"] input:not(.cloned-input)').fill(host);
  await dialog.locator('[data-test="serverPortInput"] input:not(.cloned-input)').fill(port);
  if (ssl) await dialog.locator('[data-test="serverUseSSL"]').tap();
  await screenshot(page, 'server-dialog');
  if (submitByEnter) await dialog.locator('[data-test="serverPortInput"] input:not(.cloned-input)').press('Enter');
  else await dialog.locator('[data-test="saveServer"]').tap();
  await dialog.waitFor({ state: 'hidden' });
}

async function serverRows(page: Page) {
  return screen(page)
    .locator('[data-test^="server-"]')
    .evaluateAll((items) =>
      items.map((item) => ({
        name: item.querySelector('ion-radio')?.textContent?.trim(),
        host: item.querySelector('[data-test="serverHost"]')?.textContent,
        port: item.querySelector('[data-test="serverPort"]')?.textContent,
        checked: item.querySelector('ion-radio')?.classList.contains('radio-checked'),
      })),
    );
}

async function openFromMenu(page: Page, item: string, title: string): Promise<void> {
  await openMenu(page);
  await page.locator(`[data-test="menu-${item}"]`).tap();
  await expect.poll(() => visibleTitle(page).textContent()).toBe(title);
}

describe('settings and servers in the browser', () => {
  it('keeps servers and the language across reloads, and a reset brings back English, no servers and the scale', async () => {
    const { context, page } = await newPhone(browser, 'android');
    await openApp(page, '/app/servers');
    await expect.poll(() => visibleTitle(page).textContent()).toBe('Servers');

    await addServer(page, 'Main PACS', 'pacs.example.org', '8080');
    await addServer(page, 'Backup', 'backup.example.org', '443', true, true);
    await expect.poll(() => serverRows(page)).toEqual([
      { name: 'Main PACS', host: 'pacs.example.org', port: '8080', checked: true },
      { name: 'Backup', host: 'backup.example.org', port: '443', checked: false },
    ]);
    await screen(page).locator('[data-test="serverRadio-1"]').tap();
    await expect.poll(async () => (await serverRows(page)).map((row) => row.checked)).toEqual([false, true]);
    await screenshot(page, 'server-list');

    await page.reload();
    await expect.poll(() => visibleTitle(page).textContent()).toBe('Servers');
    await expect.poll(() => serverRows(page)).toEqual([
      { name: 'Main PACS', host: 'pacs.example.org', port: '8080', checked: false },
      { name: 'Backup', host: 'backup.example.org', port: '443', checked: true },
    ]);

    await openFromMenu(page, 'settings', 'Settings');
    expect(await screen(page).locator('ion-radio').allTextContents()).toEqual(['Български', 'English']);
    await screen(page).locator('[data-test="enableScale"]').tap();
    await expect.poll(() => screen(page).locator('[data-test="enableScale"]').getAttribute('class')).not.toContain('toggle-checked');
    await screen(page).locator('[data-test="language-bg"]').tap();
    await expect.poll(() => visibleTitle(page).textContent()).toBe('Настройки');
    await expect.poll(() => screen(page).locator('ion-list-header').first().textContent()).toBe('Настройки на приложението');
    // The language names stay the same in either language.
    expect(await screen(page).locator('ion-radio').allTextContents()).toEqual(['Български', 'English']);
    await openMenu(page);
    await expect.poll(() => page.locator('[data-test="menu-servers"]').textContent()).toBe('Сървъри');
    await page.locator('[data-test="menu-settings"]').tap();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await screenshot(page, 'settings-bg');

    await page.reload();
    await expect.poll(() => visibleTitle(page).textContent()).toBe('Настройки');

    await screen(page).locator('[data-test="resetDefaults"]').tap();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('button').allTextContents()).toEqual(['Да', 'Не']);
    await alert.locator('button').first().tap();
    await alert.waitFor({ state: 'detached' });
    await expect.poll(() => visibleTitle(page).textContent()).toBe('Settings');
    await expect.poll(() => screen(page).locator('[data-test="enableScale"]').getAttribute('class')).toContain('toggle-checked');
    await expect.poll(() => screen(page).locator('[data-test="language-en"]').getAttribute('class')).toContain('radio-checked');
    // Every toggle shows its label in the new language (none left hidden from the empty start texts).
    await expect.poll(() => screen(page).locator('ion-toggle').allTextContents()).toEqual(['Auto Login', 'Pixel Interpolation', 'Scale'].map((label) => expect.stringContaining(label)));
    expect(await screen(page).locator('ion-toggle .label-text-wrapper-hidden').count()).toBe(0);
    await screenshot(page, 'settings-after-reset');

    await openFromMenu(page, 'servers', 'Servers');
    await expect.poll(() => serverRows(page)).toEqual([]);
    await context.close();
  });

  it('asks for a rating at a start more than 14 days after the first, and "Remind me later" closes it', async () => {
    const { context, page } = await newPhone(browser, 'iphone');
    const firstStart = new Date('2026-03-01T09:00:00Z');
    await page.clock.install({ time: firstStart });
    await openApp(page);
    await expect.poll(() => visibleTitle(page).textContent()).toBe('Log In');
    // Let the first start write its settings file before the clock moves on.
    await page.waitForTimeout(500);

    await page.clock.setSystemTime(new Date(firstStart.getTime() + 15 * 24 * 3600 * 1000));
    await page.reload();
    await expect.poll(() => visibleTitle(page).textContent()).toBe('Log In');
    await page.clock.runFor(2500);
    const dialog = page.locator('[data-test="appRate"]');
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('Rate Nimbra Mobile');
    expect(await dialog.locator('ion-icon').count()).toBe(5);
    expect((await dialog.locator('ion-button').allTextContents()).map((text) => text.trim())).toEqual(['Rate it now', 'Remind me later', 'No, thanks']);
    await page.waitForTimeout(400);
    await screenshot(page, 'rating-dialog');

    await dialog.locator('[data-test="rateLater"]').tap();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });
});
