/**
 * The browser side of the robustness suite: which of the generated cases
 * run in Chromium, how each scenario is driven as a user would, and what
 * the page must not show afterwards (an element or a script of the reply,
 * a spinner, an error of the page). The endpoints' rows are shared out
 * among several test files (ROW_GROUPS), so that they run side by side.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { DEFAULT_SEED, generateCases, ROWS, type RobustCase, type Row } from '../../tests/robustness/cases';
import { FOREIGN, FOREIGN_HOST, INJECTED_FLAG } from '../../tests/robustness/hostile';
import { seriesUid } from '../../tests/robustness/corpus';
import { browserSample } from '../../tests/robustness/browserSample';
import { reaches, startForeignHost, type ForeignHost } from '../../tests/robustness/network';
import type { Fault } from '../../server/src/http/controls';
import { baseUrl, newPhone, openApp, useBrowser } from './browser';
import { addServer, animationsDone, control as serverControl, expectScreen, fillLogin, logInFresh, openFromMenu, openMenu, popup, resetServer, screen, seenRequests } from './app';
import { control, expectSeriesShown } from './study';
import { openViewerRoute } from './viewer';
import { closePdfView, ecgDialog, expectEcgDialog, pdfView } from './documents';

/** The case's faults as the control takes them, with the foreign host put in. */
export function faultsFor(testCase: RobustCase, foreignOrigin: string): Fault[] {
  return JSON.parse(JSON.stringify(testCase.faults()).replaceAll(FOREIGN, foreignOrigin).replaceAll(FOREIGN_HOST, new URL(foreignOrigin).host)) as Fault[];
}

const STUDY_ROWS: Record<string, string> = { 'mueller-ct': 'CT Thorax', 'mueller-mr': 'MR Kopf', 'mueller-docs': 'Befund' };
const SERIES_IN_STUDY: Record<string, number> = { 'mueller-ct': 1, 'mueller-mr': 5, 'mueller-docs': 2 };

/** Taps Search and waits for the results of the corpus. */
async function searchAll(page: Page): Promise<void> {
  await control(page, 'btnSearch').tap();
  await expect.poll(() => screen(page).locator('[data-test="studyRow"]').count(), { timeout: 10000 }).toBeGreaterThan(0);
}

async function openStudyRow(page: Page, testCase: RobustCase): Promise<void> {
  await screen(page).locator('[data-test="studyRow"]', { hasText: STUDY_ROWS[testCase.study ?? 'mueller-ct'] }).tap();
  await expectScreen(page, 'Study');
}

/** Brings the app to the case's endpoint as a user would; `applyFaults` puts the faults in place at the right moment. */
export async function driveInBrowser(page: Page, testCase: RobustCase, applyFaults: () => Promise<void>): Promise<void> {
  const series = testCase.series ? seriesUid(testCase.series.study, testCase.series.series) : '';
  switch (testCase.scenario) {
    case 'login':
      await expectScreen(page, 'Log In');
      await openFromMenu(page, 'servers', 'Servers');
      await addServer(page, { name: 'Test PACS', host: '127.0.0.1', port: new URL(baseUrl()).port });
      await openFromMenu(page, 'login', 'Log In');
      await fillLogin(page, 'doctor', 'doctor-pass');
      await applyFaults();
      await screen(page).locator('[data-test="btnLogin"]').tap();
      return;
    case 'demoSearch':
      await openFromMenu(page, 'demo', 'Search (Demo)');
      await applyFaults();
      await control(page, 'demo_btnSearch').tap();
      return;
    default:
      break;
  }
  await logInFresh(page);
  switch (testCase.scenario) {
    case 'search':
      await applyFaults();
      await control(page, 'btnSearch').tap();
      return;
    case 'renewal':
      await serverControl('expire-sessions');
      await applyFaults();
      await control(page, 'btnSearch').tap();
      await popup(page).getByRole('button', { name: 'Yes' }).tap();
      return;
    case 'logout':
      await applyFaults();
      await openMenu(page);
      await page.locator('[data-test="menu-logout"]').tap();
      return;
    case 'patientSearch':
      await searchAll(page);
      await openStudyRow(page, testCase);
      await expectSeriesShown(page, SERIES_IN_STUDY[testCase.study ?? 'mueller-ct'] ?? 1);
      await applyFaults();
      await screen(page).locator('[data-test="allPatientStudies"]').tap();
      return;
    case 'study':
      await searchAll(page);
      await applyFaults();
      await openStudyRow(page, testCase);
      return;
    case 'viewer':
      await applyFaults();
      await openViewerRoute(page, series);
      return;
    case 'ecg':
      await applyFaults();
      await openViewerRoute(page, series);
      await expectEcgDialog(page);
      await ecgDialog(page).locator('#btnEcg').tap();
      return;
    default:
      throw new Error(`no browser scenario for ${testCase.scenario}`);
  }
}

/** A few frames and the page's transitions over: what a reply set going (a popup) is on the page. */
export async function settled(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    await animationsDone(page);
  }
}

/** What of the reply the page shows as markup or ran as script: elements marked by the cases, their flag, frames of their own. */
export function injected(page: Page): Promise<string[]> {
  return page.evaluate((flag) => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot): void => {
      for (const element of root.querySelectorAll('[data-injected], iframe[srcdoc], img[src="x"], a[href^="javascript:"]')) found.push(element.outerHTML.slice(0, 120));
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot) visit(element.shadowRoot);
    };
    visit(document);
    if ((window as unknown as Record<string, unknown>)[flag] !== undefined) found.push(`window.${flag} was set`);
    return found;
  }, INJECTED_FLAG);
}

/** Whether a loading indicator is on the page. */
export function spinnerShown(page: Page): Promise<boolean> {
  return page.evaluate(() => [...document.querySelectorAll('ion-loading')].some((loading) => !loading.classList.contains('overlay-hidden')));
}

/** Closes every popup the case left by its last button (OK, or No), as a user would, once they have come up. */
export async function closePopups(page: Page): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await settled(page);
    if ((await popup(page).count()) === 0) return;
    await popup(page).last().getByRole('button').last().tap();
    await popup(page).last().waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
  }
}

/**
 * The user leaves the screen: back (by the header's back button) until a
 * screen with the menu shows, then the settings from the side menu. Fails
 * when something keeps the user where they are.
 */
export async function leaveScreen(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) {
    const back = screen(page).locator('[data-test="btnBack"]');
    if ((await back.count()) === 0 || !(await back.isVisible())) break;
    // Marked, so that the screen that comes after it is told apart (the results are titled as the search).
    await screen(page).evaluate((element) => element.setAttribute('data-left', ''));
    await back.tap();
    await expect.poll(() => screen(page).evaluate((element) => element.hasAttribute('data-left')), { timeout: 10000 }).toBe(false);
    await animationsDone(page);
  }
  await openFromMenu(page, 'settings', 'Settings');
}

/** A request of the page that goes anywhere but the app's own server, with whether it carried a credential. */
export function foreignRequest(request: Request): string | undefined {
  const url = request.url();
  if (url.startsWith(baseUrl()) || url.startsWith('data:') || url.startsWith('blob:')) return undefined;
  return `${url.slice(0, 100)}${request.headers().authorization ? ' with a credential' : ''}`;
}

/**
 * The rows of the cases by test file (e2e/robustness.<group>.e2e.ts): every
 * row in exactly one group, each group about the same time in the browser.
 */
export const ROW_GROUPS = {
  login: ['LoginMobile', 'Heartbeat', 'CheckSessionValidity', 'Logout'],
  search: ['SearchStudies', 'GetPatientRelatedStudies', 'GetSeriesList'],
  study: ['GetThumbnail', 'series', 'GetDcmFileSize'],
  objects: ['wado (DICOM)', 'wado (ECG as PDF)'],
} as const satisfies Record<string, readonly Row[]>;

const grouped: readonly Row[] = Object.values(ROW_GROUPS).flat();
const ungrouped = ROWS.filter((row) => grouped.filter((g) => g === row).length !== 1);
if (ungrouped.length > 0 || grouped.length !== ROWS.length) throw new Error(`rows in no group or in more than one: ${ungrouped.join(', ')}`);

/** Network messages of the browser itself (a failed request is the case, not a fault of the app). */
const NETWORK_CONSOLE = /Failed to load resource|net::ERR_/;

/**
 * The sampled cases of a group's rows, each on a fresh phone: after the
 * hostile reply no error of the page or its console, no spinner left, no
 * element or script of the reply, nothing asked of any other host, and the
 * user can still leave for another screen. Call it at the top of the file.
 */
export function describeHostileReplies(group: keyof typeof ROW_GROUPS): void {
  const browser = useBrowser();
  const only = process.env.ROBUSTNESS_CASE;
  const rows: readonly Row[] = ROW_GROUPS[group];
  const sample = browserSample(generateCases(DEFAULT_SEED)).filter((c) => rows.includes(c.row) && (!only || c.id === only || c.id.startsWith(only)));
  let foreign: ForeignHost;

  beforeAll(async () => {
    foreign = await startForeignHost();
  });
  afterAll(() => foreign.close());
  beforeEach(async () => {
    await resetServer();
    foreign.seen.length = 0;
  });

  describe.each(rows.filter((row) => sample.some((c) => c.row === row)))('hostile replies in the browser: %s', (row) => {
    it.each(sample.filter((c) => c.row === row).map((c) => [`${c.id}: ${c.title}`, c] as const))('%s', async (_name, testCase) => {
      const { context, page } = await newPhone(browser(), 'android');
      const problems: string[] = [];
      const requested: string[] = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error' && !NETWORK_CONSOLE.test(message.text())) problems.push(`console error: ${message.text().slice(0, 200)}`);
      });
      let inFlight = 0;
      page.on('request', (request) => {
        inFlight += 1;
        requested.push(request.url());
        const elsewhere = foreignRequest(request);
        if (elsewhere) problems.push(`a request to ${elsewhere}`);
      });
      page.on('requestfinished', () => (inFlight -= 1));
      page.on('requestfailed', () => (inFlight -= 1));
      /** The page's requests from the moment the faults were put in place. */
      let from = Number.POSITIVE_INFINITY;
      const faults = faultsFor(testCase, foreign.origin);
      const match = faults[0]?.match;
      if (testCase.network === 'refused') {
        await page.route((url) => reaches(url.href, testCase.endpoint, match), (route) => route.abort('connectionrefused'));
      }
      try {
        await openApp(page);
        await driveInBrowser(page, testCase, async () => {
          for (const fault of faults) await serverControl('fault', fault);
          from = requested.length;
        });
        await expect.poll(() => requested.slice(from).some((url) => reaches(url, testCase.endpoint, match)), { timeout: 20000 }).toBe(true);
        // The replies are in: the spinner must go, and what follows from them (a popup) comes.
        await expect.poll(() => inFlight, { timeout: 20000 }).toBe(0);
        await expect.poll(() => spinnerShown(page), { timeout: 20000 }).toBe(false);
        await settled(page);
        problems.push(...(await injected(page)).map((element) => `an element of the reply: ${element}`));
        await closePopups(page);
        // A document the app took for a PDF shows in its PDF view, which the user closes first.
        if ((await pdfView(page).count()) > 0) await closePdfView(page);
        await leaveScreen(page);
        problems.push(...(await injected(page)).map((element) => `an element of the reply: ${element}`));
        if (await spinnerShown(page)) problems.push('a spinner after leaving');
        for (const seen of await seenRequests()) {
          const user = seen.headers.authorizationUser;
          if (user !== undefined && user !== 'doctor' && user !== 'demo') problems.push(`the server saw the user ${user}`);
        }
        if (foreign.seen.length > 0) problems.push(`the foreign host was asked for ${foreign.seen.map((seen) => seen.url).join(', ')}`);
        expect(problems, `seed ${DEFAULT_SEED} case ${testCase.id}`).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
}
