/**
 * Hostile DICOM objects (tests/robustness/loaderObjects.ts) through the real
 * image loader and the app's decoders, in the real app: the viewer of a
 * one-object corpus series opened from its study in demo mode, the object's
 * retrieve answered with the case's bytes, one case after the other on the
 * same phone. For each:
 * within its deadline the image or a popup; a popup only of the app's own
 * words in the language it is set to, with one button that closes it; no
 * loading indicator left, no error of the page or its console, the page's
 * script heap bounded, and the user back on the study afterwards.
 */
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { en } from '../../src/support/strings/en';
import { bg } from '../../src/support/strings/bg';
import type { StringTable } from '../../src/support/strings';
import type { LoaderObject, LoaderUids } from '../../tests/robustness/loaderObjects';
import { foreignPopupLines } from '../../tests/robustness/popupText';
import { newPhone, openApp, type PhoneProfile } from './browser';
import { animationsDone, expectScreen, openFromMenu, popup, screen } from './app';
import { control, expectSeriesShown } from './study';
import { corpusObjectUid, corpusSeriesUid, corpusStudyUid } from './viewer';

export type Language = 'en' | 'bg';
const TABLES: Record<Language, StringTable & { viewer: string; searchDemo: string; settings: string; study: string }> = { en, bg };

/** The one-object series whose object the cases stand in for. */
const STUDY = 'mueller-mr';
const SERIES = 'mr-raw';
export const LOADER_UIDS: LoaderUids = {
  study: corpusStudyUid(STUDY),
  series: corpusSeriesUid(STUDY, SERIES),
  instance: corpusObjectUid(STUDY, SERIES, 0),
};

/** The study row, the number of its series and the heading of the series row that opens the viewer. */
const STUDY_ROW = 'MR Kopf';
const SERIES_IN_STUDY = 5;
const SERIES_HEADING = '1, MR';

function seriesRow(page: Page): Locator {
  return screen(page)
    .locator('[data-test="seriesRow"]', { has: page.locator('[data-test="seriesTitle"]', { hasText: SERIES_HEADING }) })
    .first();
}

/** How long a case may take from the viewer's route to its image or popup. */
export const CASE_DEADLINE_MS = 20_000;
/** The most the page's script heap may hold after a case. */
export const HEAP_LIMIT_BYTES = 768 * 1024 * 1024;

/**
 * Console errors that are not the app's: the browser's network messages, and
 * the toolkit's worker manager, which writes every failed decode to the
 * console before the load fails (the failure itself must reach the popup).
 */
const NOT_THE_APPS = /Failed to load resource|net::ERR_|^Error executing method '\w+' on worker '\w+':/;

export interface LoaderVerdict {
  id: string;
  family: string;
  title: string;
  outcome: 'image' | 'popup' | 'nothing';
  problems: string[];
  /** What the user met that is no failure of the case but worth a look (a popup shown twice). */
  notes: string[];
  ms: number;
}

interface Phone {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** The bytes the page's next retrieve of the object gets; what the page did wrong meanwhile. */
interface Served {
  bytes: Uint8Array;
  problems: string[];
}

async function openPhone(browser: Browser, profile: PhoneProfile, language: Language, served: Served): Promise<Phone> {
  const { context, page } = await newPhone(browser, profile);
  page.on('pageerror', (error) => served.problems.push(`page error: ${error.message.slice(0, 300)}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !NOT_THE_APPS.test(message.text())) served.problems.push(`console error: ${message.text().slice(0, 300)}`);
  });
  page.on('crash', () => served.problems.push('the page crashed'));
  await page.route(
    (url) => url.pathname.endsWith('/wado/wado') && url.searchParams.get('objectUID') === LOADER_UIDS.instance && url.searchParams.get('contentType') === 'application/dicom',
    (route) => route.fulfill({ status: 200, contentType: 'application/dicom', body: Buffer.from(served.bytes) }),
  );
  await openApp(page);
  if (language === 'bg') {
    await openFromMenu(page, 'settings', en.settings);
    await screen(page).locator('[data-test="language-bg"]').tap();
    await expectScreen(page, bg.settings);
  }
  // The user's way to the series: the demo search, the study, the series row.
  await openFromMenu(page, 'demo', TABLES[language].searchDemo);
  await control(page, 'demo_btnSearch').tap();
  await screen(page).locator('[data-test="studyRow"]', { hasText: STUDY_ROW }).tap();
  await expectScreen(page, TABLES[language].study);
  await expectSeriesShown(page, SERIES_IN_STUDY);
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

/** What the viewer came to: its image (the zoom text is filled at the first drawing), a popup, or nothing yet. */
function waitForOutcome(page: Page, viewerTitle: string, deadline: number): Promise<'image' | 'popup' | 'nothing'> {
  return page
    .waitForFunction(
      (title) => {
        if (document.querySelector('[role="alertdialog"]')) return 'popup';
        const screens = document.querySelectorAll('#content > :not(slot):not([aria-hidden="true"])');
        const shown = screens[screens.length - 1];
        // A viewer screen of an earlier case is not this case's.
        if (!shown || shown.hasAttribute('data-earlier-case')) return false;
        if (shown.querySelector('[data-test="screenTitle"]')?.textContent !== title) return false;
        return /: \d+\.\d\d$/.test(shown.querySelector('#mrbottomright')?.textContent ?? '') ? 'image' : false;
      },
      viewerTitle,
      { timeout: deadline, polling: 50 },
    )
    .then(async (handle) => (await handle.jsonValue()) as 'image' | 'popup')
    .catch(() => 'nothing' as const);
}

function spinnerShown(page: Page): Promise<boolean> {
  return page.evaluate(() => [...document.querySelectorAll('ion-loading')].some((loading) => !loading.classList.contains('overlay-hidden')));
}

async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function screenTitleOf(page: Page): Promise<string> {
  return screen(page)
    .locator('[data-test="screenTitle"]')
    .textContent({ timeout: 2000 })
    .then((text) => text ?? '')
    .catch(() => '');
}

/** Reads the popup, checks its words, and closes it by its last button. */
async function answerPopups(page: Page, table: StringTable, problems: string[]): Promise<void> {
  for (let i = 0; i < 3 && (await popup(page).count()) > 0; i++) {
    const dialog = popup(page).last();
    const title = (await dialog.getByRole('heading').first().textContent({ timeout: 2000 }).catch(() => '')) ?? '';
    const message = await dialog.evaluate((element) => {
      const id = element.getAttribute('aria-describedby');
      return (id ? document.getElementById(id)?.textContent : '') ?? '';
    });
    for (const line of foreignPopupLines({ title, message }, table)) problems.push(`a popup line that is not the app's own: ${JSON.stringify(line.slice(0, 200))}`);
    await dialog.getByRole('button').last().tap({ timeout: 5000 });
    await dialog.waitFor({ state: 'detached', timeout: 5000 }).catch(() => problems.push('a popup that does not close'));
  }
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** One case on a phone at the study screen; leaves it at the study again, or says it could not. */
async function runOne(phone: Phone, object: LoaderObject, language: Language, served: Served): Promise<LoaderVerdict> {
  const { page } = phone;
  const table = TABLES[language];
  const began = performance.now();
  served.problems.length = 0;
  served.bytes = object.bytes();
  const problems = served.problems;
  const notes: string[] = [];
  await page.evaluate(() => {
    for (const element of document.querySelectorAll('#content > *')) element.setAttribute('data-earlier-case', '');
  });
  await seriesRow(page).tap({ timeout: 5000 });
  const outcome = await waitForOutcome(page, table.viewer, CASE_DEADLINE_MS);
  if (outcome === 'nothing') problems.push(`neither the image nor a popup within ${CASE_DEADLINE_MS / 1000} s`);
  if (outcome === 'image') {
    // A popup that follows the image (a failure of a later frame) is read as well.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  }
  // The popup is in the page before it is presented, and a hidden one is not yet there for the user's finger:
  // answered before it shows, it was left open and read as a second popup.
  if (outcome === 'popup') await popup(page).first().waitFor({ state: 'visible', timeout: 5000 }).catch(() => problems.push('a popup that never shows'));
  await answerPopups(page, table, problems);
  if (object.shows && outcome !== 'image') problems.push('a sound object whose image does not show');
  if (!(await until(async () => !(await spinnerShown(page)), 5000))) problems.push('the loading indicator stays');
  // Back to the study, by the header's back button where the viewer still shows.
  if ((await screenTitleOf(page)) === table.viewer) {
    await animationsDone(page);
    const back = screen(page).locator('[data-test="btnBack"]');
    const tap = (): Promise<boolean> =>
      back.tap({ timeout: 5000 }).then(
        () => true,
        () => false,
      );
    // Once more after the page's transitions, should the first tap have met one.
    const tapped = (await tap()) || ((await animationsDone(page), (await popup(page).count()) === 0) && (await tap()));
    if (!tapped) {
      const popups = await popup(page).count();
      const loading = await spinnerShown(page);
      if (popups > 0) {
        // The popup again, once the first was closed: its words are checked as the first's, and the case notes it.
        const texts = await popup(page).allTextContents();
        notes.push(`the popup came again after it was closed: ${JSON.stringify(texts.join(' | ').slice(0, 200))}`);
        await answerPopups(page, table, problems);
        if (!(await tap())) problems.push("the viewer's back button cannot be tapped");
      } else {
        problems.push(`the viewer's back button cannot be tapped${loading ? ' (the loading indicator over it)' : ''}`);
      }
    }
  }
  if (!(await until(async () => (await screenTitleOf(page)) === table.study, 10_000))) problems.push('the user cannot get back to the study');
  await answerPopups(page, table, problems);
  const heap = await heapUsed(phone.cdp).catch(() => Number.NaN);
  if (!(heap < HEAP_LIMIT_BYTES)) problems.push(`the page's script heap holds ${Math.round(heap / 2 ** 20)} MiB after the case`);
  return { id: object.id, family: object.family, title: object.title, outcome, problems: [...new Set(problems)], notes, ms: Math.round(performance.now() - began) };
}

export interface LoaderRunOptions {
  /** One phone for each: its profile and its language; the cases are shared out among them. */
  phones: { profile: PhoneProfile; language: Language }[];
  onVerdict?: (verdict: LoaderVerdict) => void;
}

/** Runs the objects on the phones side by side, each taking the next case when it is done; a phone that goes wrong is opened anew. */
export async function runLoaderObjects(browser: Browser, objects: readonly LoaderObject[], options: LoaderRunOptions): Promise<LoaderVerdict[]> {
  const queue = [...objects];
  const verdicts: LoaderVerdict[] = [];
  await Promise.all(
    options.phones.map(async ({ profile, language }) => {
      const served: Served = { bytes: new Uint8Array(0), problems: [] };
      let phone = await openPhone(browser, profile, language, served);
      for (let object = queue.shift(); object; object = queue.shift()) {
        let verdict: LoaderVerdict;
        try {
          verdict = await runOne(phone, object, language, served);
        } catch (error) {
          verdict = { id: object.id, family: object.family, title: object.title, outcome: 'nothing', problems: [...served.problems, `the case could not go on: ${String(error).slice(0, 300)}`], notes: [], ms: 0 };
        }
        verdict.title = `${verdict.title} (${profile}, ${language})`;
        verdicts.push(verdict);
        options.onVerdict?.(verdict);
        if (verdict.problems.length > 0) {
          // Whatever the case left behind goes with the phone.
          await phone.close().catch(() => undefined);
          served.problems = [];
          phone = await openPhone(browser, profile, language, served);
        }
      }
      await phone.close();
    }),
  );
  return verdicts;
}
