import { beforeEach, describe, expect, it } from 'vitest';
import { newPhone, openApp, PROFILES, screenshot, useBrowser } from './support/browser';
import { axeViolations, smallTargets } from './support/accessibility';
import {
  addTestServer,
  answerPopup,
  control,
  expectScreen,
  field,
  fillLogin,
  focusedId,
  logInFresh,
  isChecked,
  isDisabled,
  menuClosed,
  menuItems,
  openFromMenu,
  popup,
  popupMessage,
  popupTitle,
  screen,
  resetServer,
  seenRequests,
  settingsSaved,
} from './support/app';

const browser = useBrowser();

beforeEach(resetServer);

describe.each(PROFILES)('login and logout in the browser (%s)', (profile) => {
  it('first start: no server, set one up, log in, remember, auto login, log out', async () => {
    const { context, page } = await newPhone(browser(), profile);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openApp(page);
    await expectScreen(page, 'Log In');
    await screenshot(page, `${profile}-login-empty`);

    // No server yet: Enter in the user name field submits too, so the setup question comes even
    // before a password is typed; "No" only closes it and the password field has the focus.
    await field(page, 'username').fill('doctor');
    await field(page, 'username').press('Enter');
    await expect.poll(() => popupTitle(page)).toBe('No server set up!');
    await answerPopup(page, 'No');
    await expectScreen(page, 'Log In');
    await expect.poll(() => focusedId(page)).toBe('password');

    // The setup question leads to the server list.
    await fillLogin(page, 'doctor', 'doctor-pass');
    await screen(page).locator('[data-test="btnLogin"]').tap();
    await expect.poll(() => popupTitle(page)).toBe('No server set up!');
    await answerPopup(page, 'Yes');
    await expectScreen(page, 'Servers');
    await addTestServer(page);

    // Back on the login screen the fields are still filled in; Remember Me, then Enter in the password field.
    await openFromMenu(page, 'login', 'Log In');
    expect(await field(page, 'username').inputValue()).toBe('doctor');
    const remember = screen(page).locator('[data-test="rememberMe"]');
    await expect.poll(() => isDisabled(remember)).toBe(false);
    await remember.tap();
    await expect.poll(() => isChecked(remember)).toBe(true);
    await field(page, 'password').press('Enter');
    await expectScreen(page, 'Search');
    expect(await menuItems(page)).toEqual(['Log Out', 'Servers', 'Search', 'Demo', 'Settings', 'About', 'Exit']);
    expect(await page.locator('[data-test="menuAccount"]').textContent()).toBe('Dr. Jane Doctor');

    // One submit from the keyboard is one login.
    expect(await seenRequests('LoginMobile')).toHaveLength(1);

    // Auto login from the settings screen, then a new start lands on the search screen.
    await page.locator('[data-test="menu-settings"]').tap();
    await expectScreen(page, 'Settings');
    await menuClosed(page);
    const autoLogin = screen(page).locator('[data-test="autoLogin"]');
    await expect.poll(() => isDisabled(autoLogin)).toBe(false);
    await autoLogin.tap();
    await expect.poll(() => isChecked(autoLogin)).toBe(true);
    await settingsSaved(page, { autoLogin: true });

    await page.reload();
    await expectScreen(page, 'Search');
    expect(await menuItems(page)).toContain('Log Out');
    expect(await page.locator('[data-test="menuAccount"]').textContent()).toBe('Dr. Jane Doctor');

    // Log out from the menu: the screen stays, the menu offers Log In and its header is empty.
    await page.locator('[data-test="menu-logout"]').tap();
    await menuClosed(page);
    await expectScreen(page, 'Search');
    await expect.poll(() => menuItems(page)).toContain('Log In');
    expect(await page.locator('[data-test="menuAccount"]').textContent()).toBe('');
    expect(dialogs).toEqual([]);
    await context.close();
  });

  it('a wrong role shows the wrong-user line; server markup in a popup stays text', async () => {
    const { context, page } = await newPhone(browser(), profile);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openApp(page, '/app/servers');
    await expectScreen(page, 'Servers');
    await addTestServer(page);
    await openFromMenu(page, 'login', 'Log In');

    await fillLogin(page, 'nurse', 'nurse-pass');
    await screen(page).locator('[data-test="btnLogin"]').tap();
    const wrongUser = screen(page).locator('[data-test="wrongUser"]');
    await wrongUser.waitFor();
    await expect.poll(() => wrongUser.textContent()).toBe('Wrong username/password!');
    expect(await field(page, 'username').inputValue()).toBe('');
    expect(await field(page, 'password').inputValue()).toBe('');
    await screenshot(page, `${profile}-login-wrong-user`);

    const markup = '<img src=x onerror=alert(1)>';
    await control('fault', { endpoint: 'Heartbeat', times: 1, body: markup, contentType: 'text/html' });
    await fillLogin(page, 'doctor', 'doctor-pass');
    await screen(page).locator('[data-test="btnLogin"]').tap();
    await expect.poll(() => popupMessage(page)).toContain(markup);
    expect(await popupTitle(page)).toBe('Error');
    expect(await popup(page).locator('img').count()).toBe(0);
    await screenshot(page, `${profile}-login-markup-popup`);
    await answerPopup(page, 'OK');
    await expectScreen(page, 'Log In');
    expect(await wrongUser.count()).toBe(0);
    expect(dialogs).toEqual([]);
    await context.close();
  });

  it('Exit ends the session as a closed app would and shows the start screen', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await logInFresh(page);
    expect(await menuItems(page)).toContain('Log Out');
    await page.locator('[data-test="menu-exit"]').tap();
    await expectScreen(page, 'Log In');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/app/login');
    expect(await menuItems(page)).toEqual(['Log In', 'Servers', 'Search', 'Demo', 'Settings', 'About', 'Exit']);
    expect(await page.locator('[data-test="menuAccount"]').textContent()).toBe('');
    await context.close();
  });
});

describe.each(PROFILES)('a login that hangs (%s)', (profile) => {
  it.each([
    { language: 'en', loading: 'Loading...', cancel: 'Cancel', how: 'a tap on Cancel' },
    { language: 'bg', loading: 'Зареждане...', cancel: 'Отказ', how: 'Escape' },
  ] as const)('in $language: Enter twice sends one login; the indicator offers Cancel; $how aborts it and leaves the login screen usable', async ({ language, loading, cancel, how }) => {
    const { context, page } = await newPhone(browser(), profile);
    const aborted: string[] = [];
    const documentCode: string[] = [];
    page.on('request', (request) => {
      if (/\/assets\/pdf/.test(new URL(request.url()).pathname)) documentCode.push(request.url());
    });
    page.on('requestfailed', (request) => {
      if (new URL(request.url()).pathname === '/wado/LoginMobile') aborted.push(request.failure()?.errorText ?? '');
    });
    await openApp(page, '/app/servers');
    await expectScreen(page, 'Servers');
    await addTestServer(page);
    if (language === 'bg') {
      await openFromMenu(page, 'settings', 'Settings');
      await screen(page).locator('[data-test="language-bg"]').tap();
    }
    await openFromMenu(page, 'login', language === 'bg' ? 'Вход' : 'Log In');

    await control('fault', { endpoint: 'LoginMobile', times: 1, hold: true });
    await fillLogin(page, 'doctor', 'doctor-pass');
    // A quick second Enter goes wherever the focus is by then: the password field, or the indicator.
    await field(page, 'password').press('Enter');
    await page.keyboard.press('Enter');
    const indicator = page.getByRole('dialog', { name: loading });
    await indicator.waitFor();
    // An Enter on the indicator itself neither starts a login nor cancels this one.
    await page.keyboard.press('Enter');
    const button = indicator.getByRole('button', { name: cancel, exact: true });
    const box = await button.boundingBox();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    await expect.poll(async () => (await seenRequests('LoginMobile')).length).toBe(1);
    expect(await indicator.isVisible()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // (The spinner turns for as long as it shows, so the shared screenshot helper, which waits for still animations, does not apply.)
    if (process.env.E2E_SCREENSHOTS) await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/${profile}-${language}-login-cancel.png`, animations: 'disabled' });

    if (how === 'Escape') await page.keyboard.press('Escape');
    else await button.tap();
    await indicator.waitFor({ state: 'detached' });
    await expect.poll(() => aborted).toEqual(['net::ERR_ABORTED']);
    expect(await popup(page).count()).toBe(0);
    expect(await field(page, 'username').inputValue()).toBe('doctor');
    expect(await field(page, 'password').inputValue()).toBe('doctor-pass');
    expect((await seenRequests('LoginMobile')).length).toBe(1);

    // The screen works as before: the next login goes through.
    await screen(page).locator('[data-test="btnLogin"]').tap();
    await expectScreen(page, language === 'bg' ? 'Търсене' : 'Search');
    expect((await seenRequests('LoginMobile')).length).toBe(2);
    // The document viewer's code is loaded with the first document, not with these screens.
    expect(documentCode).toEqual([]);
    await context.close();
  });
});
