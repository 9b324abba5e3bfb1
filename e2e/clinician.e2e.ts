/**
 * What a clinician reaches for in the viewer beyond its tools: window
 * presets and inversion from the window line, the position in the stack,
 * the orientation markers, the study's next and previous series, stepping
 * along the scroll bar with any tool, and values in their units. Every
 * value is checked against the DICOM attributes of the objects the server
 * sent, read here with dicom-parser, or against the published values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import dicomParser from 'dicom-parser';
import type { Page } from 'playwright-core';
import { newPhone, openApp, PROFILES, screenshot, useBrowser } from './support/browser';
import { expectScreen, openFromMenu, resetServer, screen } from './support/app';
import { serverUrl } from './support/server';
import { rewriteDicom, writeDicomFile, type ElementValue } from '../server/src/dicom/write';
import { Tag } from '../server/src/dicom/tags';
import { control, expectResults, expectSeriesShown } from './support/study';
import { helpSurface, tapHelp, whitePixels } from './support/help';
import { smallTargets } from './support/accessibility';
import { en } from '../src/support/strings/en';
import { bg } from '../src/support/strings/bg';
import {
  canvasColourAt,
  annotationCount,
  chooseTool,
  corpusObjectUid,
  corpusSeriesUid,
  expectImageShown,
  imagePosition,
  openViewerInDemo,
  openViewerRoute,
  Touch,
  viewerPart,
  windowText,
} from './support/viewer';

const browser = useBrowser();

beforeEach(resetServer);

const CT = { study: 'mueller-ct', series: 'ct' };
const MR = { study: 'mueller-mr', series: 'mr-raw' };

/**
 * The CT windows every radiology text gives (Radiopaedia, "Windowing (CT)"):
 * name, width, level in HU.
 */
const PUBLISHED_CT_WINDOWS: [string, number, number][] = [
  ['Brain', 80, 40],
  ['Soft tissue', 400, 40],
  ['Lung', 1500, -600],
  ['Bone', 1800, 400],
  ['Liver', 150, 30],
  ['Mediastinum', 350, 50],
];

/**
 * The DICOM objects the page received, by SOP Instance UID, parsed here. A body is read after
 * its response has been seen, so `get` waits for it (the page may draw before the test has it).
 */
function servedObjects(page: Page): { get(uid: string): Promise<dicomParser.DataSet | undefined> } {
  const objects = new Map<string, Promise<dicomParser.DataSet | undefined>>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (!url.pathname.endsWith('/wado/wado') || url.searchParams.get('contentType') !== 'application/dicom') return;
    const uid = url.searchParams.get('objectUID');
    if (!uid) return;
    // The browser may not keep a body for the test to read (a request let go, a full network
    // buffer): the object is then asked of this file's demo server again, with the page's own
    // request and credential.
    const again = async (): Promise<ArrayBuffer> => {
      const headers = await response.request().allHeaders();
      const answer = await fetch(`${serverUrl()}${url.pathname}${url.search}`, { headers: { authorization: headers.authorization ?? '' } });
      return answer.arrayBuffer();
    };
    objects.set(
      uid,
      response
        .body()
        .then((body) => dicomParser.parseDicom(new Uint8Array(body)))
        .catch(async () => dicomParser.parseDicom(new Uint8Array(await again())))
        .catch(() => undefined),
    );
  });
  return {
    async get(uid) {
      await expect.poll(() => objects.has(uid), { timeout: 20000 }).toBe(true);
      return objects.get(uid);
    },
  };
}

async function openSeries(page: Page, series: { study: string; series: string }): Promise<void> {
  await openApp(page);
  await openViewerInDemo(page, corpusSeriesUid(series.study, series.series));
  await expectImageShown(page);
}

/** Opens the window line's action sheet and returns its buttons' texts. */
async function openWindowSheet(page: Page): Promise<string[]> {
  await viewerPart(page, 'mrbottomleft').tap();
  const sheet = page.locator('ion-action-sheet[data-test="windowChoices"]');
  await sheet.getByRole('button').first().waitFor();
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  return (await sheet.getByRole('button').allTextContents()).map((text) => text.trim());
}

async function chooseInSheet(page: Page, text: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet[data-test="windowChoices"]');
  await sheet.getByRole('button', { name: text, exact: true }).tap();
  await sheet.waitFor({ state: 'hidden' });
}

/** The four orientation markers as shown, or undefined while none are. */
async function markers(page: Page): Promise<Record<'top' | 'bottom' | 'left' | 'right', string> | undefined> {
  if ((await screen(page).locator('[data-test="orientationMarkers"]').count()) === 0) return undefined;
  const read = async (edge: string) => ((await screen(page).locator(`[data-test="marker-${edge}"]`).textContent()) ?? '').trim();
  return { top: await read('top'), bottom: await read('bottom'), left: await read('left'), right: await read('right') };
}

/** Image Orientation (Patient) of an object as six numbers. */
function orientationOf(dataSet: dicomParser.DataSet | undefined): number[] {
  return (dataSet?.string('x00200037') ?? '').split('\\').map(Number);
}

/** The lines the display draws over the image (its SVG layer: each line of the measurements' texts). */
function drawnLines(page: Page): Promise<string[]> {
  return screen(page)
    .locator('#dicomImage svg text')
    .evaluateAll((texts) =>
      texts.flatMap((text) => {
        const spans = [...text.querySelectorAll('tspan')];
        return (spans.length > 0 ? spans : [text]).map((line) => line.textContent?.trim() ?? '');
      }),
    );
}

const sourceFile = (name: string) => new Uint8Array(readFileSync(new URL(`../server/data/source/${name}`, import.meta.url)));

/** The corpus dose grid with its doses in gray. */
const DOSE_IN_GY = Buffer.from(
  rewriteDicom(sourceFile('rtdose.dcm'), new Map<number, ElementValue | null>([[0x30040002, { vr: 'CS', value: 'GY' }]])),
);
/** The corpus CT without a modality LUT: its values are not Hounsfield units. */
const CT_WITHOUT_RESCALE = Buffer.from(
  rewriteDicom(
    sourceFile('CT_small.dcm'),
    new Map<number, ElementValue | null>([
      [0x00281052, null],
      [0x00281053, null],
    ]),
  ),
);

const SR = { study: 'mueller-docs', series: 'sr' };

/** A report whose one text holds markup, and one without content: what the test serves in place of the corpus report. */
function handMadeReport(text: string | undefined): Buffer {
  const code = (meaning: string) =>
    new Map<number, ElementValue>([
      [0x00080100, { vr: 'SH', value: '1' }],
      [0x00080102, { vr: 'SH', value: '99TEST' }],
      [0x00080104, { vr: 'LO', value: meaning }],
    ]);
  const elements = new Map<number, ElementValue>([
    [Tag.SOPClassUID, { vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.88.11' }],
    [Tag.SOPInstanceUID, { vr: 'UI', value: '2.25.9001' }],
    [Tag.Modality, { vr: 'CS', value: 'SR' }],
    [Tag.StudyInstanceUID, { vr: 'UI', value: '2.25.9002' }],
    [Tag.SeriesInstanceUID, { vr: 'UI', value: '2.25.9003' }],
    [0x0040a040, { vr: 'CS', value: 'CONTAINER' }],
    [0x0040a043, { vr: 'SQ', value: [code('Findings <i>report</i>')] }],
  ]);
  if (text !== undefined) {
    const item = new Map<number, ElementValue>([
      [0x0040a010, { vr: 'CS', value: 'CONTAINS' }],
      [0x0040a040, { vr: 'CS', value: 'TEXT' }],
      [0x0040a043, { vr: 'SQ', value: [code('Finding')] }],
      [0x0040a160, { vr: 'UT', value: text }],
    ]);
    elements.set(0x0040a730, { vr: 'SQ', value: [item] });
  }
  return Buffer.from(writeDicomFile(elements));
}

const MR_FILE = new Uint8Array(readFileSync(new URL('../server/data/source/MR_small.dcm', import.meta.url)));

/** The corpus MR with another Image Orientation (Patient), or none (null). */
function mrOriented(orientation: string | null): Buffer {
  const value: ElementValue | null = orientation === null ? null : { vr: 'DS', value: orientation };
  return Buffer.from(rewriteDicom(MR_FILE, new Map([[Tag.ImageOrientationPatient, value]])));
}

/** Whether the box of a marker lies clear of every corner text and of the tools bar and cine block. */
async function overlaps(page: Page, selector: string): Promise<string[]> {
  return screen(page).evaluate((root, selector) => {
    const others = ['[data-test="overlayTopLeft"]', '[data-test="overlayTopRight"]', '#mrbottomleft', '#mrbottomright', '#toolsWrapper', '#cinematic', '#stackPosition'];
    const hit = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const found: string[] = [];
    for (const element of root.querySelectorAll(selector)) {
      const box = element.getBoundingClientRect();
      for (const other of others) {
        const target = root.querySelector(other);
        if (target && target !== element && target.getBoundingClientRect().width > 0 && hit(box, target.getBoundingClientRect())) found.push(`${element.textContent?.trim()} / ${other}`);
      }
    }
    return found;
  }, selector);
}

function positionText(page: Page): Promise<string> {
  return viewerPart(page, 'stackPosition')
    .textContent()
    .then((text) => text?.trim() ?? '');
}

/** "−45.0" as the line writes millimetres: one decimal, a true minus sign. */
function mm(value: number): string {
  const text = Math.abs(value).toFixed(1);
  return value < 0 && Number(text) !== 0 ? `\u2212${text}` : text;
}

describe.each(PROFILES)('what a clinician reaches for (%s)', (profile) => {
  it('offers the published CT windows, the default and inversion from a tap on the window line', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openSeries(page, CT);
    const initial = await windowText(page);
    expect(initial).toMatch(/^WW\/WC: -?\d+\/-?\d+$/);

    const buttons = await openWindowSheet(page);
    await screenshot(page, `${profile}-window-presets`);
    // The corpus CT has no window of its own: Default, the six CT windows, Invert, Cancel.
    expect(buttons).toEqual([
      'Default',
      ...PUBLISHED_CT_WINDOWS.map(([name, width, level]) => `${name} ${width}/${level}`),
      'Invert',
      'Cancel',
    ]);
    await chooseInSheet(page, 'Cancel');
    expect(await windowText(page)).toBe(initial);

    for (const [name, width, level] of PUBLISHED_CT_WINDOWS) {
      await openWindowSheet(page);
      await chooseInSheet(page, `${name} ${width}/${level}`);
      await expect.poll(() => windowText(page)).toBe(`WW/WC: ${width}/${level}`);
    }
    // The chosen window stays while the user steps through the stack.
    const touch = await Touch.on(page);
    await touch.drag(0, 120);
    await expect.poll(() => imagePosition(page)).toBeGreaterThan(1);
    expect(await windowText(page)).toBe('WW/WC: 350/50');

    await openWindowSheet(page);
    await chooseInSheet(page, 'Default');
    await expect.poll(() => windowText(page)).toBe(initial);
    await context.close();
  });

  it('inverts the greys of the image and back', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openSeries(page, CT);
    const image = { rows: 128, columns: 128 };
    // A few pixels across the body and the air around it.
    const places: [number, number][] = [
      [64, 64],
      [40, 80],
      [100, 30],
      [5, 5],
    ];
    const before = await Promise.all(places.map(([row, column]) => canvasColourAt(page, image, row, column)));
    await openWindowSheet(page);
    await chooseInSheet(page, 'Invert');
    await expect
      .poll(async () => {
        const after = await Promise.all(places.map(([row, column]) => canvasColourAt(page, image, row, column)));
        return after.every((colour, i) => Math.abs((colour[0] ?? 0) - (255 - (before[i]?.[0] ?? 0))) <= 2);
      })
      .toBe(true);
    // The window line is unchanged by an inversion.
    await openWindowSheet(page);
    await chooseInSheet(page, 'Invert');
    await expect
      .poll(async () => {
        const again = await Promise.all(places.map(([row, column]) => canvasColourAt(page, image, row, column)));
        return again.every((colour, i) => Math.abs((colour[0] ?? 0) - (before[i]?.[0] ?? 0)) <= 2);
      })
      .toBe(true);
    await context.close();
  });

  it('offers an MR its own window and no CT windows', async () => {
    const { context, page } = await newPhone(browser(), profile);
    const objects = servedObjects(page);
    await openSeries(page, MR);
    const dataSet = await objects.get(corpusObjectUid(MR.study, MR.series, 0));
    const center = Number(dataSet?.string('x00281050'));
    const width = Number(dataSet?.string('x00281051'));
    expect(Number.isFinite(center) && width > 0).toBe(true);
    expect(await openWindowSheet(page)).toEqual(['Default', `Window ${width}/${center}`, 'Invert', 'Cancel']);
    await chooseInSheet(page, `Window ${width}/${center}`);
    await expect.poll(() => windowText(page)).toBe(`WW/WC: ${width}/${center}`);
    await context.close();
  });

  it('shows where the image stands in the stack, its slice location and thickness, on every step', async () => {
    const { context, page } = await newPhone(browser(), profile);
    const objects = servedObjects(page);
    await openSeries(page, CT);
    const expected = async (index: number): Promise<string> => {
      const dataSet = await objects.get(corpusObjectUid(CT.study, CT.series, index));
      if (!dataSet) return `object ${index} not received`;
      const location = Number(dataSet.string('x00201041'));
      const thickness = Number(dataSet.string('x00180050'));
      return `Im: ${index + 1} / 24  Loc: ${mm(location)} mm  Th: ${mm(thickness)} mm`;
    };
    // The line of the image shown and the one its object's attributes give, once that object has come.
    const lines = async (): Promise<[string, string]> => [await positionText(page), await expected((await imagePosition(page)) - 1)];
    await expect.poll(async () => new Set(await lines()).size).toBe(1);
    expect((await lines())[0]).toMatch(/^Im: 1 \/ 24 {2}Loc: \S+ mm {2}Th: \S+ mm$/);
    const touch = await Touch.on(page);
    const seen = new Set<number>([1]);
    let last = 1;
    for (let step = 0; step < 4; step++) {
      await touch.drag(0, 60, { x: -40, y: -100 });
      await expect.poll(() => imagePosition(page)).not.toBe(last);
      last = await imagePosition(page);
      seen.add(last);
      await expect.poll(async () => new Set(await lines()).size).toBe(1);
    }
    expect(seen.size).toBeGreaterThan(1);
    await context.close();
  });

  it('marks the patient directions at the image edges from the orientation of the CT and the MR, and follows a rotation', async () => {
    const { context, page } = await newPhone(browser(), profile);
    const objects = servedObjects(page);
    for (const series of [CT, MR]) {
      await openSeries(page, series);
      // Both are axial: the rows run along +x (to the patient's left), the columns along +y (to the back).
      expect(orientationOf(await objects.get(corpusObjectUid(series.study, series.series, 0)))).toEqual([1, 0, 0, 0, 1, 0]);
      await expect.poll(() => markers(page), { timeout: 5000 }).toEqual({ top: 'A', bottom: 'P', left: 'R', right: 'L' });
      expect(await overlaps(page, '[data-test="orientationMarkers"] > *, #stackPosition')).toEqual([]);
    }
    await screenshot(page, `${profile}-markers-mr`);
    // A quarter turn or so with the Rotate tool: the markers turn with the image, each still opposite its partner.
    await chooseTool(page, 'Rotate');
    const touch = await Touch.on(page);
    await touch.drag(0, 200, { x: 100, y: -100 });
    await expect.poll(async () => (await markers(page))?.top).not.toBe('A');
    const turned = await markers(page);
    const opposite: Record<string, string> = { R: 'L', L: 'R', A: 'P', P: 'A', H: 'F', F: 'H' };
    const flip = (letters: string) => [...letters].map((letter) => opposite[letter]).join('');
    expect(flip(turned?.top ?? '')).toBe(turned?.bottom);
    expect(flip(turned?.left ?? '')).toBe(turned?.right);
    await viewerPart(page, 'resetViewport').tap();
    await expect.poll(() => markers(page), { timeout: 5000 }).toEqual({ top: 'A', bottom: 'P', left: 'R', right: 'L' });
    await context.close();
  });

  it('keeps the markers and the position line clear of the corner texts and the bars in landscape', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await page.setViewportSize({ width: 844, height: 390 });
    await openSeries(page, CT);
    await expect.poll(() => markers(page), { timeout: 5000 }).toEqual({ top: 'A', bottom: 'P', left: 'R', right: 'L' });
    expect(await overlaps(page, '[data-test="orientationMarkers"] > *, #stackPosition')).toEqual([]);
    await screenshot(page, `${profile}-landscape-markers`);
    await context.close();
  });

  it.each([
    // Sagittal: rows to the back (+y), columns to the feet (−z).
    ['sagittal', '0\\1\\0\\0\\0\\-1', { top: 'H', bottom: 'F', left: 'A', right: 'P' }],
    // Axial turned 30° about z: rows mostly left, partly back; columns mostly back, partly right.
    ['oblique', '0.8660254\\0.5\\0\\-0.5\\0.8660254\\0', { top: 'AL', bottom: 'PR', left: 'RA', right: 'LP' }],
    ['without an orientation', null, undefined],
  ] as const)('marks an MR that is %s as its orientation says', async (_name, orientation, expected) => {
    const { context, page } = await newPhone(browser(), profile);
    const bytes = mrOriented(orientation);
    await page.route('**/wado/wado?**', (route) => route.fulfill({ status: 200, contentType: 'application/dicom', body: bytes }));
    await openSeries(page, MR);
    if (expected) {
      await expect.poll(() => markers(page), { timeout: 5000 }).toEqual(expected);
    } else {
      // The zoom and the markers follow the same drawing.
      expect(await markers(page)).toBeUndefined();
    }
    await context.close();
  });

  it('steps through the stack with a finger along the scroll bar while the Length tool is chosen', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openSeries(page, CT);
    await chooseTool(page, 'Length');
    const bar = await screen(page).getByRole('scrollbar').boundingBox();
    if (!bar) throw new Error('no scroll bar');
    const x = bar.x + bar.width / 2 - 12;
    const touch = await Touch.on(page);
    // From near the top to three quarters down the bar: image 19 of 24 (the bar's rows are the images, equally tall).
    await touch.gesture([{ x, y: bar.y + 4 }], [{ x, y: bar.y + bar.height * 0.77 }]);
    await expect.poll(() => imagePosition(page)).toBe(Math.floor(0.77 * 24) + 1);
    expect(await positionText(page)).toMatch(new RegExp(`^Im: ${Math.floor(0.77 * 24) + 1} / 24`));
    // Back up to the first image; the Length tool drew nothing meanwhile, and stays the chosen tool.
    await touch.gesture([{ x, y: bar.y + bar.height * 0.5 }], [{ x, y: bar.y + 1 }]);
    await expect.poll(() => imagePosition(page)).toBe(1);
    expect(await annotationCount(page)).toBe(0);
    await touch.drag(80, 0, { x: -40, y: 0 });
    await expect.poll(() => annotationCount(page)).toBe(1);
    await context.close();
  });

  it('opens the previous and next series of the study screen in place, and Back still leads to the study', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await openFromMenu(page, 'demo', 'Search (Demo)');
    await control(page, 'demo_btnSearch').tap();
    await expectResults(page, 6);
    await screen(page).locator('[data-test="studyRow"]', { hasText: 'MR Kopf' }).tap();
    await expectScreen(page, 'Study');
    await expectSeriesShown(page, 5);
    const descriptions = (await screen(page).locator('[data-test="seriesDescription"]').allTextContents()).map((text) => text.trim());
    await screen(page).locator('[data-test="seriesRow"]').nth(1).tap();
    await expectScreen(page, 'Viewer');
    await expectImageShown(page);
    const shownSeries = async () => (await screen(page).locator('[data-test="overlayTopLeft"] > div').nth(4).textContent())?.trim();
    expect(await shownSeries()).toBe(descriptions[1]);
    await screenshot(page, `${profile}-series-buttons`);

    const previous = screen(page).getByRole('button', { name: 'Previous series' });
    const next = screen(page).getByRole('button', { name: 'Next series' });
    for (const button of [previous, next]) {
      const box = await button.boundingBox();
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    }
    await next.tap();
    await expect.poll(shownSeries, { timeout: 20000 }).toBe(descriptions[2]);
    await screen(page).getByRole('button', { name: 'Previous series' }).tap();
    await expect.poll(shownSeries, { timeout: 20000 }).toBe(descriptions[1]);
    await screen(page).getByRole('button', { name: 'Previous series' }).tap();
    await expect.poll(shownSeries, { timeout: 20000 }).toBe(descriptions[0]);
    // The first series of the list has no previous one.
    await expect.poll(() => screen(page).getByRole('button', { name: 'Previous series' }).isDisabled()).toBe(true);

    await screen(page).locator('[data-test="btnBack"]').tap();
    await expectScreen(page, 'Study');
    await context.close();
  });

  it.each([
    ['en', en],
    ['bg', bg],
  ] as const)('in %s: the position line, the presets and the series buttons in the language, the markers clear of the help picture', async (language, table) => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page, '/app/settings');
    await screen(page).locator(`[data-test="language-${language}"]`).tap();
    await expectScreen(page, table.settings);
    await openFromMenu(page, 'demo', table.searchDemo);
    await openViewerRoute(page, corpusSeriesUid(CT.study, CT.series), table.viewer);
    await expectImageShown(page);
    await expect.poll(() => positionText(page)).toMatch(new RegExp(`^${table.positionImage}: 1 / 24  ${table.positionLocation}: \\S+ mm  ${table.positionThickness}: 5\\.0 mm$`));
    // DICOM's letters in every language.
    await expect.poll(() => markers(page), { timeout: 5000 }).toEqual({ top: 'A', bottom: 'P', left: 'R', right: 'L' });
    expect(await smallTargets(page)).toEqual([]);
    await screenshot(page, `${profile}-${language}-ct`);

    await tapHelp(page);
    await helpSurface(page).waitFor();
    const shown = [...(await screen(page).locator('[data-test="orientationMarkers"] > *').all()), viewerPart(page, 'stackPosition')];
    for (const element of shown) {
      const box = await element.boundingBox();
      if (!box) throw new Error('a marker is not on screen');
      expect(await whitePixels(page, box), await element.textContent() ?? '').toBe(0);
    }
    await screenshot(page, `${profile}-${language}-ct-help`);
    await helpSurface(page).tap();
    await helpSurface(page).waitFor({ state: 'detached' });

    const buttons = await openWindowSheet(page);
    expect(buttons).toContain(`${table.presetLung} 1500/-600`);
    expect(buttons[0]).toBe(table.windowDefault);
    await screenshot(page, `${profile}-${language}-presets`);
    await context.close();
  });

  it.each([
    // name, series, bytes served in place of the series' objects, the unit after the values
    ['HU on the CT, whose rescale gives Hounsfield units', CT, undefined, ' HU'],
    ['no unit on a CT without a modality LUT', CT, CT_WITHOUT_RESCALE, ''],
    ['no unit on the MR', MR, undefined, ''],
    ['Gy on the RT dose in gray', { study: 'ivanov-multiframe', series: 'dose' }, DOSE_IN_GY, ' Gy'],
  ] as const)('says %s in the probe and the region', async (_name, series, bytes, unit) => {
    const { context, page } = await newPhone(browser(), profile);
    if (bytes) await page.route('**/wado/wado?**', (route) => route.fulfill({ status: 200, contentType: 'application/dicom', body: bytes }));
    await openSeries(page, series);
    const touch = await Touch.on(page);
    await chooseTool(page, 'Probe');
    await touch.drag(2, 2, { x: 10, y: 10 });
    await chooseTool(page, 'Rectangle');
    await touch.drag(50, 50, { x: -60, y: -60 });
    const number = '-?\\d+(?:\\.\\d+)?(?:e-?\\d+)?';
    // The probe's value line, and each statistic of the region: the number, then the unit or nothing.
    const expected = ['', 'Mean', 'Max', 'Min', 'Std Dev'].map((name) => new RegExp(`^${name ? `${name}: ` : ''}${number}${unit}$`));
    await expect.poll(async () => (await drawnLines(page)).some((line) => line.startsWith('Std Dev')), { timeout: 10000 }).toBe(true);
    const lines = await drawnLines(page);
    for (const pattern of expected) expect(lines.some((line) => pattern.test(line)), `${pattern} in ${JSON.stringify(lines)}`).toBe(true);
    await context.close();
  });

  it.each([
    ['en', en],
    ['bg', bg],
  ] as const)('in %s: shows the corpus structured report as a report, its texts from the object', async (language, table) => {
    const { context, page } = await newPhone(browser(), profile);
    const objects = servedObjects(page);
    await openApp(page, '/app/settings');
    await screen(page).locator(`[data-test="language-${language}"]`).tap();
    await expectScreen(page, table.settings);
    await openFromMenu(page, 'demo', table.searchDemo);
    await openViewerRoute(page, corpusSeriesUid(SR.study, SR.series), table.viewer);
    const reportView = screen(page).locator('[data-test="report"]');
    await reportView.waitFor();
    const dataSet = await objects.get(corpusObjectUid(SR.study, SR.series, 0));
    if (!dataSet) throw new Error('the report was not received');
    // The title is the meaning of the root's concept name; the flags in the user's words.
    const rootName = dataSet.elements.x0040a043?.items?.[0]?.dataSet?.string('x00080104');
    expect(await screen(page).locator('[data-test="reportTitle"]').textContent()).toBe(rootName);
    expect(dataSet.string('x0040a491')).toBe('COMPLETE');
    expect(await screen(page).locator('[data-test="reportCompletion"]').textContent()).toBe(`${table.reportComplete} (${dataSet.string('x0040a492')})`);
    expect(dataSet.string('x0040a493')).toBe('VERIFIED');
    expect(await screen(page).locator('[data-test="reportVerification"]').textContent()).toBe(table.reportVerified);
    const observers = (await screen(page).locator('[data-test="reportObserver"]').allTextContents()).map((text) => text.trim());
    expect(observers[1]).toBe('Observer Verifying, Organisation, 2001-02-13 18:47:46');
    // Every text value, numeric value with its unit and code meaning of the content tree is on the screen.
    const shown = await reportView.innerText();
    const values: string[] = [];
    // The object is labelled ISO_IR 192, so its texts are read as UTF-8 (dicom-parser's own strings are byte by byte).
    expect(dataSet.string('x00080005')).toBe('ISO_IR 192');
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    const textOf = (ds: dicomParser.DataSet, tag: string) => {
      const el = ds.elements[tag];
      return el ? utf8.decode(ds.byteArray.subarray(el.dataOffset, el.dataOffset + el.length)).replace(/[\0 ]+$/, '') : undefined;
    };
    const walk = (items: dicomParser.Element['items']) => {
      for (const item of items ?? []) {
        const ds = item.dataSet;
        if (!ds) continue;
        const text = textOf(ds, 'x0040a160');
        if (text) values.push(text);
        const measured = ds.elements.x0040a300?.items?.[0]?.dataSet;
        if (measured) values.push(`${measured.string('x0040a30a')} ${measured.elements.x004008ea?.items?.[0]?.dataSet?.string('x00080100')}`);
        const coded = ds.elements.x0040a168?.items?.[0]?.dataSet?.string('x00080104');
        if (coded) values.push(coded);
        walk(ds.elements.x0040a730?.items);
      }
    };
    walk(dataSet.elements.x0040a730?.items);
    expect(values).toContain('3 cm');
    expect(values.some((text) => /[^\x20-\x7e\s]/.test(text))).toBe(true);
    // Compared with their white space as the screen flows it.
    const flowed = (text: string) => text.replace(/\s+/g, ' ').trim();
    for (const value of values) expect(flowed(shown), value).toContain(flowed(value));
    await screenshot(page, `${profile}-${language}-report`);
    await context.close();
  });

  it.each([
    ['en', en, handMadeReport('<img src=x onerror="window.__hit=1"><b>bold</b>')],
    ['bg', bg, handMadeReport(undefined)],
  ] as const)('in %s: shows a report\'s markup as text, or says in the language that a report cannot be read', async (language, table, served) => {
    const { context, page } = await newPhone(browser(), profile);
    await page.route('**/wado/wado?**', (route) => route.fulfill({ status: 200, contentType: 'application/dicom', body: served }));
    await openApp(page, '/app/settings');
    await screen(page).locator(`[data-test="language-${language}"]`).tap();
    await expectScreen(page, table.settings);
    await openFromMenu(page, 'demo', table.searchDemo);
    await openViewerRoute(page, corpusSeriesUid(SR.study, SR.series), table.viewer);
    if (language === 'en') {
      const reportView = screen(page).locator('[data-test="report"]');
      await reportView.waitFor();
      expect(await screen(page).locator('[data-test="reportTitle"]').textContent()).toBe('Findings <i>report</i>');
      expect(await reportView.textContent()).toContain('Finding: <img src=x onerror="window.__hit=1"><b>bold</b>');
      expect(await reportView.locator('img, b, i').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    } else {
      await expect.poll(() => screen(page).locator('[data-test="reportUnreadable"]').textContent().then((text) => text?.trim()), { timeout: 20000 }).toBe(table.msgUnreadableReport);
      await screenshot(page, `${profile}-${language}-report-unreadable`);
    }
    await context.close();
  });
});
