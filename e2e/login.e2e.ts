import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, newPhone, openApp, openMenu, screenshot, visibleTitle } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function control(route: string, body: object = {}): Promise<void> {
  const response = await fetch(`${baseUrl()}/__test/${route}`, { method: 'POST', body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`test control ${route}: ${response.status}`);
}

beforeEach(() => control('reset'));

const visible = '.ion-page:not(.ion-page-hidden)';

/** Waits for a screen; a transition and an automatic login at start may take a few seconds. */
async function expectTitle(page: Page, title: string): Promise<void> {
  await expect.poll(() => visibleTitle(page).textContent(), { timeout: 10000 }).toBe(title);
}

function field(page: Page, name: string) {
  return page.locator(`${visible} [data-test="${name}"] input`);
}

async function fillLogin(page: Page, user: string, password: string): Promise<void> {
  await field(page, 'username').fill(user);
  await field(page, 'password').fill(password);
}

const alert = (page: Page) => page.locator('ion-alert');

async function tapAlertButton(page: Page, text: string): Promise<void> {
  await alert(page).locator('button', { hasText: text }).tap();
  await alert(page).waitFor({ state: 'detached' });
}

/** Adds the demo server (the one serving the app) as a server on the server list screen. */
async function addTestServer(page: Page): Promise<void> {
  const port = new URL(baseUrl()).port;
  await page.locator(`${visible} [data-test="addServer"]`).tap();
  const dialog = page.locator('ion-modal[data-test="serverDialog"]');
  await dialog.locator('[data-test="serverName"] input').fill('Test PACS');
  await dialog.locator('[data-test="serverHostInput"] input').fill('127.0.0.1');
  await dialog.locator('[data-test="serverPortInput"] input').fill(port);
  await dialog.locator('[data-test="saveServer"]').tap();
  await expect.poll(() => page.locator(`${visible} [data-test="serverHost"]`).allTextContents()).toEqual(['127.0.0.1']);
}

async function menuItems(page: Page): Promise<string[]> {
  await openMenu(page);
  const items = await page.locator('ion-menu ion-item ion-label').allTextContents();
  return items;
}

describe('login and logout in the browser', () => {
  it('first start: no server, set one up, log in, remember, auto login, log out', async () => {
    const { context, page } = await newPhone(browser, 'android');
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openApp(page);
    await expectTitle(page, 'Log In');
    await screenshot(page, 'login-empty');

    // No server yet: Enter in the user name field submits too, so the setup question comes even
    // before a password is typed; "No" only closes it and the password field has the focus.
    await field(page, 'username').fill('doctor');
    await field(page, 'username').press('Enter');
    await expect.poll(() => alert(page).locator('.alert-title').textContent()).toBe('No server set up!');
    await tapAlertButton(page, 'No');
    await expectTitle(page, 'Log In');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[data-test]')?.getAttribute('data-test')))
      .toBe('password');

    // The setup question leads to the server list.
    await fillLogin(page, 'doctor', 'doctor-pass');
    await page.locator(`${visible} [data-test="btnLogin"]`).tap();
    await expect.poll(() => alert(page).locator('.alert-title').textContent()).toBe('No server set up!');
    await tapAlertButton(page, 'Yes');
    await expectTitle(page, 'Servers');
    await addTestServer(page);

    // Back on the login screen the fields are still filled in; Remember Me, then Enter in the password field.
    await openMenu(page);
    await page.locator('[data-test="menu-login"]').tap();
    await expectTitle(page, 'Log In');
    expect(await field(page, 'username').inputValue()).toBe('doctor');
    const remember = page.locator(`${visible} [data-test="rememberMe"]`);
    await expect.poll(() => remember.evaluate((el) => (el as HTMLIonCheckboxElement).disabled)).toBe(false);
    await remember.tap();
    await expect.poll(() => remember.evaluate((el) => (el as HTMLIonCheckboxElement).checked)).toBe(true);
    await field(page, 'password').press('Enter');
    await expectTitle(page, 'Search');
    expect(await menuItems(page)).toEqual(['Log Out', 'Servers', 'Search', 'Demo', 'Settings', 'About', 'Exit']);
    expect(await page.locator('[data-test="menuAccount"]').textContent()).toBe('Dr. Jane Doctor');

    // One submit from the keyboard is one login.
    const requests = (await (await fetch(`${baseUrl()}/__test/requests`)).json()) as { path: string }[];
    expect(requests.filter((r) => r.path === '/wado/LoginMobile')).toHaveLength(1);

    // Auto login from the settings screen, then a new start lands on the search screen.
    await page.locator('[data-test="menu-settings"]').tap();
    await expectTitle(page, 'Settings');
    const autoLogin = page.locator(`${visible} [data-test="autoLogin"]`);
    await expect.poll(() => autoLogin.evaluate((el) => (el as HTMLIonToggleElement).disabled)).toBe(false);
    await autoLogin.tap();
    await expect.poll(() => autoLogin.evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(true);
    await page.waitForTimeout(300);

    await page.reload();
    await expectTitle(page, 'Search');
    expect(await menuItems(page)).toContain('Log Out');
    expect(await page.locator('[data-test="menuAccount"]').textContent()).toBe('Dr. Jane Doctor');

    // Log out from the menu: the screen stays, the menu offers Log In and its header is empty.
    await page.locator('[data-test="menu-logout"]').tap();
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 5000 }).toBe(0);
    await expectTitle(page, 'Search');
    await expect.poll(() => menuItems(page)).toContain('Log In');
    expect(await page.locator('[data-test="menuAccount"]').textContent()).toBe('');
    expect(dialogs).toEqual([]);
    await context.close();
  });

  it('a wrong role shows the wrong-user line; server markup in a popup stays text', async () => {
    const { context, page } = await newPhone(browser, 'iphone');
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openApp(page, '/app/servers');
    await expectTitle(page, 'Servers');
    await addTestServer(page);
    await openMenu(page);
    await page.locator('[data-test="menu-login"]').tap();
    await expectTitle(page, 'Log In');

    await fillLogin(page, 'nurse', 'nurse-pass');
    await page.locator(`${visible} [data-test="btnLogin"]`).tap();
    const wrongUser = page.locator(`${visible} [data-test="wrongUser"]`);
    await wrongUser.waitFor();
    await expect.poll(() => wrongUser.textContent()).toBe('Wrong username/password!');
    expect(await field(page, 'username').inputValue()).toBe('');
    expect(await field(page, 'password').inputValue()).toBe('');
    await screenshot(page, 'login-wrong-user');

    const markup = '<img src=x onerror=alert(1)>';
    await control('fault', { endpoint: 'Heartbeat', times: 1, body: markup, contentType: 'text/html' });
    await fillLogin(page, 'doctor', 'doctor-pass');
    await page.locator(`${visible} [data-test="btnLogin"]`).tap();
    const message = alert(page).locator('.alert-message');
    await expect.poll(() => message.textContent()).toContain(markup);
    expect(await alert(page).locator('.alert-title').textContent()).toBe('Error');
    expect(await alert(page).locator('img').count()).toBe(0);
    await screenshot(page, 'login-markup-popup');
    await tapAlertButton(page, 'OK');
    await expectTitle(page, 'Log In');
    expect(await wrongUser.count()).toBe(0);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
