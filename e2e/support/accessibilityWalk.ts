/**
 * The accessibility walk: one phone per profile and language goes through
 * the screens in the order a user reaches them, the viewer and its dialogs
 * included, and each screen is checked on the way (describeWalk). Each
 * profile's walk is a test file of its own (e2e/accessibility.<profile>.e2e.ts),
 * so the walks run side by side; e2e/accessibility.e2e.ts uses the helpers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { baseUrl, newPhone, openApp, screenshot, useBrowser, type PhoneProfile } from './browser';
import {
  animationsDone,
  answerPopup,
  control,
  expectScreen,
  field,
  fillLogin,
  menuClosed,
  openFromMenu,
  openMenu,
  pageStill,
  popup,
  resetServer,
  screen,
  replaceSettingsFile,
  storedSettings,
} from './app';
import { expectSeriesShown, openDatePicker, control as formControl } from './study';
import { corpusObjectUid, corpusSeriesUid, corpusStudyUid, expectImageShown, Touch, chooseTool } from './viewer';
import { helpGone, tapHelp } from './help';
import { closePdfView, ecgDialog, expectEcgDialog, expectNoEcgDialog, openSeriesRow, openStudyRow, pdfView } from './documents';
import {
  axeViolations,
  focusInfo,
  focusWithin,
  hasFocus,
  iconButtons,
  layoutFaults,
  pageLanguage,
  readableBehind,
  readTexts,
  setTextSize,
  smallTargets,
  tabbableBehind,
} from './accessibility';
import { en } from '../../src/support/strings/en';
import { bg } from '../../src/support/strings/bg';
import { accessibleNames, type AccessibleNames } from '../../src/support/strings/accessibleNames';

/**
 * The violations once the screen has settled: a dialog still fading or
 * sliding in is measured against what lies under it, so a colour contrast
 * is asked again, each time once the page has been still for a few frames,
 * a few times before it counts. A lasting violation still fails.
 */
async function settledAxeViolations(page: Page): Promise<string[]> {
  let violations = await axeViolations(page);
  for (let attempt = 0; attempt < 4 && violations.length > 0; attempt += 1) {
    await pageStill(page);
    violations = await axeViolations(page);
  }
  return violations;
}

export type Language = 'en' | 'bg';
export const LANGUAGES: Language[] = ['en', 'bg'];
export const tables = { en, bg } as const;

interface Walk {
  page: Page;
  t: Record<keyof typeof en, string>;
  names: AccessibleNames;
  language: Language;
  profile: PhoneProfile;
}

/** A screen of the walk: how to reach it from the one before, and the names of its icon-only buttons. */
interface Stop {
  name: string;
  reach(walk: Walk): Promise<void>;
  icons(walk: Walk): string[];
  /** Components whose insides the name and layout checks leave out. */
  skip?: string[];
  /** Leaves the screen for the next stop (closing a popup, for instance). */
  leave?(walk: Walk): Promise<void>;
  /**
   * The dialog or overlay open at this stop: the focus is inside it, and
   * nothing of what it covers is read by a screen reader or reached by Tab.
   */
  dialog?(walk: Walk): Locator;
  /** Where the focus is once `leave` has closed the dialog: the control that opened it. */
  focusAfter?(walk: Walk): Locator;
  /** The texts the open dialog gives a screen reader, in reading order. */
  texts?(walk: Walk): string[];
}

const bar = ({ names }: Walk): string[] => [names.menu, names.help];
const backBar = ({ names }: Walk): string[] => [names.back, names.help];
const viewerButtons = ({ t }: Walk): string[] => [t.helpPlayClip, t.helpStopClip, t.helpClearTools, t.helpResetView];

export const CT = corpusSeriesUid('mueller-ct', 'ct');

/** From the viewer back through the study to the results it was opened from. */
async function backToResults(page: Page): Promise<void> {
  for (const next of ['[data-test="seriesRow"]', '[data-test="studyRow"]']) {
    await screen(page).locator('[data-test="btnBack"]').tap();
    await screen(page).locator(next).first().waitFor();
    await animationsDone(page);
  }
}

/** The corpus dose grid (one object of 15 frames) listed three times: a series of three runs. */
export async function threeDoseRuns(): Promise<string> {
  const line = [corpusStudyUid('ivanov-multiframe'), corpusSeriesUid('ivanov-multiframe', 'dose'), corpusObjectUid('ivanov-multiframe', 'dose', 0)].join(';');
  await control('fault', { endpoint: 'series', body: [line, line, line].join('\r\n') });
  return corpusSeriesUid('ivanov-multiframe', 'dose');
}
const searchForm = ({ t, names }: Walk): string[] => [
  t.helpClearModalities,
  t.helpAllModalities,
  t.dateFrom,
  names.deleteDateFrom,
  t.dateTo,
  names.deleteDateTo,
];

/** The settings file the app wrote, with the rating reminder's last answer set back by some days. */
export async function rateReminderDue(page: Page): Promise<void> {
  const settings = await storedSettings(page);
  await replaceSettingsFile(page, { ...settings, lastRateMessage: new Date(Date.now() - 15 * 24 * 3600 * 1000).toISOString() });
}

/** The help picture, a dialog named "Help" in the language of the app. */
function helpDialog(page: Page, names: AccessibleNames): Locator {
  return page.getByRole('dialog', { name: names.help, exact: true });
}

/** The date picker's modal. */
function datePicker(page: Page): Locator {
  return page.locator('ion-modal').filter({ has: page.locator('ion-datetime') });
}

/** The ECG dialog's choices of lead layout: the sheet named by its field. */
function ecgChoicesSheet(page: Page, t: Walk['t']): Locator {
  return page.getByRole('dialog', { name: t.ecgLeads, exact: true });
}

/** The search (and demo search) help picture's texts, in the order they are drawn. */
function searchHelpTexts(t: Walk['t']): string[] {
  const date = `☉ ${t.helpSelectDate}`;
  return [`${t.helpSelectModalities} ☉`, t.helpAllModalities, t.helpClearModalities, date, date, t.helpDeleteDate, t.helpSearchAll, t.helpSearchToday];
}

/**
 * A help picture's stop: opened by the help button, named Help, its texts for a screen reader,
 * closed by `close` (a key, or its close button as a screen reader user does), the focus then
 * back on the help button.
 */
function helpStop(name: string, texts: (t: Walk['t']) => string[], close: 'Escape' | 'Enter' | 'button'): Stop {
  return {
    name,
    reach: async ({ page, names }) => {
      await tapHelp(page);
      await helpDialog(page, names).waitFor();
    },
    icons: ({ t }) => [t.close],
    dialog: ({ page, names }) => helpDialog(page, names),
    texts: ({ t }) => texts(t),
    leave: async ({ page, t, names }) => {
      if (close === 'button') await helpDialog(page, names).getByRole('button', { name: t.close, exact: true }).tap();
      else await page.keyboard.press(close);
      await helpGone(page);
    },
    focusAfter: ({ page }) => screen(page).locator('#btnHelp'),
  };
}

const STOPS: Stop[] = [
  {
    name: 'login',
    reach: async ({ page, language }) => {
      await openApp(page, '/app/login');
      await expectScreen(page, en.login);
      if (language === 'bg') {
        await openFromMenu(page, 'settings', en.settings);
        await screen(page).locator('[data-test="language-bg"]').tap();
        await expectScreen(page, bg.settings);
        await openFromMenu(page, 'login', bg.login);
      }
    },
    icons: bar,
  },
  {
    name: 'side menu',
    reach: async ({ page }) => openMenu(page),
    icons: () => [],
    dialog: ({ page }) => page.locator('ion-menu'),
    leave: async ({ page, t }) => {
      await page.locator('[data-test="menu-servers"]').tap();
      await expectScreen(page, t.servers);
      await menuClosed(page);
    },
    // The item opened another screen: its menu button.
    focusAfter: ({ page }) => screen(page).locator('[data-test="btnMenu"]'),
  },
  { name: 'servers, none set up', reach: () => Promise.resolve(), icons: bar },
  {
    name: 'server form',
    reach: async ({ page }) => {
      await screen(page).locator('[data-test="addServer"]').tap();
      // The name field takes the focus once the form has slid in.
      await expect.poll(() => focusInfo(page)).toMatchObject({ element: 'serverName', inDialog: 'ion-modal' });
      await animationsDone(page);
    },
    icons: ({ t }) => [t.close],
    dialog: ({ page }) => page.locator('ion-modal[data-test="serverDialog"]'),
    focusAfter: ({ page }) => screen(page).locator('[data-test="addServer"]'),
    leave: async ({ page }) => {
      const dialog = page.locator('ion-modal[data-test="serverDialog"]');
      await field(page, 'serverName', dialog).fill('Test PACS');
      await field(page, 'serverHostInput', dialog).fill('127.0.0.1');
      await field(page, 'serverPortInput', dialog).fill(new URL(baseUrl()).port);
      await dialog.locator('[data-test="saveServer"]').tap();
      await dialog.waitFor({ state: 'hidden' });
    },
  },
  {
    name: 'servers',
    reach: async ({ page }) => {
      await screen(page).locator('[data-test="server-0"]').waitFor();
    },
    icons: (walk) => [...bar(walk), `${walk.names.editServer} Test PACS`, `${walk.names.deleteServer} Test PACS`],
  },
  {
    name: 'search',
    reach: async ({ page, t }) => {
      await openFromMenu(page, 'login', t.login);
      await fillLogin(page, 'doctor', 'doctor-pass');
      await screen(page).locator('[data-test="btnLogin"]').tap();
      await expectScreen(page, t.search);
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await animationsDone(page);
    },
    icons: (walk) => [...bar(walk), ...searchForm(walk)],
  },
  // Closed from the keyboard.
  helpStop('search help', searchHelpTexts, 'Escape'),
  {
    name: 'date picker',
    reach: async ({ page }) => openDatePicker(page, formControl(page, 'labelDateFrom')),
    // The month arrows, named in the language of the app.
    icons: ({ names }) => [names.previousMonth, names.nextMonth],
    dialog: ({ page }) => datePicker(page),
    leave: async ({ page, t }) => {
      await datePicker(page).getByRole('button', { name: t.cancel, exact: true }).tap();
      await datePicker(page).waitFor({ state: 'detached' });
    },
    focusAfter: ({ page }) => formControl(page, 'labelDateFrom'),
  },
  {
    name: 'results',
    reach: async ({ page }) => {
      await formControl(page, 'btnSearch').tap();
      await screen(page).locator('[data-test="studyRow"]').first().waitFor({ timeout: 10000 });
      await animationsDone(page);
    },
    icons: backBar,
  },
  {
    name: 'study',
    reach: async ({ page, t }) => {
      await screen(page).locator('[data-test="studyRow"]', { hasText: 'MR Kopf' }).tap();
      await expectScreen(page, t.study);
      await expectSeriesShown(page, 5);
      await animationsDone(page);
    },
    icons: backBar,
  },
  {
    name: 'demo',
    reach: async ({ page, t }) => {
      // Back through the results to the search screen, the root the side menu opens from.
      await screen(page).locator('[data-test="btnBack"]').tap();
      await screen(page).locator('[data-test="studyRow"]').first().waitFor();
      await animationsDone(page);
      await screen(page).locator('[data-test="btnBack"]').tap();
      await screen(page).locator('[data-test="btnMenu"]').waitFor();
      await animationsDone(page);
      await openFromMenu(page, 'demo', t.searchDemo);
    },
    icons: (walk) => [...bar(walk), ...searchForm(walk)],
  },
  // Closed as a screen reader user does: its close button.
  helpStop('demo help', searchHelpTexts, 'button'),
  {
    name: 'error popup',
    reach: async ({ page }) => {
      await control('fault', { endpoint: 'SearchStudies', status: 500, statusText: 'Internal Server Error', times: 1 });
      await formControl(page, 'demo_btnSearch').tap();
      await popup(page).waitFor();
      await animationsDone(page);
    },
    icons: () => [],
    dialog: ({ page }) => popup(page),
    leave: async ({ page }) => answerPopup(page, 'OK'),
    focusAfter: ({ page }) => formControl(page, 'demo_btnSearch'),
  },
  { name: 'settings', reach: async ({ page, t }) => openFromMenu(page, 'settings', t.settings), icons: bar },
  {
    name: 'reset question',
    reach: async ({ page }) => {
      await screen(page).locator('[data-test="resetDefaults"]').tap();
      await popup(page).waitFor();
      await animationsDone(page);
    },
    icons: () => [],
    dialog: ({ page }) => popup(page),
    leave: async ({ page, t }) => answerPopup(page, t.no),
    focusAfter: ({ page }) => screen(page).locator('[data-test="resetDefaults"]'),
  },
  { name: 'about', reach: async ({ page, t }) => openFromMenu(page, 'about', t.about), icons: bar },
  {
    name: 'rating dialog',
    reach: async ({ page, t }) => {
      await rateReminderDue(page);
      await page.reload();
      await expectScreen(page, t.about);
      await page.locator('[data-test="appRate"]').waitFor({ timeout: 10000 });
      await animationsDone(page);
    },
    icons: () => [],
    dialog: ({ page }) => page.locator('ion-modal').filter({ has: page.locator('[data-test="appRate"]') }),
    leave: async ({ page }) => {
      await page.locator('[data-test="rateLater"]').tap();
      await page.locator('[data-test="appRate"]').waitFor({ state: 'detached' });
    },
    // It came up by itself: the start of the screen.
    focusAfter: ({ page }) => screen(page).locator('[data-test="btnMenu"]'),
  },
  {
    name: 'viewer',
    reach: async ({ page, t }) => {
      await openFromMenu(page, 'demo', t.searchDemo);
      await formControl(page, 'demo_btnSearch').tap();
      const row = screen(page).locator('[data-test="studyRow"]', { hasText: 'CT Thorax' });
      await row.waitFor({ timeout: 10000 });
      await animationsDone(page);
      await row.tap();
      await expectScreen(page, t.study);
      await screen(page).locator('[data-test="seriesTitle"]', { hasText: '1, CT' }).waitFor({ timeout: 10000 });
      await animationsDone(page);
      await openSeriesRow(page, '1, CT', t.viewer);
      await expectImageShown(page);
      await animationsDone(page);
    },
    icons: (walk) => [...backBar(walk), ...viewerButtons(walk)],
  },
  helpStop('viewer help', (t) => [t.helpStopClip, t.helpPlayClip, t.helpSelectTool, t.helpClearTools, t.helpResetView, t.helpSlideFinger, t.helpZoom], 'Enter'),
  {
    name: 'annotation dialog',
    reach: async ({ page, t }) => {
      await chooseTool(page, t.annotation);
      await (await Touch.on(page)).drag(90, -70);
      await page.locator('ion-modal#annotationModal #annotationText input').waitFor();
      await animationsDone(page);
    },
    icons: ({ t }) => [t.close],
    dialog: ({ page }) => page.locator('ion-modal#annotationModal'),
    leave: async ({ page }) => {
      await page.locator('[data-test="closeAnnotation"]').tap();
      await page.locator('ion-modal#annotationModal').waitFor({ state: 'hidden' });
    },
    // A drag on the image opened it: back to the control that had the focus, the help button (the stop before).
    focusAfter: ({ page }) => screen(page).locator('#btnHelp'),
  },
  {
    name: 'viewer with runs',
    reach: async ({ page, t }) => {
      await threeDoseRuns();
      await backToResults(page);
      await openStudyRow(page, 'Multi-frame', 2, t.study);
      await openSeriesRow(page, '2, RTDOSE', t.viewer);
      await expectImageShown(page);
      await screen(page).locator('[data-test="runCounter"]').waitFor();
      await animationsDone(page);
    },
    // The study has series before and after this one: their buttons stand in the bar before the help button.
    icons: (walk) => [
      walk.names.back,
      walk.t.previousSeries,
      walk.t.nextSeries,
      walk.names.help,
      walk.t.helpPreviousClip,
      ...viewerButtons(walk).slice(0, 2),
      walk.t.helpNextClip,
      ...viewerButtons(walk).slice(2),
    ],
  },
  {
    name: 'ECG dialog',
    reach: async ({ page, t }) => {
      await resetServer();
      await backToResults(page);
      await openStudyRow(page, 'ECG 12 leads', 1, t.study);
      await openSeriesRow(page, '1, ECG', t.viewer);
      await expectEcgDialog(page);
    },
    icons: () => [],
    dialog: ({ page }) => ecgDialog(page),
  },
  {
    name: 'ECG choices',
    reach: async ({ page, t }) => {
      await ecgDialog(page).locator('#ecgLeadFormat').tap();
      await ecgChoicesSheet(page, t).waitFor();
      await animationsDone(page);
    },
    icons: () => [],
    dialog: ({ page, t }) => ecgChoicesSheet(page, t),
    leave: async ({ page, t }) => {
      await ecgChoicesSheet(page, t).getByRole('button', { name: t.cancel, exact: true }).tap();
      await ecgChoicesSheet(page, t).waitFor({ state: 'detached' });
      await animationsDone(page);
    },
    focusAfter: ({ page }) => ecgDialog(page).locator('#ecgLeadFormat'),
  },
  {
    name: 'PDF view',
    reach: async ({ page, t }) => {
      await ecgDialog(page).getByRole('button', { name: t.ok }).tap();
      await pdfView(page).waitFor({ timeout: 20000 });
      await expectNoEcgDialog(page);
      await animationsDone(page);
    },
    icons: ({ t }) => [t.zoom, t.close],
    dialog: ({ page }) => pdfView(page),
    leave: async ({ page }) => closePdfView(page),
    // The ECG dialog that led to it is gone, and came up by itself: the start of the viewer.
    focusAfter: ({ page }) => screen(page).locator('[data-test="btnBack"]'),
  },
];

/**
 * The walk through every screen on one phone profile, in each language: at
 * every stop no serious or critical axe violation, every icon-only button
 * named, no touch target under 44 × 44, and at 200% text nothing cut off,
 * broken or overlapping. Call it at the top of the file.
 */
export function describeWalk(profile: PhoneProfile): void {
  const browser = useBrowser();
  describe(`accessibility of every screen (${profile})`, () => {
    describe.each(LANGUAGES)('in %s', (language) => {
      let context: BrowserContext | undefined;
      const walk = {} as Walk;

      beforeAll(async () => {
        await resetServer();
        const phone = await newPhone(browser(), profile);
        context = phone.context;
        Object.assign(walk, { page: phone.page, t: tables[language], names: accessibleNames[language], language, profile });
      });
      afterAll(async () => {
        await context?.close();
      });

      it.each(STOPS.map((stop) => [stop.name, stop] as const))('%s', async (name, stop) => {
        const { page } = walk;
        await stop.reach(walk);
        const shot = `${profile}-${language}-${name.replace(/\W+/g, '-')}`;
        await screenshot(page, shot);

        expect.soft(await pageLanguage(page), 'the page language').toBe(language);
        expect.soft(await settledAxeViolations(page), 'axe').toEqual([]);
        expect.soft((await iconButtons(page, stop.skip)).map((button) => button.name), 'icon-only buttons').toEqual(stop.icons(walk));
        expect.soft(await smallTargets(page), 'targets under 44 × 44').toEqual([]);
        if (stop.dialog) {
          const dialog = stop.dialog(walk);
          await expect.poll(() => focusWithin(dialog), { message: 'the focus is in the dialog' }).toBe(true);
          expect.soft(await readableBehind(page, dialog), 'read by a screen reader behind the dialog').toEqual([]);
          if (stop.texts) {
            const texts = stop.texts(walk);
            expect.soft((await readTexts(page, dialog)).slice(0, texts.length), 'the texts of the dialog').toEqual(texts);
          }
          expect.soft(await tabbableBehind(page, dialog), 'reached by Tab behind the dialog').toEqual([]);
        }

        await setTextSize(page, 200);
        await screenshot(page, `${shot}-200`);
        expect.soft(await layoutFaults(page, stop.skip), 'at 200% text').toEqual({ cutOff: [], brokenWords: [], overlapping: [] });
        await setTextSize(page, 100);

        await stop.leave?.(walk);
        if (stop.focusAfter) {
          const opener = stop.focusAfter(walk);
          await expect.poll(() => hasFocus(opener), { message: 'the focus is back where the dialog was opened' }).toBe(true);
        }
      });
    });
  });
}
