/*
 * Drives the app in a phone-sized browser through its PDF view and ECG dialog, and checks both
 * what the page shows and what the demo server was asked for. A test opens a demo study, then a
 * document or ECG series, waits for the PDF view, and reads the file behind its link or the
 * canvases its pages are drawn on. Tests that need special bytes put them into the server's
 * replies before the series is opened, since the app fetches them at that moment. The request log
 * lives on the server, so the tests depend on the reset that runs before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { loadBuildSettings } from '../config/build-settings';
import { newPhone, openApp, PROFILES, screenshot, serverUrl, useBrowser } from './support/browser';
import { axeViolations, smallTargets } from './support/accessibility';
import {
  control as serverControl,
  expectScreen,
  openFromMenu,
  popup,
  popupMessage,
  popupTitle,
  resetServer,
  screen,
  seenRequests,
} from './support/app';
import { control } from './support/study';
import { corpusObjectUid, corpusSeriesUid, corpusStudyUid } from './support/viewer';
import { writeDicomFile, type ElementMap, type ElementValue } from '../server/src/dicom/write';
import { SopClass, Tag } from '../server/src/dicom/tags';
import {
  chooseInEcgDialog,
  closePdfView,
  ecgChoices,
  ecgDialog,
  expectEcgDialog,
  expectNoEcgDialog,
  openSeriesRow,
  openStudyRow,
  pdfPageTexts,
  pdfView,
  pdfViewerLoaded,
  handMadePdf,
  shownUrl,
  storedFile,
} from './support/documents';
import { grayJpeg2000 } from './support/jpeg2000';

/**
 * A function, called inside each test to get the running browser, not the browser itself.
 */
const browser = useBrowser();

// Several tests compare whole request lists, for instance an empty list before the first OK, so
// requests or prepared replies left by an earlier test would break them.
beforeEach(resetServer);

/**
 * These identifiers also name files: the PDF view labels its document with the series UID plus
 * ".pdf", which is what the label, link and download checks compare.
 */
const ECG = corpusSeriesUid('ivanov-ecg', 'ecg');
const DOCUMENT = corpusSeriesUid('mueller-docs', 'pdf');
const DOCUMENT_OBJECT = corpusObjectUid('mueller-docs', 'pdf', 0);
/**
 * The choices expected on a first opening. The gain is a string because the dialog's choices are
 * compared as text, and it also reaches the request as query text.
 */
const DEFAULTS = { leadFormat: 'Regular', paperType: 'A4', gain: '10', grid: true };
/**
 * PDF points in a millimetre: 72 points to the inch, 25.4 mm to the inch, so about 2.83.
 */
const MM = 72 / 25.4;

/** The layout keys of the rendered ECG requests the server saw, in order. */
async function ecgRequests(): Promise<string[]> {
  // The log also holds requests for the stored objects on the same endpoint; the PDF content type
  // picks out the renderings. A key reads lead format, gain, paper, grid, for example "Regular 10
  // A4 true".
  return (await seenRequests('wado'))
    .filter((request) => request.query.contentType === 'application/pdf')
    .map(({ query }) => `${query.leadFormat} ${query.gain} ${query.paperType} ${query.grid}`);
}

/** The page size in millimetres of a PDF given as Latin-1 text. */
async function pageSize(pdf: string): Promise<[number, number]> {
  // Latin-1 maps each byte to one character, so turning the text back into a buffer restores the
  // file's exact bytes. Only the first page is measured.
  const { width, height } = (await PDFDocument.load(Buffer.from(pdf, 'latin1'))).getPage(0).getSize();
  // Paper sizes are not whole numbers of points, hence the rounding: a landscape A4 page of about
  // 841.89 by 595.28 points gives [297, 210].
  return [Math.round(width / MM), Math.round(height / MM)];
}

/** The demo search's results, from a fresh start, with the screen titles of `titles`. */
async function demoResults(page: Page, titles = { demo: 'Search (Demo)', search: 'Search' }): Promise<void> {
  // The titles are parameters because they change with the app's language; the Bulgarian test
  // passes its own pair. Waiting for a first study row at the end lets callers open a study
  // straight away.
  await openFromMenu(page, 'demo', titles.demo);
  await control(page, 'demo_btnSearch').tap();
  await expectScreen(page, titles.search);
  await screen(page).locator('[data-test="studyRow"]').first().waitFor();
}

/** A screenshot of the PDF view once the browser's viewer shows the page. */
async function pdfScreenshot(page: Page, name: string): Promise<void> {
  // Without the environment variable the wait for the drawn pages is skipped as well, so a test
  // that needs them drawn has to call pdfViewerLoaded itself.
  if (!process.env.E2E_SCREENSHOTS) return;
  await pdfViewerLoaded(page);
  await screenshot(page, name);
}

/**
 * Checking the title after the tap keeps the next step from acting on the screen being left.
 */
async function back(page: Page, title: string): Promise<void> {
  await screen(page).locator('[data-test="btnBack"]').tap();
  await expectScreen(page, title);
}

/** Taps the dialog's OK, waits for the rendered ECG in the PDF view and gives the ECG's file. */
async function okToPdf(page: Page): Promise<string> {
  // The caller must have the dialog open. The view is awaited first because the rendering comes
  // from the server; by then the dialog has to be gone.
  await ecgDialog(page).getByRole('button', { name: 'OK' }).tap();
  await pdfView(page).waitFor({ timeout: 20000 });
  await expectNoEcgDialog(page);
  expect(await shownUrl(page)).toMatch(/^blob:/);
  // A file that cannot be found becomes an empty string, which then fails the caller's check for
  // "%PDF-" or its attempt to load the PDF.
  return (await storedFile(page, `${ECG}.pdf`)) ?? '';
}

describe.each(PROFILES)('PDF and ECG documents in the browser (%s)', (profile) => {
  it('the document series of a study opens its stored PDF in the PDF view; closing it shows the viewer again', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await demoResults(page);
    await openStudyRow(page, 'Befund', 2);
    await openSeriesRow(page, '2, DOC');
    await pdfView(page).waitFor({ timeout: 20000 });
    expect(await pdfView(page).getAttribute('aria-label')).toBe(`${DOCUMENT}.pdf`);
    expect(await pdfView(page).getByRole('link').textContent()).toBe(`${DOCUMENT}.pdf`);
    await pdfScreenshot(page, `${profile}-pdf-view`);

    // What the server keeps in the object, as the demo account fetches it.
    const [object] = await seenRequests('wado');
    const { demoUser, demoPassword } = loadBuildSettings();
    // Repeats the app's own first object request with just the content type replaced, so the
    // server hands out the PDF held in that same object. Later entries in a URLSearchParams source
    // object override the spread ones.
    const query = new URLSearchParams({ ...object?.query, contentType: 'application/pdf' });
    // This fetch runs in the test process, outside the page and its login, so it has to carry the
    // demo account's credentials itself.
    const stored = await fetch(`${serverUrl()}/wado/wado?${query}`, {
      headers: { Authorization: `Basic ${Buffer.from(`${demoUser}:${demoPassword}`).toString('base64')}` },
    });
    expect(await shownUrl(page)).toMatch(/^blob:/);
    const shown = (await storedFile(page, `${DOCUMENT}.pdf`)) ?? '';
    expect(shown.startsWith('%PDF-')).toBe(true);
    // Both sides are Latin-1 text, so equality here means the same bytes from start to end: the
    // app took the PDF out of the object without changing it.
    expect(shown).toBe(Buffer.from(await stored.arrayBuffer()).toString('latin1'));
    expect(await ecgDialog(page).count()).toBe(0);

    await closePdfView(page);
    await expectScreen(page, 'Viewer');
    expect(await popup(page).count()).toBe(0);
    await context.close();
  });

  it('Zoom draws the pages three times as wide, to be scrolled; Zoom again fits them to the view', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await demoResults(page);
    await openStudyRow(page, 'Befund', 2);
    await openSeriesRow(page, '2, DOC');
    await pdfView(page).waitFor({ timeout: 20000 });
    expect(await pdfViewerLoaded(page)).toBe(1);
    const pages = pdfView(page).locator('#pdfViewPages');
    const sheet = pages.locator('canvas');
    // clientWidth leaves out a vertical scrollbar, so it is the width a page can really fill. The
    // fitted page may be up to 20 pixels narrower, but never wider, or it would need sideways
    // scrolling.
    const viewWidth = await pages.evaluate((element) => element.clientWidth);
    const fitted = (await sheet.boundingBox())?.width ?? 0;
    expect(fitted).toBeGreaterThan(viewWidth - 20);
    expect(fitted).toBeLessThanOrEqual(viewWidth);

    const zoom = pdfView(page).getByRole('button', { name: 'Zoom' });
    await zoom.tap();
    expect(await zoom.getAttribute('aria-pressed')).toBe('true');
    // Zooming draws the page again, so the wait comes before measuring; the result 1 is the number
    // of drawn pages.
    expect(await pdfViewerLoaded(page)).toBe(1);
    // With zero decimal digits, toBeCloseTo accepts a difference below 0.5: a fitted width of 380
    // must become 1140 give or take half a pixel.
    expect((await sheet.boundingBox())?.width ?? 0).toBeCloseTo(fitted * 3, 0);
    expect(await pages.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    // Drawn sharp for its larger size, not stretched.
    expect(await sheet.evaluate((canvas) => (canvas as HTMLCanvasElement).width)).toBeGreaterThan(fitted * 2);

    await zoom.tap();
    expect(await zoom.getAttribute('aria-pressed')).toBe('false');
    expect(await pdfViewerLoaded(page)).toBe(1);
    // Compared with the width measured before the first zoom, so a page that kept part of its
    // enlargement would fail.
    expect((await sheet.boundingBox())?.width ?? 0).toBeCloseTo(fitted, 0);
    expect(await pdfPageTexts(page)).toEqual([expect.stringContaining('Discharge letter')]);
    await closePdfView(page);
    await context.close();
  });

  it('an ECG: the dialog on Regular, A4, 10 mm/mV and the grid; OK shows the rendering; the next ECG starts with the last choices; a 500 shows its status text and body and closes the dialog', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await demoResults(page);
    await openStudyRow(page, 'ECG 12 leads', 1);
    await openSeriesRow(page, '1, ECG');
    await expectEcgDialog(page);
    expect(await ecgChoices(page)).toEqual(DEFAULTS);
    expect(await ecgDialog(page).getByRole('button', { name: 'Gain, 10 mm/mV' }).count()).toBe(1);
    await screenshot(page, `${profile}-ecg-dialog`);
    // Opening the dialog must not ask for a rendering yet; the request belongs to OK.
    expect(await ecgRequests()).toEqual([]);

    const first = await okToPdf(page);
    expect(first.startsWith('%PDF-')).toBe(true);
    expect(await pageSize(first)).toEqual([297, 210]);
    expect(await ecgRequests()).toEqual(['Regular 10 A4 true']);
    expect(await pdfView(page).getAttribute('aria-label')).toBe(`${ECG}.pdf`);
    await pdfScreenshot(page, `${profile}-ecg-pdf`);
    await closePdfView(page);

    // Closing the PDF view leaves the viewer on screen, so one step back reaches the study, from
    // where the series can be opened anew.
    await back(page, 'Study');
    await openSeriesRow(page, '1, ECG');
    await expectEcgDialog(page);
    // Still the defaults, because the first OK was given without changing a choice.
    expect(await ecgChoices(page)).toEqual(DEFAULTS);
    await chooseInEcgDialog(page, 'ecgLeadFormat', '6x2');
    await chooseInEcgDialog(page, 'ecgPaperType', 'A5');
    await chooseInEcgDialog(page, 'ecgGain', '20 mm/mV');
    await ecgDialog(page).getByRole('checkbox', { name: 'Show Grid' }).tap();
    // The checkbox tells its new state once it has drawn again.
    await expect.poll(() => ecgChoices(page)).toEqual({ leadFormat: 'SixXTwo', paperType: 'A5', gain: '20', grid: false });
    const second = await okToPdf(page);
    expect(await pageSize(second)).toEqual([210, 148]);
    // Guards against showing the earlier rendering again under the same file name, as both files
    // are named after the series.
    expect(second).not.toBe(first);
    // The log keeps growing within a test, so the first request stands before the second.
    // "SixXTwo" is the query's value for the list text "6x2".
    expect(await ecgRequests()).toEqual(['Regular 10 A4 true', 'SixXTwo 20 A5 false']);
    await closePdfView(page);

    await back(page, 'Study');
    await openSeriesRow(page, '1, ECG');
    await expectEcgDialog(page);
    expect(await ecgChoices(page)).toEqual({ leadFormat: 'SixXTwo', paperType: 'A5', gain: '20', grid: false });
    await screenshot(page, `${profile}-ecg-dialog-last-choices`);

    // Limited to one reply. Its body contains markup on purpose: the popup has to show the tags as
    // plain characters, not as bold text.
    await serverControl('fault', { endpoint: 'wado', times: 1, status: 500, statusText: 'Rendering Failed', body: '<b>No waveform</b> in the object', contentType: 'text/html' });
    await ecgDialog(page).getByRole('button', { name: 'OK' }).tap();
    await popup(page).waitFor();
    expect(await popupTitle(page)).toBe('Rendering Failed');
    expect(await popupMessage(page)).toBe('<b>No waveform</b> in the object');
    await expectNoEcgDialog(page);
    expect(await pdfView(page).count()).toBe(0);
    await screenshot(page, `${profile}-ecg-500`);
    await context.close();
  });

  it('the ECG dialog in Bulgarian', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await openFromMenu(page, 'settings', 'Settings');
    // The language is chosen before the search is opened, so the screens from there on carry
    // Bulgarian titles, which the helpers below are given to wait for.
    await screen(page).locator('[data-test="language-bg"]').tap();
    await demoResults(page, { demo: 'Търсене (Демо)', search: 'Търсене' });
    await openStudyRow(page, 'ECG 12 leads', 1, 'Изследване');
    await openSeriesRow(page, '1, ECG', 'Преглед');
    await expectEcgDialog(page);
    expect(await ecgDialog(page).getByRole('banner').textContent()).toBe('Настройки на ЕКГ');
    expect(await ecgDialog(page).getByRole('checkbox', { name: 'Покажи мрежа' }).count()).toBe(1);
    // The list texts are the same in every language.
    expect(await ecgDialog(page).getByRole('button', { name: 'Усилване, 10 mm/mV' }).count()).toBe(1);
    await screenshot(page, `${profile}-bg-ecg-dialog`);
    await ecgDialog(page).getByRole('button', { name: 'OK' }).tap();
    await pdfView(page).waitFor({ timeout: 20000 });
    expect(await pdfView(page).getByRole('button', { name: 'Затвори' }).count()).toBe(1);
    expect(await pdfView(page).getByRole('button', { name: 'Мащаб' }).count()).toBe(1);
    await context.close();
  });
});

/** Where the hand-made document's link and script lead: a host no test serves. */
const FOREIGN = 'http://foreign.invalid/taken';

/** The document series' object, made anew around `pdf` (Latin-1 text): an Encapsulated PDF in the place of the corpus one. */
function encapsulatedPdfObject(pdf: string): string {
  // The UIDs are those of the corpus object, so the reply fits the study and series the app
  // already lists; only the enclosed PDF differs.
  const elements: ElementMap = new Map<number, ElementValue>([
    [Tag.SOPClassUID, { vr: 'UI', value: SopClass.EncapsulatedPdf }],
    [Tag.SOPInstanceUID, { vr: 'UI', value: DOCUMENT_OBJECT }],
    [Tag.Modality, { vr: 'CS', value: 'DOC' }],
    [Tag.StudyInstanceUID, { vr: 'UI', value: corpusStudyUid('mueller-docs') }],
    [Tag.SeriesInstanceUID, { vr: 'UI', value: DOCUMENT }],
    [Tag.MIMETypeOfEncapsulatedDocument, { vr: 'LO', value: 'application/pdf' }],
    // The value's length is even, as DICOM wants: a PDF may end in a space.
    [Tag.EncapsulatedDocument, { vr: 'OB', value: Buffer.from(pdf.length % 2 ? `${pdf} ` : pdf, 'latin1') }],
  ]);
  // Base64 carries the binary file unchanged through the control request, where it is passed as
  // bodyBase64.
  return Buffer.from(writeDicomFile(elements)).toString('base64');
}

/** The two ways a PDF reaches the view: a document series, and an ECG rendered by the server; each served with the bytes given. */
const DOCUMENT_ROUTES: Array<{ name: string; serve: (pdf: string) => Promise<void>; open: (page: Page) => Promise<void> }> = [
  {
    name: 'a document series',
    // The match is limited to this one object in its DICOM form, so replies for other objects stay
    // as they are.
    serve: (pdf) =>
      serverControl('fault', { endpoint: 'wado', match: { objectUID: DOCUMENT_OBJECT, contentType: 'application/dicom' }, bodyBase64: encapsulatedPdfObject(pdf), contentType: 'application/dicom' }),
    open: async (page) => {
      await openStudyRow(page, 'Befund', 2);
      await openSeriesRow(page, '2, DOC');
    },
  },
  {
    name: 'an ECG',
    // Matches the rendering request by its content type. The PDF is the reply itself here, with no
    // DICOM object around it.
    serve: (pdf) => serverControl('fault', { endpoint: 'wado', match: { contentType: 'application/pdf' }, status: 200, body: pdf, contentType: 'application/pdf' }),
    open: async (page) => {
      await openStudyRow(page, 'ECG 12 leads', 1);
      await openSeriesRow(page, '1, ECG');
      await expectEcgDialog(page);
      await ecgDialog(page).getByRole('button', { name: 'OK' }).tap();
    },
  },
];

describe.each(PROFILES)('a link or a script in a shown document (%s)', (profile) => {
  // Runs once for each route, so the same document is tried as a stored object and as a rendering.
  // The two listeners on the context are set before the app opens and cover pages opened later.
  it.each(DOCUMENT_ROUTES)('$name: tapping the page that is one big link leaves the app where it was; nothing goes to the linked host', async ({ serve, open }) => {
    const { context, page } = await newPhone(browser(), profile);
    const foreign: string[] = [];
    context.on('request', (request) => {
      if (new URL(request.url()).hostname === 'foreign.invalid') foreign.push(request.url());
    });
    // A link that opens a new tab counts as a failure too, even if that tab never reaches the
    // linked host.
    context.on('page', (opened) => foreign.push(`a new page: ${opened.url()}`));
    const documentCode: string[] = [];
    page.on('request', (request) => {
      // Keeps the bare name of each loaded viewer file: a path ending in
      // "/assets/pdfPages-ab12.js" gives "pdfPages", as the match stops at the hyphen.
      if (/\/assets\/pdf/.test(new URL(request.url()).pathname)) documentCode.push(request.url().replace(/.*\/assets\/(pdf[a-zA-Z.]*).*/, '$1'));
    });
    await serve(handMadePdf(['Signed report'], { link: FOREIGN, script: FOREIGN }));
    await openApp(page);
    await demoResults(page);
    await open(page);
    await pdfView(page).waitFor({ timeout: 20000 });
    expect(await pdfViewerLoaded(page)).toBe(1);
    expect(await pdfPageTexts(page)).toEqual(['Signed report']);
    // The viewer's code and its worker come with the first document.
    expect(documentCode.sort()).toEqual(['pdf.worker.min', 'pdfPages']);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    const appUrl = page.url();

    const sheet = pdfView(page).locator('#pdfViewPages canvas');
    // A touch, a mouse click and a double click, since a link could react to one and not to
    // another.
    await sheet.tap();
    await sheet.click();
    await sheet.dblclick();
    expect(await pdfView(page).isVisible()).toBe(true);
    expect(page.url()).toBe(appUrl);
    // The app's history is all there: the viewer under the view, the study under the viewer.
    await closePdfView(page);
    await expectScreen(page, 'Viewer');
    await back(page, 'Study');
    expect(page.url()).toMatch(/#\/app\/study\//);
    // One entry with the app's origin shows two things at once: no frame was added for the
    // document, and the main frame did not navigate to another host.
    expect(page.frames().map((frame) => new URL(frame.url()).origin)).toEqual([new URL(appUrl).origin]);
    expect(foreign).toEqual([]);
    expect(await popup(page).count()).toBe(0);
    await context.close();
  });
});

describe.each(PROFILES)('a document of many pages (%s)', (profile) => {
  it('only the pages near the view are drawn; scrolled to the end, the last pages are drawn and the first given up; every page has its text', async () => {
    const { context, page } = await newPhone(browser(), profile);
    // Page n holds the text "Page n", so the text check at the end also proves the order of the
    // pages.
    const texts = Array.from({ length: 300 }, (_, index) => `Page ${index + 1}`);
    await DOCUMENT_ROUTES[0]?.serve(handMadePdf(texts));
    await openApp(page);
    await demoResults(page);
    await DOCUMENT_ROUTES[0]?.open(page);
    await pdfView(page).waitFor({ timeout: 20000 });
    const drawn = await pdfViewerLoaded(page);
    expect(drawn).toBeGreaterThan(0);
    // The bound is what matters: the number of canvases must not grow with the 300 pages.
    expect(drawn).toBeLessThanOrEqual(8);
    const pages = pdfView(page).locator('#pdfViewPages');
    // Page numbers start at 1. An element exists for each page from the start, while its canvas
    // comes and goes with scrolling.
    const sheet = (number: number): Locator => pages.locator(`[data-page="${number}"]`);
    expect(await pages.locator('[data-page]').count()).toBe(300);
    expect(await sheet(1).locator('canvas').count()).toBe(1);

    await pages.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(() => sheet(300).locator('canvas').count(), { timeout: 10000 }).toBe(1);
    // Checked without polling: once the last page is drawn, the first page's canvas must already
    // be gone.
    expect(await sheet(1).locator('canvas').count()).toBe(0);
    expect(await pages.locator('canvas').count()).toBeLessThanOrEqual(8);
    // The text of pages never drawn is there for screen readers too.
    await expect.poll(() => pdfPageTexts(page), { timeout: 20000 }).toEqual(texts);
    await closePdfView(page);
    await context.close();
  });
});

describe.each(PROFILES)('a scanned document (%s)', (profile) => {
  it('a page that is a JPEG 2000 image is drawn with the image\'s own grey values, dark left half and bright right half', async () => {
    const { context, page } = await newPhone(browser(), profile);
    const side = 64;
    const [dark, bright] = [30, 220];
    // Pixels run row by row, so the remainder by 64 is the column: columns 0 to 31 get 30 and
    // columns 32 to 63 get 220. Index 96, for example, is column 32 of the second row and is
    // bright.
    const pixels = Uint8Array.from({ length: side * side }, (_, index) => (index % side < side / 2 ? dark : bright));
    await DOCUMENT_ROUTES[0]?.serve(handMadePdf([''], { scan: { jpeg2000: await grayJpeg2000(side, side, pixels), width: side, height: side } }));
    await openApp(page);
    await demoResults(page);
    await DOCUMENT_ROUTES[0]?.open(page);
    await pdfView(page).waitFor({ timeout: 20000 });
    expect(await pdfViewerLoaded(page)).toBe(1);
    // The grey at the middle of each half of the drawn page, away from the edge between them.
    const greys = await pdfView(page)
      .locator('#pdfViewPages [data-page="1"] canvas')
      .evaluate((canvas: HTMLCanvasElement) => {
        const context = canvas.getContext('2d');
        // An empty list lets the length check below fail plainly when there is no 2D context.
        if (!context) return [];
        // One pixel at a quarter and one at three quarters of the width, at mid height: columns
        // 100 and 300 on a canvas 400 wide. The slice drops alpha and keeps red, green and blue.
        return [0.25, 0.75].map((x) => Array.from(context.getImageData(Math.floor(canvas.width * x), Math.floor(canvas.height / 2), 1, 1).data.slice(0, 3)));
      });
    expect(greys).toHaveLength(2);
    for (const [channels, grey] of [[greys[0], dark], [greys[1], bright]] as const) {
      // Each colour channel may differ by 2 to allow for rounding in decoding and drawing, so 28
      // to 32 passes for dark and 218 to 222 for bright.
      for (const channel of channels ?? []) expect(Math.abs(channel - grey)).toBeLessThanOrEqual(2);
    }
    await screenshot(page, `${profile}-pdf-scan`);
    await closePdfView(page);
    await context.close();
  });
});

describe('PDF documents in a browser that shows no PDF in a page (Android), and one that is no PDF', () => {
  it('the PDF view draws the document in the app and offers the file as a link that saves it under its name, with no frame', async () => {
    const { context, page } = await newPhone(browser(), 'android');
    // Chrome on Android hands PDFs to an app instead of showing them in a page.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false }));
    await openApp(page);
    await demoResults(page);
    await openStudyRow(page, 'Befund', 2);
    await openSeriesRow(page, '2, DOC');
    await pdfView(page).waitFor({ timeout: 20000 });
    expect(await pdfViewerLoaded(page)).toBeGreaterThan(0);
    expect(await pdfView(page).locator('iframe').count()).toBe(0);
    const links = pdfView(page).getByRole('link', { name: `${DOCUMENT}.pdf` });
    expect(await links.count()).toBe(1);
    expect(await links.getAttribute('download')).toBe(`${DOCUMENT}.pdf`);
    expect(await links.getAttribute('href')).toMatch(/^blob:/);
    await screenshot(page, 'android-pdf-link');
    await closePdfView(page);
    await context.close();
  });

  /** The page's errors and its console's, collected from now on. */
  function problemsOf(page: Page): string[] {
    // The caller keeps this same array, and the listeners go on filling it, so a check at the end
    // of a test sees everything since the call. Call it before openApp to catch errors during
    // start.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console error: ${message.text().slice(0, 200)}`);
    });
    return problems;
  }

  it.each(DOCUMENT_ROUTES)('$name that starts "%PDF-" and is an HTML page: the file link in place of its pages, its script not run', async ({ serve, open }) => {
    const { context, page } = await newPhone(browser(), 'android');
    const problems = problemsOf(page);
    await serve('%PDF-1.4\n<html><body><script>document.title = "ran"</script></body></html>');
    await openApp(page);
    await demoResults(page);
    await open(page);
    await pdfView(page).waitFor({ timeout: 20000 });
    // Zero drawn pages is the expected result for a file that cannot be read as a PDF, not a sign
    // of a wait that ended too soon.
    expect(await pdfViewerLoaded(page)).toBe(0);
    // Two links, where a readable document has one: the view's usual file link and another in
    // place of the pages.
    expect(await pdfView(page).getByRole('link').count()).toBe(2);
    // The served script would set the title to "ran", so the app's own title proves it was not
    // run.
    expect(await page.title()).toBe('Nimbra Mobile');
    expect(page.frames()).toHaveLength(1);
    expect(problems).toEqual([]);
    await closePdfView(page);
    await expectScreen(page, 'Viewer');
    await context.close();
  });

  it('an ECG reply of 20 MB that starts "%PDF-" and holds nothing else: the file link, and the app goes on', async () => {
    const { context, page } = await newPhone(browser(), 'android');
    const problems = problemsOf(page);
    // The repeated line is 1,000 bytes: a percent sign, 998 spaces and a line break. Repeated
    // 20,000 times it makes 20 MB after a 9-byte header. A percent sign starts a comment in PDF,
    // so the reader finds no objects.
    await serverControl('fault', { endpoint: 'wado', match: { contentType: 'application/pdf' }, status: 200, bodyPrefix: '%PDF-1.4\n', body: `%${' '.repeat(998)}\n`, repeat: 20_000, contentType: 'application/pdf' });
    await openApp(page);
    await demoResults(page);
    // Just the route's way of opening is used; its serve would replace the large reply set above.
    await DOCUMENT_ROUTES[1]?.open(page);
    await pdfView(page).waitFor({ timeout: 30000 });
    expect(await pdfViewerLoaded(page)).toBe(0);
    expect(await pdfView(page).getByRole('link').count()).toBe(2);
    expect(problems).toEqual([]);
    await closePdfView(page);
    // Reaching the viewer after closing shows that the app still responds once it has handled the
    // large reply.
    await expectScreen(page, 'Viewer');
    await context.close();
  });
});
