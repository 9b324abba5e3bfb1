/*
 * Checks the help pictures by place and by pixel: the boxes of the live controls give the regions
 * where text should be, and the white pixels in each region are counted. tapHelp brings a picture
 * up; a tap on it, a resize or an orientation event takes it down, and the tests wait for helpGone
 * before they go on. The search and demo screens share one table of places, told apart by an id
 * prefix, while the viewer has its own. Since places come from the current layout, they are
 * measured again for each picture.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openApp, PROFILES, screenshot, useBrowser } from './support/browser';
import {
  animationsDone,
  answerPopup,
  expectScreen,
  logInFresh,
  openFromMenu,
  popup,
  popupTitle,
  resetServer,
  screen,
  screenTitle,
} from './support/app';
import {
  controlBox,
  expectSurfaceOverPage,
  helpGone,
  helpSurface,
  tapHelp,
  textLine,
  trackWindowListeners,
  whitePixels,
  windowListenerCount,
  type PageRect,
} from './support/help';

const browser = useBrowser();

beforeEach(resetServer);

/** Where the search picture puts a text, by the control it is placed by. */
const searchTexts: Array<{ control: string; at: (box: PageRect) => PageRect }> = [
  { control: 'allModalities', at: (b) => textLine(b.x, b.y - b.height / 2, 'left') },
  { control: 'clearModalities', at: (b) => textLine(b.x, b.y - b.height, 'left') },
  { control: 'labelDateFrom', at: (b) => textLine(b.x + b.width - b.width / 1.5, b.y + b.height / 2 + 3, 'left') },
  { control: 'labelDateTo', at: (b) => textLine(b.x + b.width - b.width / 1.5, b.y + b.height / 2 + 3, 'left') },
  { control: 'deleteDateFrom', at: (b) => textLine(b.x - b.width / 2 - 3, b.y + b.height + 8, 'right', 40) },
  { control: 'btnSearch', at: (b) => textLine(b.x + 4, b.y + b.height + 10, 'left') },
  { control: 'btnToday', at: (b) => textLine(b.x + 4, b.y + b.height + 10, 'left') },
];

/** The search picture is up: white text by each of its controls, none over the screen's title. */
async function expectSearchPicture(page: Page, prefix: '' | 'demo_'): Promise<void> {
  // The pixel counts below are taken once, without polling, so the surface has to be up before
  // them.
  await expectSurfaceOverPage(page);
  for (const { control, at } of searchTexts) {
    // The prefix picks the screen, as in btnSearch and demo_btnSearch. For a labelDateFrom box at
    // x 10, y 200, 90 wide and 20 high, the text is looked for from x 10 + 90 - 60 = 40, at y 200
    // + 10 + 3 = 213.
    const where = at(await controlBox(page, prefix + control));
    // The limit of 20 keeps a few stray white pixels from passing as text; the message names the
    // control that failed.
    expect(await whitePixels(page, where), `text by #${prefix}${control}`).toBeGreaterThan(20);
  }
  const title = await screenTitle(page).boundingBox();
  // The counter-check: a surface painted white all over would pass every count above and fail
  // here.
  expect(await whitePixels(page, title!)).toBe(0);
}

/** Asks for help where there is no picture and no popup to show: nothing comes up. */
async function expectNoPicture(page: Page): Promise<void> {
  await tapHelp(page);
  // The help button paints within its tap, so by now anything would be there.
  expect(await helpSurface(page).count()).toBe(0);
  // A popup would mean the screen had answered that it has no help, as the study screen does; here
  // neither answer may come.
  expect(await popup(page).count()).toBe(0);
}

describe.each(PROFILES)('help pictures in the browser (%s)', (profile) => {
  it('search: the picture by its controls; a tap, a resize or a turn removes it; none on the results; the study has no help', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await logInFresh(page);
    // Controls still sliding in would be measured at places they are about to leave.
    await animationsDone(page);

    await tapHelp(page);
    await expectSearchPicture(page, '');
    await screenshot(page, `${profile}-help-search-en`);
    await helpSurface(page).tap();
    await helpGone(page);
    await expectScreen(page, 'Search');

    // Resized: the picture goes, and the next one is drawn at the new places.
    await tapHelp(page);
    await helpSurface(page).waitFor();
    await page.setViewportSize({ width: 844, height: 390 });
    await helpGone(page);
    await animationsDone(page);
    await tapHelp(page);
    await expectSurfaceOverPage(page);
    // Measured after the resize, since the box from the portrait layout would point at the wrong
    // region.
    const all = await controlBox(page, 'allModalities');
    expect(await whitePixels(page, textLine(all.x, all.y - all.height / 2, 'left'))).toBeGreaterThan(20);
    await screenshot(page, `${profile}-help-search-landscape`);
    // Turned back: the picture goes again.
    await page.evaluate(() => window.dispatchEvent(new Event('orientationchange')));
    // The event is sent by hand while the size stays the same, so only the orientationchange
    // handling can have removed the picture.
    await helpGone(page);
    // The size goes back only after the picture has gone; done earlier, the resize could have
    // removed it instead.
    await page.setViewportSize({ width: 390, height: 844 });

    // The results screen keeps the search screen hidden in the page: no picture at invisible places.
    await screen(page).locator('#btnSearch').tap();
    // Rows arrive some time after the tap, so the help check waits until the results are really on
    // screen.
    await expect.poll(() => screen(page).locator('[data-test="studyRow"]').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await animationsDone(page);
    await expectNoPicture(page);

    await screen(page).locator('[data-test="studyRow"]').first().tap();
    await expectScreen(page, 'Study');
    await animationsDone(page);
    await tapHelp(page);
    // Unlike the results screen, this one answers with a popup, which has to be closed before the
    // test ends its visit.
    await expect.poll(() => popupTitle(page)).toBe("There's no help available for this page.");
    expect(await helpSurface(page).count()).toBe(0);
    await answerPopup(page, 'OK');
    await context.close();
  });

  it('demo and search in both languages: the demo picture by the demo controls, texts in the language chosen', async () => {
    const { context, page } = await newPhone(browser(), profile);
    // Has to come before openApp, so that listeners the app adds while starting are counted as
    // well.
    await trackWindowListeners(page);
    await openApp(page);
    await expectScreen(page, 'Log In');
    await openFromMenu(page, 'demo', 'Search (Demo)');
    // The baseline is taken before the first picture, so the later difference is what the pictures
    // themselves added.
    const before = { resize: await windowListenerCount(page, 'resize'), orientationchange: await windowListenerCount(page, 'orientationchange') };
    await tapHelp(page);
    await expectSearchPicture(page, 'demo_');
    await screenshot(page, `${profile}-help-demo-en`);
    await helpSurface(page).tap();
    await helpGone(page);
    // Picture after picture, the window holds one pair of the painter's listeners.
    for (let picture = 0; picture < 2; picture += 1) {
      await tapHelp(page);
      await helpSurface(page).tap();
      await helpGone(page);
    }
    // Three pictures have been up by now. One pair of listeners added per picture would give
    // before + 3; before + 1 means the pair is added once and stays after the picture is gone.
    expect({ resize: await windowListenerCount(page, 'resize'), orientationchange: await windowListenerCount(page, 'orientationchange') }).toEqual({
      resize: before.resize + 1,
      orientationchange: before.orientationchange + 1,
    });

    await openFromMenu(page, 'settings', 'Settings');
    await screen(page).locator('[data-test="language-bg"]').tap();
    await expectScreen(page, 'Настройки');
    await openFromMenu(page, 'demo', 'Търсене (Демо)');
    await tapHelp(page);
    // Measured anew in Bulgarian, because the places follow the controls, whose boxes can change
    // with the length of their labels.
    await expectSearchPicture(page, 'demo_');
    await screenshot(page, `${profile}-help-demo-bg`);
    await helpSurface(page).tap();
    await helpGone(page);

    await openFromMenu(page, 'search', 'Търсене');
    await tapHelp(page);
    // The empty prefix moves the check from the demo controls to those of the real search screen.
    await expectSearchPicture(page, '');
    await screenshot(page, `${profile}-help-search-bg`);
    await helpSurface(page).tap();
    await helpGone(page);
    await context.close();
  });
});

/** From the search screen: a study's results row, the series row, and the viewer with its first image shown. */
async function openSeries(page: Page, study: string, series: string, viewerTitle: string): Promise<void> {
  await screen(page).locator('#btnSearch').tap();
  // hasText matches part of a row's text, so several rows may fit; the first one is taken.
  const row = screen(page).locator('[data-test="studyRow"]', { hasText: study });
  await row.first().waitFor({ timeout: 10000 });
  // Waits for the rows to stand still, so that the tap lands on the row meant.
  await animationsDone(page);
  await row.first().tap();
  const seriesRow = screen(page).locator('[data-test="seriesRow"]', { hasText: series });
  await seriesRow.first().waitFor({ timeout: 10000 });
  await animationsDone(page);
  await seriesRow.first().tap();
  // The title is passed in because it depends on the language: Viewer in one test, Преглед in the
  // other.
  await expectScreen(page, viewerTitle);
  // The first image is shown once a tool has been chosen for it.
  await expect.poll(() => screen(page).locator('#tools').inputValue(), { timeout: 20000 }).not.toBe('');
  await animationsDone(page);
}

/** Where the viewer picture puts the texts that are always drawn. */
async function expectToolHints(page: Page): Promise<void> {
  const tools = await controlBox(page, 'tools');
  const clear = await controlBox(page, 'clearToolData');
  const reset = await controlBox(page, 'resetViewport');
  const image = await controlBox(page, 'dicomImage');
  // The places mix boxes on purpose of the layout: the resetViewport text takes its x from
  // clearToolData and its y from resetViewport. For a clearToolData box at x 200, y 600, 40 wide
  // and 30 high, its own text is centred on x 220 at y 600 - 60 = 540.
  const places: Record<string, PageRect> = {
    tools: textLine(tools.x, tools.y - tools.height, 'left', 40),
    clearToolData: textLine(clear.x + clear.width / 2, clear.y - 2 * clear.height, 'center', 30),
    resetViewport: textLine(clear.x + clear.width - 8, reset.y - reset.height, 'left', 30),
    // Half the image area's size, measured from the page's corner.
    dicomImage: textLine(image.width / 2, image.height / 2, 'center'),
    dicomImageZoom: textLine(image.width / 2, image.height / 2 + 20, 'center'),
  };
  // The keys serve only as names in the failure message; dicomImageZoom is the second line, 20
  // pixels below the first, and no control of its own.
  for (const [name, place] of Object.entries(places)) {
    expect(await whitePixels(page, place), `text by ${name}`).toBeGreaterThan(20);
  }
}

describe.each(PROFILES)('the viewer help picture in the browser (%s)', (profile) => {
  it('a 24-image stack: the clip hints under play and stop, the tool and gesture hints', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await logInFresh(page);
    await openSeries(page, 'CT Thorax', 'Thorax 5 mm', 'Viewer');
    await tapHelp(page);
    await expectSurfaceOverPage(page);
    await expectToolHints(page);
    const play = await controlBox(page, 'play');
    const stop = await controlBox(page, 'stop');
    // The clip hints are checked here and not in expectToolHints, which also serves the single
    // image without a cine block. With both buttons at y 100 and 36 high, the stop text is at 172
    // and the play text at 190, so each has its own line.
    expect(await whitePixels(page, textLine(stop.x, stop.y + 2 * stop.height, 'left', 30)), 'stop text').toBeGreaterThan(20);
    expect(await whitePixels(page, textLine(play.x, play.y + 2.5 * play.height, 'left', 30)), 'play text').toBeGreaterThan(20);
    await screenshot(page, `${profile}-help-viewer-stack-en`);
    await helpSurface(page).tap();
    await helpGone(page);
    await context.close();
  });

  it('a single image, in Bulgarian: no cine block and no clip hints, the tool and gesture hints', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await logInFresh(page);
    await openFromMenu(page, 'settings', 'Settings');
    await screen(page).locator('[data-test="language-bg"]').tap();
    await expectScreen(page, 'Настройки');
    await openFromMenu(page, 'search', 'Търсене');
    await openSeries(page, 'MR Kopf', 'T1 uncompressed', 'Преглед');
    // boundingBox gives null for an element that is in the page but not visible, so this expects
    // the block to be hidden, not removed.
    expect(await screen(page).locator('#cinematic').boundingBox()).toBeNull();
    await tapHelp(page);
    await expectSurfaceOverPage(page);
    await expectToolHints(page);
    // Nothing where the cine block would be, at the top of the image area.
    const image = await controlBox(page, 'dicomImage');
    // The region is 200 wide around the middle and 140 high from the image's top edge: with an
    // image 400 wide it runs from x 100 to 300. A single white pixel in it fails the test.
    expect(await whitePixels(page, { x: image.width / 2 - 100, y: image.y, width: 200, height: 140 })).toBe(0);
    await screenshot(page, `${profile}-help-viewer-single-bg`);
    await helpSurface(page).tap();
    await helpGone(page);
    await context.close();
  });
});
