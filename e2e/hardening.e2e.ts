/*
 * Drives the app in a browser through address entry, a slow login, a redirected login and long or
 * malformed server lists, and compares what the screen shows with what the demo server received.
 * Each test opens its own phone context, while the demo server is shared and is therefore reset
 * before each test. The dialog checks type through saveEntry and read the outcome through
 * addressErrors. The redirect test runs a second HTTP server next to the demo server. The list
 * tests write the settings file and reload the page, so that the app starts from that content.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, newPhone, openApp, PROFILES, useBrowser } from './support/browser';
import {
  addServer,
  addTestServer,
  control,
  expectScreen,
  field,
  fillLogin,
  openFromMenu,
  openServerDialog,
  popupMessage,
  popupTitle,
  resetServer,
  screen,
  seenRequests,
  serverRows,
  settingsSaved,
  replaceSettingsFile,
  type ServerRow,
} from './support/app';
import { en } from '../src/support/strings/en';
import { bg } from '../src/support/strings/bg';

const browser = useBrowser();

// The exact request counts further down depend on this: a login left over from an earlier test
// would be counted too.
beforeEach(resetServer);

/**
 * A locator is looked up again at each use, so the result serves both for an open dialog and for
 * waiting until it is hidden.
 */
function serverDialog(page: Page) {
  return page.locator('ion-modal[data-test="serverDialog"]');
}

/** Types an entry into the open server dialog and taps Save. */
async function saveEntry(page: Page, entry: { name: string; host: string; port: string }): Promise<void> {
  const dialog = serverDialog(page);
  // fill replaces what the field holds, so saveEntry can be called again on a dialog that stayed
  // open after a refused address.
  await field(page, 'serverName', dialog).fill(entry.name);
  await field(page, 'serverHostInput', dialog).fill(entry.host);
  await field(page, 'serverPortInput', dialog).fill(entry.port);
  // Returns after the tap without waiting for the outcome, so callers poll for errors or wait for
  // the dialog to hide.
  await dialog.locator('[data-test="saveServer"]').tap();
}

/** The address errors the dialog shows, by field. */
async function addressErrors(page: Page): Promise<Record<string, string>> {
  const dialog = serverDialog(page);
  const errors: Record<string, string> = {};
  for (const [fieldName, id] of [
    ['host', 'serverHostError'],
    ['port', 'serverPortError'],
  ] as const) {
    const error = dialog.locator(`[data-test="${id}"]`);
    // Only a visible error gets a key: no errors give {}, so comparing with { port: ... } also
    // proves that the host shows none. textContent would wait for an element that isn't there,
    // which is why it is read only after both checks.
    if ((await error.count()) > 0 && (await error.isVisible())) errors[fieldName] = ((await error.textContent()) ?? '').trim();
  }
  return errors;
}

describe.each(PROFILES)('request hardening in the browser (%s)', (profile) => {
  it('the server dialog refuses an address that would send the login elsewhere: the error under its field, the dialog open, in English and Bulgarian', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page, '/app/servers');
    await expectScreen(page, 'Servers');

    await openServerDialog(page);
    await saveEntry(page, { name: 'Elsewhere', host: '127.0.0.1', port: '18190@evil.example' });
    await expect.poll(() => addressErrors(page)).toEqual({ port: en.msgInvalidPort });
    expect(await serverDialog(page).isVisible()).toBe(true);

    // Typing in the field takes its error away; a host that would drop the port gets the host's error.
    await saveEntry(page, { name: 'Elsewhere', host: '127.0.0.1/x?', port: '18190' });
    await expect.poll(() => addressErrors(page)).toEqual({ host: en.msgInvalidHost });

    await saveEntry(page, { name: 'Elsewhere', host: '127.0.0.1', port: '18190' });
    await serverDialog(page).waitFor({ state: 'hidden' });
    // A single row shows that neither refused attempt was stored.
    await expect.poll(() => serverRows(page)).toEqual([{ name: 'Elsewhere', host: '127.0.0.1', port: '18190', checked: true }]);
    await settingsSaved(page, { servers: [{ name: 'Elsewhere', host: '127.0.0.1', port: '18190' }] });

    await openFromMenu(page, 'settings', 'Settings');
    await screen(page).locator('[data-test="language-bg"]').tap();
    await expectScreen(page, bg.settings);
    await openFromMenu(page, 'servers', bg.servers);
    await openServerDialog(page);
    await saveEntry(page, { name: 'Друг', host: '127.0.0.1#', port: '0' });
    // Both fields are wrong here, and one Save has to report both: # starts a URL's fragment,
    // which would swallow the port, and 0 is no port to connect to.
    await expect.poll(() => addressErrors(page)).toEqual({ host: bg.msgInvalidHost, port: bg.msgInvalidPort });
    expect(await serverDialog(page).isVisible()).toBe(true);
    await context.close();
  });

  it('a login shows "Loading..." while the server takes its time, and it goes when the search screen comes', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await expectScreen(page, 'Log In');
    await openFromMenu(page, 'servers', 'Servers');
    await addTestServer(page);
    await openFromMenu(page, 'login', 'Log In');
    await fillLogin(page, 'doctor', 'doctor-pass');
    // Set before the tap and for one request, so only this login is held back, for 1.5 seconds,
    // which leaves time to see the indicator.
    await control('fault', { endpoint: 'LoginMobile', delayMs: 1500, times: 1 });
    await screen(page).locator('[data-test="btnLogin"]').tap();
    await page.getByText('Loading...').waitFor();
    await expectScreen(page, 'Search');
    await page.getByText('Loading...').waitFor({ state: 'hidden' });
    expect(await seenRequests('LoginMobile')).toHaveLength(1);
    await context.close();
  });
});

describe('a server that answers with a redirect', () => {
  /** Another host that lets the app's page call it and sends every request on to the demo server. */
  let redirector: Server;
  // Filled in by beforeAll and read inside the test, because the describe body runs before its
  // hooks.
  let redirectorPort = '';

  beforeAll(async () => {
    redirector = createServer((req, res) => {
      // For requests with credentials browsers reject a wildcard origin, so the caller's own
      // origin is echoed; the * is left for requests without that header.
      const origin = req.headers.origin ?? '*';
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Platform');
      // Preflights get a plain 204, because browsers refuse a redirected preflight and the login
      // itself would then never be sent.
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      res.writeHead(302, { Location: `${baseUrl()}/wado/LoginMobile` }).end();
    });
    // Port 0 lets the system pick a free port, so the number can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    redirectorPort = String((redirector.address() as AddressInfo).port);
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => {
      redirector.close(() => resolve());
      // close waits for open connections to end, so kept-alive ones are ended here; otherwise the
      // hook could hang.
      redirector.closeAllConnections();
    });
  });

  it('is not followed: the login fails with "Redirect not followed" and the other host sees no login', async () => {
    const { context, page } = await newPhone(browser(), 'android');
    await openApp(page, '/app/servers');
    await expectScreen(page, 'Servers');
    await addServer(page, { name: 'Moved', host: '127.0.0.1', port: redirectorPort });
    await openFromMenu(page, 'login', 'Log In');
    await fillLogin(page, 'doctor', 'doctor-pass');
    await screen(page).locator('[data-test="btnLogin"]').tap();
    await expect.poll(() => popupTitle(page)).toBe("Can't log in!");
    expect(await popupMessage(page)).toBe('Redirect not followed');
    // Read after the popup, when the login attempt is over. A followed redirect would have left a
    // LoginMobile request in this list.
    expect(await seenRequests('LoginMobile')).toEqual([]);
    await context.close();
  });
});

describe('server lists from the settings file', () => {
  const started = { rememberUser: false, autoLogin: false, activeServer: 0, language: 'en', lastRateMessage: new Date().toISOString() };

  it('a list of 1,000 servers opens with its first rows, and more come as it is scrolled', async () => {
    const { context, page } = await newPhone(browser(), 'android');
    await openApp(page, '/app/servers');
    const servers = Array.from({ length: 1000 }, (_, i) => ({ name: `PACS ${i}`, host: `pacs${i}.example.org`, port: '8080' }));
    await replaceSettingsFile(page, { ...started, servers });
    // The running app has already read its settings; the reload makes it start from the replaced
    // file.
    await page.reload();
    await expectScreen(page, 'Servers');

    const row = (index: number) => screen(page).locator(`[data-test="server-${index}"]`);
    await row(0).waitFor();
    expect((await serverRows(page))[0]).toEqual({ name: 'PACS 0', host: 'pacs0.example.org', port: '8080', checked: true });
    const shown = await screen(page).locator('[data-test^="server-"]').count();
    expect(shown).toBeLessThan(1000);
    // shown is a count, so it is also the index of the first row not yet there. With 50 rows, 0 to
    // 49, scrolling to row 49 has to bring row 50 with host pacs50.example.org.
    await row(shown - 1).scrollIntoViewIfNeeded();
    await row(shown).waitFor();
    expect(await row(shown).locator('[data-test="serverHost"]').textContent()).toBe(`pacs${shown}.example.org`);
    await context.close();
  });

  // Each case gives a name, the raw servers value and the rows expected from it. In the second, A
  // sits at index 2 of the raw list, yet it is the first row shown and the checked one.
  it.each<[string, unknown, ServerRow[]]>([
    ['a text', 'abc', []],
    ['entries that are not objects', [null, 5, { name: 'A', host: 'a.example', port: '104' }, 'b'], [{ name: 'A', host: 'a.example', port: '104', checked: true }]],
  ])('holding %s opens, shows the usable entries, and takes a new one', async (_name, list, rows) => {
    const { context, page } = await newPhone(browser(), 'android');
    await openApp(page, '/app/servers');
    await replaceSettingsFile(page, { ...started, servers: list });
    await page.reload();
    await expectScreen(page, 'Servers');
    await expect.poll(() => serverRows(page)).toEqual(rows);
    await addServer(page, { name: 'New', host: 'new.example', port: '8080' });
    // The new entry goes after the usable ones: the second case ends as A, New, and the first as
    // New alone.
    await expect.poll(async () => (await serverRows(page)).map((r) => r.name)).toEqual([...rows.map((r) => r.name), 'New']);
    await context.close();
  });
});
