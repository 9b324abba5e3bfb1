import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { serverPort } from './server';

export { serverUrl } from './server';

export type PhoneProfile = 'android' | 'iphone';

const USER_AGENTS: Record<PhoneProfile, string> = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
};

export const PROFILES: PhoneProfile[] = ['android', 'iphone'];

/**
 * Where the phone opens the app, and where the app finds its demo server:
 * the address the build was made for. The browser of each file reaches the
 * file's own demo server there (launchBrowser); the tests' own requests go
 * to serverUrl().
 */
export function baseUrl(): string {
  return inject('appUrl');
}

/** The rule that sends the browser's requests to the app's address on to this file's demo server (or the one on `port`). */
function toFileServer(port = serverPort()): string[] {
  if (port === undefined) return [];
  return [`--host-resolver-rules=MAP ${new URL(baseUrl()).host} 127.0.0.1:${port}`];
}

/** A browser that reaches this file's demo server at the app's address; `port`: a demo server of the file's own making instead. */
export async function launchBrowser(port?: number): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...toFileServer(port),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh phone: 390×844, touch, the profile's user agent, empty storage. */
export async function newPhone(browser: Browser, profile: PhoneProfile): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: USER_AGENTS[profile],
    locale: 'en-US',
  });
  const page = await context.newPage();
  return { context, page };
}

/** Opens the app at a route and waits for the shell to show a screen. */
export async function openApp(page: Page, route = ''): Promise<void> {
  await page.goto(`${baseUrl()}/${route ? `#${route}` : ''}`);
  await page.locator('#content [data-test="screenTitle"]').first().waitFor();
}

/** Saves a screenshot into E2E_SCREENSHOTS, when set, once the screen has settled. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SCREENSHOTS) return;
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/${name}.png` });
}

/**
 * One browser for the tests of a file: launched before the first, closed
 * after the last. Call it at the top of the file; use the getter inside tests.
 */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is not running yet');
    return browser;
  };
}
