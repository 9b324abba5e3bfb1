/**
 * What the browser tests do again and again: find the screen on display,
 * its title and fields, the menu, popups, the server list, and the demo
 * server's test controls. Elements are found by role, by label or by the
 * app's own element ids (`data-test`, `id`), never by a library's classes.
 */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { RecordedRequest } from '../../server/src/http/controls';
import { baseUrl, serverUrl } from './browser';
import { controlHeaders } from './server';

// ---- the demo server's test controls ----

/** Calls one of the test controls of this file's demo server (see server/README.md). */
export async function control(route: string, body: object = {}): Promise<void> {
  const response = await fetch(`${serverUrl()}/__test/${route}`, { method: 'POST', headers: controlHeaders(), body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`test control ${route}: ${response.status}`);
}

/** Every fault switched off and the request log emptied: what each test starts from. */
export async function resetServer(): Promise<void> {
  await control('reset');
  await control('requests/clear');
}

/** One request as the demo server's log keeps it (see RecordedRequest in server/src/http/controls.ts). */
export type SeenRequest = RecordedRequest;

/** The requests the demo server has seen since the last reset, optionally of one endpoint. */
export async function seenRequests(endpoint?: string): Promise<SeenRequest[]> {
  const all = (await (await fetch(`${serverUrl()}/__test/requests`, { headers: controlHeaders() })).json()) as SeenRequest[];
  return endpoint === undefined ? all : all.filter((r) => r.path === `/wado/${endpoint}`);
}

// ---- the screen on display ----

/** The screen on display: the shell's outlet keeps earlier screens, hidden from assistive technology. */
export function screen(page: Page): Locator {
  // (The outlet's own shadow root holds only a slot.)
  return page.locator('#content > :not(slot):not([aria-hidden="true"])').last();
}

export function screenTitle(page: Page): Locator {
  return screen(page).locator('[data-test="screenTitle"]');
}

/** Waits for a screen by its title; a transition and an automatic login at start may take a few seconds. */
export async function expectScreen(page: Page, title: string): Promise<void> {
  await expect.poll(() => screenTitle(page).textContent(), { timeout: 10000 }).toBe(title);
}

/**
 * The text field of an `ion-input` with that element id, on the screen on
 * display or inside another container. While the keyboard opens, Ionic
 * shows a copy of the field that takes no focus (tabindex -1): never that one.
 */
export function field(page: Page, name: string, within: Locator = screen(page)): Locator {
  return within.locator(`[data-test="${name}"] input:not([tabindex="-1"])`);
}

/** Whether a checkbox, radio or toggle with that element id is checked, as assistive technology reads it. */
export function isChecked(control: Locator): Promise<boolean> {
  return control.evaluate((el) => el.getAttribute('aria-checked') === 'true');
}

export function isDisabled(control: Locator): Promise<boolean> {
  return control.evaluate((el) => el.getAttribute('aria-disabled') === 'true' || (el as HTMLButtonElement).disabled === true);
}

/** The element id of whatever has the keyboard focus. */
export function focusedId(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() => document.activeElement?.closest('[data-test]')?.getAttribute('data-test'));
}

/** Waits until the transitions (menu, pages, popups) have finished. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/**
 * Waits until the page is still: a few frames in a row with no transition
 * running, so that one which starts only after another has ended (a
 * dialog's content after its backdrop) is waited for as well.
 */
export async function pageStill(page: Page, frames = 3): Promise<void> {
  await page.evaluate(
    (needed) =>
      new Promise<void>((resolve) => {
        let still = 0;
        const step = (): void => {
          still = document.getAnimations().some((animation) => animation.playState === 'running') ? 0 : still + 1;
          if (still >= needed) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    frames,
  );
}

// ---- the side menu ----

function menuIsOpen(page: Page): Promise<boolean> {
  return page.evaluate(async () => (await document.querySelector('ion-menu')?.isOpen()) ?? false);
}

export async function openMenu(page: Page): Promise<void> {
  await screen(page).locator('[data-test="btnMenu"]').tap();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await animationsDone(page);
}

/** Waits until the side menu has closed. */
export async function menuClosed(page: Page): Promise<void> {
  await expect.poll(() => menuIsOpen(page), { timeout: 5000 }).toBe(false);
  await animationsDone(page);
}

/** The texts of the menu's items, from the top (opens the menu). */
export async function menuItems(page: Page): Promise<string[]> {
  await openMenu(page);
  return page.locator('ion-menu [data-test^="menu-"]').allTextContents();
}

/** Opens a screen from the side menu and waits for its title. */
export async function openFromMenu(page: Page, item: string, title: string): Promise<void> {
  await openMenu(page);
  await page.locator(`[data-test="menu-${item}"]`).tap();
  await expectScreen(page, title);
  await menuClosed(page);
}

// ---- popups ----

/** The popup on display (a message or a question). */
export function popup(page: Page): Locator {
  return page.getByRole('alertdialog');
}

export function popupTitle(page: Page): Promise<string | null> {
  return popup(page).getByRole('heading').first().textContent();
}

/** The popup's message: the text its dialog is described by. */
export function popupMessage(page: Page): Promise<string | null | undefined> {
  return popup(page).evaluate((dialog) => {
    const id = dialog.getAttribute('aria-describedby');
    return id ? document.getElementById(id)?.textContent : undefined;
  });
}

export function popupButtons(page: Page): Promise<string[]> {
  return popup(page).getByRole('button').allTextContents();
}

/** Taps a popup's button and waits for the popup to close. */
export async function answerPopup(page: Page, text: string): Promise<void> {
  await popup(page).getByRole('button', { name: text }).tap();
  await popup(page).waitFor({ state: 'detached' });
}

// ---- the server list ----

/**
 * Opens the server dialog of the server list screen and waits until it has
 * come up: the name field takes the focus once the dialog is presented, and
 * a field typed into before that may lose what was typed.
 */
export async function openServerDialog(page: Page): Promise<Locator> {
  await screen(page).locator('[data-test="addServer"]').tap();
  const dialog = page.locator('ion-modal[data-test="serverDialog"]');
  await field(page, 'serverName', dialog).waitFor();
  await expect.poll(() => focusedId(page)).toBe('serverName');
  return dialog;
}

/** Adds a server on the server list screen through its dialog. */
export async function addServer(
  page: Page,
  entry: { name: string; host: string; port: string; ssl?: boolean },
  options: { submitByEnter?: boolean } = {},
): Promise<void> {
  const dialog = await openServerDialog(page);
  await field(page, 'serverName', dialog).fill(entry.name);
  await field(page, 'serverHostInput', dialog).fill(entry.host);
  await field(page, 'serverPortInput', dialog).fill(entry.port);
  if (entry.ssl) await dialog.locator('[data-test="serverUseSSL"]').tap();
  if (options.submitByEnter) await field(page, 'serverPortInput', dialog).press('Enter');
  else await dialog.locator('[data-test="saveServer"]').tap();
  await dialog.waitFor({ state: 'hidden' });
}

/** Adds the demo server that serves the app as "Test PACS". */
export async function addTestServer(page: Page): Promise<void> {
  const port = new URL(baseUrl()).port;
  await addServer(page, { name: 'Test PACS', host: '127.0.0.1', port });
  await expect.poll(() => screen(page).locator('[data-test="serverHost"]').allTextContents()).toContain('127.0.0.1');
}

export interface ServerRow {
  name: string | undefined;
  host: string | null | undefined;
  port: string | null | undefined;
  checked: boolean;
}

/** The rows of the server list screen as a user reads them. */
export function serverRows(page: Page): Promise<ServerRow[]> {
  return screen(page)
    .locator('[data-test^="server-"]')
    .evaluateAll((items) =>
      items.map((item) => {
        const radio = item.querySelector('[data-test^="serverRadio-"]');
        return {
          name: radio?.textContent?.trim(),
          host: item.querySelector('[data-test="serverHost"]')?.textContent,
          port: item.querySelector('[data-test="serverPort"]')?.textContent,
          checked: radio?.getAttribute('aria-checked') === 'true',
        };
      }),
    );
}

// ---- logging in ----

export async function fillLogin(page: Page, user: string, password: string): Promise<void> {
  await field(page, 'username').fill(user);
  await field(page, 'password').fill(password);
}

/** From a fresh start: adds the test server, logs in and waits for the search screen. */
export async function logInFresh(page: Page, user = 'doctor', password = 'doctor-pass'): Promise<void> {
  await expectScreen(page, 'Log In');
  await openFromMenu(page, 'servers', 'Servers');
  await addTestServer(page);
  await openFromMenu(page, 'login', 'Log In');
  await fillLogin(page, user, password);
  await screen(page).locator('[data-test="btnLogin"]').tap();
  await expectScreen(page, 'Search');
}


// ---- the settings file ----

/** The settings record as the web build last wrote it to its file store, or undefined before the first write. */
export function storedSettings(page: Page): Promise<Record<string, unknown> | undefined> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would create it empty, under the app's feet.
    const known = await indexedDB.databases();
    if (!known.some((db) => db.name === 'nimbra-files')) return undefined;
    return new Promise<Record<string, unknown> | undefined>((resolve) => {
      const opening = indexedDB.open('nimbra-files');
      opening.onerror = () => resolve(undefined);
      opening.onsuccess = () => {
        const db = opening.result;
        try {
          const reading = db.transaction('files', 'readonly').objectStore('files').get('/private/settings.dat');
          reading.onsuccess = () => {
            db.close();
            const file = reading.result as { kind?: string; text?: string } | undefined;
            resolve(file?.kind === 'text' && file.text ? (JSON.parse(file.text) as Record<string, unknown>) : undefined);
          };
          reading.onerror = () => {
            db.close();
            resolve(undefined);
          };
        } catch {
          db.close();
          resolve(undefined);
        }
      };
    });
  });
}

/** Waits until the settings file holds these values. */
export async function settingsSaved(page: Page, expected: Record<string, unknown>): Promise<void> {
  await expect.poll(() => storedSettings(page), { timeout: 5000 }).toMatchObject(expected);
}

/** Replaces the settings file of the web build, as a file edited or left behind outside the app would; the next start reads it. */
export async function replaceSettingsFile(page: Page, record: Record<string, unknown>): Promise<void> {
  // The app creates its file store at the first start; wait until that start has written the file.
  await expect.poll(() => storedSettings(page), { timeout: 5000 }).toBeDefined();
  await page.evaluate(async (text) => {
    await new Promise<void>((resolve, reject) => {
      const opening = indexedDB.open('nimbra-files');
      opening.onerror = () => reject(new Error('no file store'));
      opening.onsuccess = () => {
        const db = opening.result;
        const tx = db.transaction('files', 'readwrite');
        tx.objectStore('files').put({ kind: 'text', text }, '/private/settings.dat');
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
        tx.onerror = () => reject(new Error('not written'));
      };
    });
  }, JSON.stringify(record));
}
