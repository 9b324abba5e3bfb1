/*
 * Drives the image viewer in a real browser by touch and checks what a user sees: the drawn image,
 * corner texts, tools, clip, popups and layout. A test gets a fresh phone, opens the app, reaches
 * a series through demo mode or by its route, acts on it, and then reads the page again. The
 * second witness is the demo server's request log, which tells how often an object was downloaded.
 * Faults and browser routes must be in place before the viewer opens, because they replace replies
 * it asks for while opening. Screen state that changes after a touch is mostly polled, while a
 * plain expect is used where the value must hold at that moment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { bg } from '../src/support/strings/bg';
import { en } from '../src/support/strings/en';
import { newPhone, openApp, PROFILES, screenshot, useBrowser } from './support/browser';
import {
  animationsDone,
  answerPopup,
  control,
  expectScreen,
  openFromMenu,
  isDisabled,
  popup,
  popupButtons,
  popupMessage,
  popupTitle,
  resetServer,
  screen,
  seenRequests,
} from './support/app';
import {
  annotationCount,
  canvasIsNotBlank,
  canvasSignature,
  chooseTool,
  corpusObjectUid,
  corpusSeriesUid,
  corpusStudyUid,
  display,
  expectImageShown,
  imagePosition,
  openViewerInDemo,
  openViewerRoute,
  selectedToolLabel,
  Touch,
  viewerPart,
  windowText,
  zoomText,
} from './support/viewer';

/**
 * Called at the top level of the file; the tests call the returned function when they need the
 * browser, not while the file is being collected.
 */
const browser = useBrowser();

// Tests here compare exact request counts and some set faults, so none may start with what the one
// before it left on the server.
beforeEach(resetServer);

/**
 * The series with a whole stack of images: 24 objects, as the download check of the first test
 * counts them.
 */
const CT = corpusSeriesUid('mueller-ct', 'ct');

/** The object downloads the demo server saw, by object UID. */
async function downloadsByObject(): Promise<Map<string, number>> {
  // The size of the map is the number of distinct objects and its values are the downloads of
  // each: two objects with one fetched twice give a size of 2 and the values 1 and 2.
  const counts = new Map<string, number>();
  for (const request of await seenRequests('wado')) {
    // A request without an object UID is counted under the empty key instead of being dropped, so
    // it still shows up in the counts the tests compare.
    const uid = request.query.objectUID ?? '';
    counts.set(uid, (counts.get(uid) ?? 0) + 1);
  }
  return counts;
}

/**
 * Reads only the direct child divs of an overlay corner, from top to bottom. The order matters to
 * callers: the first test compares the whole list, and the test for a missing age picks the third
 * line by its index.
 */
async function overlayLines(page: Page, part: string): Promise<string[]> {
  return screen(page)
    .locator(`[data-test="${part}"] > div`)
    .evaluateAll((lines) => lines.map((line) => line.textContent?.trim() ?? ''));
}

/** The objects of the corpus dose grid (15 frames) listed three times: a series of three runs of one object each. */
async function forceThreeDoseRuns(): Promise<string> {
  // One line of the reply is study, series and object UID joined by semicolons. The same line
  // three times makes three entries that all name one object, which is why one download must later
  // serve all three runs.
  const line = [corpusStudyUid('ivanov-multiframe'), corpusSeriesUid('ivanov-multiframe', 'dose'), corpusObjectUid('ivanov-multiframe', 'dose', 0)].join(';');
  // The fault has to be set before the viewer is opened, since the series reply is what tells the
  // viewer which objects to show.
  await control('fault', { endpoint: 'series', body: [line, line, line].join('\r\n') });
  return corpusSeriesUid('ivanov-multiframe', 'dose');
}

/** Waits for a number of drawn frames of the page (the clip's timer runs meanwhile). */
async function frames(page: Page, count: number): Promise<void> {
  // The function runs inside the page, where variables of the test do not exist, so the count is
  // handed over as an argument.
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        // Counts down once per animation frame callback: with 10, the tenth callback brings it to
        // 0 and resolves. Waiting by frames instead of by milliseconds keeps the wait in step with
        // what the page has really drawn.
        let left = n;
        const step = (): void => {
          left -= 1;
          if (left <= 0) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    count,
  );
}

/** Waits until the whole stack is in memory: the progress bar under the navigation bar has gone. */
async function prefetchDone(page: Page): Promise<void> {
  // The count is also 0 while no bar has been put up yet, so this is called only after
  // expectImageShown.
  await expect.poll(() => screen(page).locator('[data-test="prefetchProgress"]').count(), { timeout: 30000 }).toBe(0);
}

// The profile is part of the screenshot names too, so that the runs do not overwrite each other's
// pictures.
describe.each(PROFILES)('the image viewer (%s)', (profile) => {
  it('shows the first CT image with its overlay, steps the stack by touch, changes the window and the zoom, and resets', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await expectScreen(page, 'Log In');
    await openViewerInDemo(page, CT);
    await expectImageShown(page);
    // The zoom text that expectImageShown waits for says nothing about pixels, so the canvas is
    // checked on its own for more than one colour.
    await expect.poll(() => canvasIsNotBlank(page), { timeout: 10000 }).toBe(true);

    expect(await overlayLines(page, 'overlayTopLeft')).toEqual(['NIM-1001', 'Müller Jürgen', 'M, 000Y', 'CT Thorax', 'Thorax 5 mm']);
    expect(await overlayLines(page, 'overlayTopRight')).toContain('Acc. #: NA1001');
    // The minus sign is allowed because a window centre can lie below zero; the values themselves
    // depend on the image and are not fixed here.
    expect(await windowText(page)).toMatch(/^WW\/WC: -?\d+\/-?\d+$/);
    // Kept as the text on display, so that the reset at the end can be compared with it exactly.
    const fittedZoom = await zoomText(page);
    expect(fittedZoom).toMatch(/^Zoom: \d+\.\d\d$/);
    expect(await selectedToolLabel(page)).toBe('Scroll');
    expect(await imagePosition(page)).toBe(1);
    expect(await viewerPart(page, 'cinematic').isVisible()).toBe(true);
    // In demo mode there is no session to check.
    expect(await seenRequests('CheckSessionValidity')).toEqual([]);
    await screenshot(page, `${profile}-viewer-ct`);

    const touch = await Touch.on(page);
    // The gesture is sent in 12 steps, so 120 pixels down arrive as moves of 10 pixels each. How
    // many images that passes is left open; the test asks only that the stack has left the first
    // one.
    await touch.drag(0, 120);
    await expect.poll(() => imagePosition(page)).toBeGreaterThan(1);

    await chooseTool(page, 'WW/WC');
    const window = await windowText(page);
    await touch.drag(80, 60);
    await expect.poll(() => windowText(page)).not.toBe(window);

    // The fingers start 80 pixels apart and each moves out by 80, so they end 240 pixels apart,
    // three times as far.
    await touch.pinch(160);
    await expect.poll(() => zoomText(page)).not.toBe(fittedZoom);
    await screenshot(page, `${profile}-viewer-ct-zoomed`);
    await viewerPart(page, 'resetViewport').tap();
    await expect.poll(() => zoomText(page)).toBe(fittedZoom);

    // The whole stack comes into memory, each object downloaded once; both moments are marked for measurements.
    await prefetchDone(page);
    // Exactly one entry per name is expected: 0 would mean that the moment was never marked, 2
    // that it was marked again, for example by a later drawing.
    expect(
      await page.evaluate(() => ['viewer:first-image', 'viewer:prefetch-complete'].map((name) => performance.getEntriesByName(name, 'mark').length)),
    ).toEqual([1, 1]);
    // Read only after the prefetch is over; earlier, the log would hold just a part of the 24
    // objects.
    const downloads = await downloadsByObject();
    expect(downloads.size).toBe(24);
    expect([...downloads.values()].every((count) => count === 1)).toBe(true);
    await context.close();
  });

  it('keeps a length on its image when another tool is chosen, and Clear removes the measurements of the image shown only', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await openViewerInDemo(page, CT);
    await expectImageShown(page);
    const touch = await Touch.on(page);

    await chooseTool(page, 'Length');
    // The line runs from 60 pixels left of the centre to 40 right of it and 40 below. The later
    // pan begins 150 pixels above the centre and ends 90 above it, so the two never meet.
    await touch.drag(100, 40, { x: -60, y: 0 });
    await expect.poll(() => annotationCount(page)).toBe(1);
    await chooseTool(page, 'Pan');
    // Taken after the tool change and right before the drag, so that a difference comes from the
    // pan.
    const before = await canvasSignature(page);
    // Away from the line, which a touch on it would move instead.
    await touch.drag(30, 60, { x: 0, y: -150 });
    await expect.poll(() => canvasSignature(page)).not.toBe(before);
    // Still one: the pan has neither added a measurement nor lost the one that was there.
    await expect.poll(() => annotationCount(page)).toBe(1);
    await screenshot(page, `${profile}-viewer-length`);

    // A second length on the next image, then Clear there.
    await chooseTool(page, 'Scroll');
    await touch.drag(0, 40);
    await expect.poll(() => imagePosition(page)).toBeGreaterThan(1);
    // The drag may pass more than one image, so the position reached is read back instead of being
    // assumed to be 2.
    const second = await imagePosition(page);
    // The count belongs to the image on display, so the new image starts at 0 although the first
    // one still has its length.
    expect(await annotationCount(page)).toBe(0);
    await chooseTool(page, 'Length');
    await touch.drag(-80, 60);
    await expect.poll(() => annotationCount(page)).toBe(1);
    await viewerPart(page, 'clearToolData').tap();
    await expect.poll(() => annotationCount(page)).toBe(0);
    // Clear must leave the stack where it is; otherwise the 0 above could simply come from another
    // image without measurements.
    expect(await imagePosition(page)).toBe(second);

    await chooseTool(page, 'Scroll');
    // Ten times the earlier 40 pixels and in the other direction, so the stack runs back to its
    // first image and has to stop there.
    await touch.drag(0, -400);
    await expect.poll(() => imagePosition(page)).toBe(1);
    // The length of the first image is back on display, which shows that Clear touched only the
    // image it was tapped on.
    await expect.poll(() => annotationCount(page)).toBe(1);
    await context.close();
  });

  it('asks for the text of a new arrow in its dialog', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await openViewerInDemo(page, CT);
    await expectImageShown(page);
    const touch = await Touch.on(page);

    await chooseTool(page, 'Annotation');
    await touch.drag(90, -70);
    const dialog = page.locator('ion-modal#annotationModal');
    const text = dialog.locator('#annotationText input');
    // The dialog opens by itself when the arrow is finished, so the test waits for its field
    // before it types.
    await text.waitFor();
    await animationsDone(page);
    await screenshot(page, `${profile}-viewer-annotation-dialog`);
    await text.fill('Vertebra');
    await dialog.locator('#btnAnnotation').tap();
    // Hidden is met both by a dialog that stays in the page unseen and by one that has been
    // removed.
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => annotationCount(page)).toBe(1);
    // The label is looked for as a text element inside the display, so the words must have reached
    // the image and not just the dialog.
    await expect.poll(() => display(page).locator('text', { hasText: 'Vertebra' }).count()).toBeGreaterThan(0);

    // Closed without a text, the new arrow is not kept.
    await touch.drag(-60, 60, { x: -40, y: 80 });
    // The locator is looked up afresh at each use, so the same one finds the field when the dialog
    // opens a second time.
    await text.waitFor();
    await dialog.locator('[data-test="closeAnnotation"]').tap();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => annotationCount(page)).toBe(1);
    await context.close();
  });

  it('steps through the runs of a multi-frame series, plays its clip and stops it', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    // Set up before the viewer opens; the three runs come from this replaced reply and not from
    // the corpus, which holds the object once.
    const series = await forceThreeDoseRuns();
    await openViewerInDemo(page, series);
    await expectImageShown(page);
    const counter = screen(page).locator('[data-test="runCounter"]');
    await expect.poll(() => counter.textContent()).toMatch(/^\s*1 \/ 3\s*$/);
    // At the first run there is nothing before it, and at the third nothing after it: the buttons
    // stop at the ends instead of going round.
    expect(await isDisabled(viewerPart(page, 'prev'))).toBe(true);
    expect(await isDisabled(viewerPart(page, 'next'))).toBe(false);
    await screenshot(page, `${profile}-viewer-runs`);

    await viewerPart(page, 'play').tap();
    await expect.poll(() => imagePosition(page), { timeout: 10000 }).toBeGreaterThan(1);
    await viewerPart(page, 'stop').tap();
    // A frame the clip had already asked for may still be drawn just after the tap.
    await frames(page, 10);
    // Position before and after 30 more frames must be equal. A poll would pass on its first look
    // even if the clip were still running, so the comparison is made once, after the wait.
    const stopped = await imagePosition(page);
    await frames(page, 30);
    expect(await imagePosition(page)).toBe(stopped);

    await viewerPart(page, 'next').tap();
    await expect.poll(() => counter.textContent()).toMatch(/2 \/ 3/);
    // A new run begins at its own first frame, wherever the clip was stopped in the run before.
    await expect.poll(() => imagePosition(page)).toBe(1);
    expect(await isDisabled(viewerPart(page, 'prev'))).toBe(false);
    await viewerPart(page, 'next').tap();
    await expect.poll(() => counter.textContent()).toMatch(/3 \/ 3/);
    await expect.poll(() => isDisabled(viewerPart(page, 'next'))).toBe(true);
    await viewerPart(page, 'prev').tap();
    await expect.poll(() => counter.textContent()).toMatch(/2 \/ 3/);

    // The three runs are one object: one download for all its frames and runs.
    expect([...(await downloadsByObject()).values()]).toEqual([1]);
    await context.close();
  });

  it('offers no play or stop for runs of two frames, but the run buttons and the counter reach every run', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await openViewerInDemo(page, corpusSeriesUid('ivanov-multiframe', 'runs'));
    await expectImageShown(page);
    await expect.poll(() => canvasIsNotBlank(page), { timeout: 10000 }).toBe(true);
    expect(await viewerPart(page, 'play').isVisible()).toBe(false);
    expect(await viewerPart(page, 'stop').isVisible()).toBe(false);
    expect(await selectedToolLabel(page)).toBe('Scroll');
    // Only the first object is fetched until a run is chosen.
    expect((await downloadsByObject()).size).toBe(1);
    const counter = screen(page).locator('[data-test="runCounter"]');
    expect(await counter.isVisible()).toBe(true);
    expect(await counter.textContent()).toMatch(/^\s*1 \/ 3\s*$/);
    expect(await viewerPart(page, 'prev').isVisible()).toBe(true);
    expect(await isDisabled(viewerPart(page, 'prev'))).toBe(true);
    await screenshot(page, `${profile}-viewer-short-runs`);

    await viewerPart(page, 'next').tap();
    await expect.poll(() => counter.textContent()).toMatch(/2 \/ 3/);
    await viewerPart(page, 'next').tap();
    await expect.poll(() => counter.textContent()).toMatch(/3 \/ 3/);
    await expect.poll(() => isDisabled(viewerPart(page, 'next'))).toBe(true);
    // The map keeps the order of the requests, so both lists are sorted before they are compared.
    // Only the UIDs count here: the three objects must have been asked for, and no other.
    await expect.poll(async () => [...(await downloadsByObject()).keys()].sort()).toEqual(
      [0, 1, 2].map((i) => corpusObjectUid('ivanov-multiframe', 'runs', i)).sort(),
    );
    expect(await viewerPart(page, 'play').isVisible()).toBe(false);
    await context.close();
  });

  it('shows the sex alone, without a comma, when the object has no age', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await openViewerInDemo(page, corpusSeriesUid('mueller-mr', 'mr-raw'));
    await expectImageShown(page);
    // The third line holds sex and age: the CT series shows "M, 000Y" there, and this object only
    // "M".
    expect((await overlayLines(page, 'overlayTopLeft'))[2]).toBe('M');
    await context.close();
  });

  it('tells that a presentation state holds no images, in the chosen words, and goes back', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    // No wait for an image here, since none will come; the popup is what ends the loading.
    await openViewerInDemo(page, corpusSeriesUid('mueller-ct', 'pr'));
    await popup(page).waitFor();
    expect(await popupTitle(page)).toBe('Error!');
    // Compared with the app's own string table, so a new wording there does not break the test.
    expect(await popupMessage(page)).toBe(en.msgSeriesWithoutImages);
    await screenshot(page, `${profile}-viewer-report`);
    await answerPopup(page, 'OK');
    // Going back leads here because openViewerInDemo passed through the demo search before it
    // opened the viewer.
    await expectScreen(page, 'Search (Demo)');
    await context.close();
  });

  it('keeps the image clear of the cine block, the tools bar and the corner texts in landscape', async () => {
    const { context, page } = await newPhone(browser(), profile);
    // Set before the app opens, so that it is laid out in landscape from the start and not turned
    // halfway.
    await page.setViewportSize({ width: 844, height: 390 });
    await openApp(page);
    await openViewerInDemo(page, CT);
    await expectImageShown(page);
    await expect.poll(() => canvasIsNotBlank(page), { timeout: 10000 }).toBe(true);
    await screenshot(page, `${profile}-viewer-landscape`);
    const image = await display(page).boundingBox();
    expect(image).not.toBeNull();
    // Only narrows the type for the lines below; a missing box has already failed the test in the
    // line above.
    if (!image) return;
    // An image without any area would lie apart from almost everything and make the checks below
    // pass for nothing.
    expect(image.width * image.height).toBeGreaterThan(0);
    const others = [
      viewerPart(page, 'toolsWrapper'),
      viewerPart(page, 'cinematic'),
      viewerPart(page, 'mrbottomleft'),
      viewerPart(page, 'mrbottomright'),
      screen(page).locator('[data-test="overlayTopLeft"]'),
      screen(page).locator('[data-test="overlayTopRight"]'),
    ];
    for (const part of others) {
      const box = await part.boundingBox();
      expect(box).not.toBeNull();
      if (!box) continue;
      // Two boxes are apart when one lies wholly past a side of the other, and a shared edge
      // counts as apart. With an image from x 200 to 600, a box starting at 600 passes, while one
      // starting at 599 passes only if it lies wholly above or below the image.
      const apart = box.x >= image.x + image.width || box.x + box.width <= image.x || box.y >= image.y + image.height || box.y + box.height <= image.y;
      // The corner texts may have no id, so the failure message falls back on the data-test
      // attribute.
      const name = await part.evaluate((element) => element.id || element.getAttribute('data-test'));
      expect(apart, `${name} beside the image`).toBe(true);
    }
    await context.close();
  });

  it('keeps the zoom of the image when the kept viewer is entered again', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await openViewerInDemo(page, CT);
    await expectImageShown(page);
    // The fingers go down once the screen has slid in, as a user's would.
    await animationsDone(page);
    const fittedZoom = await zoomText(page);
    const touch = await Touch.on(page);
    await touch.pinch(160);
    await expect.poll(() => zoomText(page)).not.toBe(fittedZoom);
    // Read once the zoom has left its fitted value; this is the text that must come back
    // unchanged.
    const zoomed = await zoomText(page);

    // Leaves by the route, which adds an entry to the browser's history for goBack to return from.
    await page.evaluate(() => {
      location.hash = '#/app/about';
    });
    await expectScreen(page, 'About');
    // Back once the About screen has come in, as a finger would: a back during the shell's transition could be lost.
    await animationsDone(page);
    await page.goBack();
    await expectScreen(page, 'Viewer');
    await animationsDone(page);
    await frames(page, 10);
    // Read once, after the frames above, so that a viewer which fits the image again on entry is
    // caught.
    expect(await zoomText(page)).toBe(zoomed);
    await context.close();
  });

  it('warns before a very big file, and No goes back without a download', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    // The size in the reply is 150 × 1024 × 1024. It must be in place before the viewer opens, as
    // the question comes before any object is fetched.
    await control('fault', { endpoint: 'GetDcmFileSize', body: '157286400', contentType: 'application/json' });
    await openViewerInDemo(page, CT);
    await popup(page).waitFor();
    expect(await popupTitle(page)).toBe('Big file!');
    expect(await popupButtons(page)).toEqual(['Yes', 'No']);
    await screenshot(page, `${profile}-viewer-big-file`);
    await answerPopup(page, 'No');
    await expectScreen(page, 'Search (Demo)');
    expect(await seenRequests('wado')).toEqual([]);
    await context.close();
  });
});

describe('the image viewer with the corpus objects (android)', () => {
  it.each([
    ['uncompressed MR', 'mueller-mr', 'mr-raw'],
    ['RLE MR', 'mueller-mr', 'mr-rle'],
    ['JPEG-LS lossless MR', 'mueller-mr', 'mr-jls'],
    ['JPEG 2000 lossless MR', 'mueller-mr', 'mr-j2k'],
    ['baseline JPEG colour', 'mueller-mr', 'sc-jpeg'],
    ['extended JPEG NM', 'smith-nm', 'nm'],
  ])('renders the %s with pixels, downloaded once', async (_name, study, seriesKey) => {
    const { context, page } = await newPhone(browser(), 'android');
    await openApp(page);
    await openViewerInDemo(page, corpusSeriesUid(study, seriesKey));
    await expectImageShown(page);
    await expect.poll(() => canvasIsNotBlank(page), { timeout: 10000 }).toBe(true);
    // One image: WW/WC is the tool, and the cine block is hidden.
    expect(await selectedToolLabel(page)).toBe('WW/WC');
    expect(await viewerPart(page, 'cinematic').isVisible()).toBe(false);
    // The single value 1 says two things: one object was asked for, and only once. Two objects
    // would give two values, a repeated download the value 2.
    expect([...(await downloadsByObject()).values()]).toEqual([1]);
    // Decoding workers start when a decode waits and the started ones are busy: one image needs one or
    // two (its first load and the display's; none for a baseline JPEG, which the browser decodes), not one per core.
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    const started = page.workers().filter((worker) => worker.url().includes('decodeImageFrameWorker')).length;
    // With one or two cores, even one worker per core would stay within the limit, so the check
    // would tell nothing there.
    if (cores > 2) expect(started).toBeLessThanOrEqual(2);
    await screenshot(page, `android-viewer-${seriesKey}`);
    await context.close();
  });

  it('ends the progress bar when an image of the stack cannot be loaded', async () => {
    const { context, page } = await newPhone(browser(), 'android');
    // The index counts from 0, so this is the sixth object of the stack; the first image still
    // loads and expectImageShown can pass.
    const broken = corpusObjectUid('mueller-ct', 'ct', 5);
    await page.route(`**/wado/wado?**objectUID=${broken}**`, (route) => route.fulfill({ status: 500, body: 'broken' }));
    await openApp(page);
    await openViewerInDemo(page, CT);
    await expectImageShown(page);
    await prefetchDone(page);
    // The broken object is answered inside the browser and never reaches the server, so its log
    // holds 24 less 1.
    expect((await downloadsByObject()).size).toBe(23);
    await context.close();
  });

  it('shows the card without a series and sends no request', async () => {
    const { context, page } = await newPhone(browser(), 'android');
    await openApp(page);
    await openFromMenu(page, 'demo', 'Search (Demo)');
    // Emptied only after the demo screen is open, so that requests made on the way there do not
    // count against the viewer.
    await control('requests/clear');
    await page.evaluate(() => {
      location.hash = '#/app/viewer/not-a-uid';
    });
    await expectScreen(page, 'Viewer');
    const card = screen(page).locator('[data-test="noSeriesCard"]');
    // The sentence is put together around links, so any run of white space is accepted where the
    // pieces meet.
    await expect.poll(() => card.textContent()).toMatch(/No selected series to display\. You can\s+search for studies\s+and\s+select series to view\./);
    expect(await card.getByRole('link', { name: 'search for studies' }).count()).toBe(1);
    expect(await seenRequests()).toEqual([]);
    await context.close();
  });

  it.each([
    ['explicit big endian', 'MR_small_bigendian.dcm'],
    ['deflated explicit little endian', 'image_dfl.dcm'],
  ])('renders a %s object (a test file served in place of a corpus object)', async (_name, file) => {
    const { context, page } = await newPhone(browser(), 'android');
    // Resolved from the place of this test file, so it does not matter from which folder the tests
    // are started.
    const bytes = readFileSync(new URL(`../server/test/fixtures/${file}`, import.meta.url));
    // Counted here because the route answers inside the browser, and the server's request log
    // therefore stays without these downloads.
    let served = 0;
    await page.route('**/wado/wado?**', async (route) => {
      served += 1;
      await route.fulfill({ status: 200, contentType: 'application/dicom', body: bytes });
    });
    await openApp(page);
    // A series with a single object, so one answer of the route is all the viewer should need.
    await openViewerInDemo(page, corpusSeriesUid('mueller-mr', 'mr-raw'));
    await expectImageShown(page);
    await expect.poll(() => canvasIsNotBlank(page), { timeout: 10000 }).toBe(true);
    expect(served).toBe(1);
    await context.close();
  });
});

describe('the image viewer in Bulgarian', () => {
  it.each(PROFILES)('shows its labels in the chosen language (%s)', async (profile) => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await openFromMenu(page, 'settings', 'Settings');
    await screen(page).locator('[data-test="language-bg"]').tap();
    // The new title shows that the language has changed; the menu entry that follows is looked for
    // under its Bulgarian name.
    await expectScreen(page, bg.settings ?? '');
    await openFromMenu(page, 'demo', bg.searchDemo ?? '');
    // Demo mode and viewer are opened in two steps because openViewerInDemo waits for the English
    // titles.
    await openViewerRoute(page, CT, bg.viewer ?? '');
    await expectImageShown(page);
    // The label becomes part of the pattern, so it must hold no characters with a special meaning
    // there. Backslashes are doubled because the pattern is written as a string.
    expect(await zoomText(page)).toMatch(new RegExp(`^${bg.zoom}: \\d+\\.\\d\\d$`));
    expect(await windowText(page)).toMatch(new RegExp(`^${bg.overlayWindow}: -?\\d+/-?\\d+$`));
    expect(await overlayLines(page, 'overlayTopRight')).toContain(`${bg.overlayAccession}: NA1001`);
    expect(await selectedToolLabel(page)).toBe(bg.toolScroll);
    expect(await screen(page).getByRole('button', { name: bg.helpPlayClip }).count()).toBe(1);
    await screenshot(page, `${profile}-viewer-bg`);
    await context.close();
  });
});
