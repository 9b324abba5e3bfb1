/**
 * What the viewer tells of the values it draws: the window line (none for
 * colour, doses in their unit) and the scale bar, on corpus objects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import dicomParser from 'dicom-parser';
import type { Page } from 'playwright-core';
import { rewriteDicom, writeDicomFile, type ElementMap, type ElementValue } from '../server/src/dicom/write';
import { Tag } from '../server/src/dicom/tags';
import { newPhone, openApp, PROFILES, useBrowser } from './support/browser';
import { resetServer } from './support/app';
import {
  canvasIsNotBlank,
  chooseTool,
  corpusSeriesUid,
  display,
  expectImageShown,
  imagePosition,
  openViewerInDemo,
  Touch,
  viewerPart,
  windowText,
} from './support/viewer';

const browser = useBrowser();

const DOSE_FILE = new Uint8Array(readFileSync(new URL('../server/data/source/rtdose.dcm', import.meta.url)));

/** The corpus dose grid in gray, its doses on another scale: what the test serves in its place. */
const DOSE_IN_GY = rewriteDicom(
  DOSE_FILE,
  new Map<number, ElementValue | null>([
    [0x30040002, { vr: 'CS', value: 'GY' }],
    [0x3004000e, { vr: 'DS', value: '2.5e-5' }],
  ]),
);

/**
 * The window of a dose grid over its doses, from the file: its
 * stored values (unsigned, 32 bits, every frame) times Dose Grid Scaling,
 * the width from the least to the greatest dose, the centre between them.
 */
/** The dose of one pixel of the first frame of a dose grid: its stored value (unsigned, 32 bits) times Dose Grid Scaling. */
function doseAt(bytes: Uint8Array, column: number, row: number): number {
  const dataSet = dicomParser.parseDicom(bytes);
  const pixels = dataSet.elements.x7fe00010;
  if (!pixels) throw new Error('no Pixel Data');
  const view = new DataView(bytes.buffer, bytes.byteOffset + pixels.dataOffset, pixels.length);
  const columns = dataSet.uint16('x00280011') ?? 0;
  return view.getUint32((row * columns + column) * 4, true) * Number(dataSet.string('x3004000e'));
}

function doseGridWindow(bytes: Uint8Array): { width: number; center: number; units: string } {
  const dataSet = dicomParser.parseDicom(bytes);
  expect([dataSet.uint16('x00280100'), dataSet.uint16('x00280103')]).toEqual([32, 0]);
  const scaling = Number(dataSet.string('x3004000e'));
  const pixels = dataSet.elements.x7fe00010;
  if (!pixels) throw new Error('no Pixel Data');
  const view = new DataView(bytes.buffer, bytes.byteOffset + pixels.dataOffset, pixels.length);
  let min = Infinity;
  let max = -Infinity;
  for (let at = 0; at < pixels.length; at += 4) {
    const dose = view.getUint32(at, true) * scaling;
    min = Math.min(min, dose);
    max = Math.max(max, dose);
  }
  return { width: max - min, center: (max + min) / 2, units: dataSet.string('x30040002') ?? '' };
}

/** The stored values of the bands of the hand-made images, left to right, each 32 columns wide. */
const BANDS = [-200, -100, 0, 40, 80, 150, 250, 400];

/** A 256 × 64 grey image (signed 16 bits) of vertical bands of the values of BANDS, with the VOI elements given. */
function bandImage(voi: [number, ElementValue][]): Buffer {
  const columns = 32 * BANDS.length;
  const rows = 64;
  const pixels = new Int16Array(rows * columns);
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) pixels[row * columns + column] = BANDS[Math.floor(column / 32)] ?? 0;
  }
  const elements: ElementMap = new Map<number, ElementValue>([
    [Tag.SOPClassUID, { vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.7' }],
    [Tag.SOPInstanceUID, { vr: 'UI', value: '2.25.7001' }],
    [Tag.Modality, { vr: 'CS', value: 'OT' }],
    [Tag.StudyInstanceUID, { vr: 'UI', value: '2.25.7002' }],
    [Tag.SeriesInstanceUID, { vr: 'UI', value: '2.25.7003' }],
    [Tag.SamplesPerPixel, { vr: 'US', value: [1] }],
    [Tag.PhotometricInterpretation, { vr: 'CS', value: 'MONOCHROME2' }],
    [Tag.Rows, { vr: 'US', value: [rows] }],
    [Tag.Columns, { vr: 'US', value: [columns] }],
    [Tag.BitsAllocated, { vr: 'US', value: [16] }],
    [Tag.BitsStored, { vr: 'US', value: [16] }],
    [Tag.HighBit, { vr: 'US', value: [15] }],
    [Tag.PixelRepresentation, { vr: 'US', value: [1] }],
    ...voi,
    [Tag.PixelData, { vr: 'OW', value: new Uint8Array(pixels.buffer) }],
  ]);
  return Buffer.from(writeDicomFile(elements));
}

/**
 * The grey levels of the bands as the display's canvas shows them, left to
 * right: along the middle row, every run of one grey at least 8 canvas
 * pixels long (the blends between bands are shorter), the black around the
 * image left out.
 */
function bandGreys(page: Page): Promise<number[]> {
  return display(page).evaluate((element) => {
    const canvas = element.querySelector('canvas');
    const context = canvas?.getContext('2d', { willReadFrequently: true });
    if (!canvas || !context) return [];
    const row = context.getImageData(0, Math.floor(canvas.height / 2), canvas.width, 1).data;
    const runs: number[] = [];
    let start = 0;
    for (let x = 1; x <= canvas.width; x++) {
      if (x < canvas.width && row[x * 4] === row[start * 4]) continue;
      if (x - start >= 8) runs.push(row[start * 4] ?? -1);
      start = x;
    }
    while (runs[0] === 0) runs.shift();
    while (runs[runs.length - 1] === 0) runs.pop();
    return runs;
  });
}

/** Serves a hand-made object in place of every object of the corpus's uncompressed MR series, and opens that series. */
async function openFixture(page: Page, bytes: Buffer): Promise<void> {
  await page.route('**/wado/wado?**', (route) => route.fulfill({ status: 200, contentType: 'application/dicom', body: bytes }));
  await openApp(page);
  await openViewerInDemo(page, corpusSeriesUid('mueller-mr', 'mr-raw'));
  await expectImageShown(page);
}

/** The texts the display draws over the image (its SVG layer: the scale bar's length, the measurements). */
function drawnTexts(page: Page): Promise<string[]> {
  return display(page)
    .locator('svg text')
    .evaluateAll((texts) => texts.map((text) => text.textContent?.trim() ?? ''));
}

/** The scale bar's length in mm, from its text ("5 cm", "20 mm"); undefined without a bar. */
async function scaleBarMm(page: Page): Promise<number | undefined> {
  for (const text of await drawnTexts(page)) {
    const match = /^(\d+(?:\.\d+)?) (mm|cm)$/.exec(text);
    if (match) return Number(match[1]) * (match[2] === 'cm' ? 10 : 1);
  }
  return undefined;
}

/** The height in mm of a corpus file's image: Rows times the row spacing of Pixel Spacing. */
function imageHeightMm(file: string): number {
  const dataSet = dicomParser.parseDicom(new Uint8Array(readFileSync(new URL(`../server/data/source/${file}`, import.meta.url))));
  return (dataSet.uint16('x00280010') ?? 0) * Number(dataSet.string('x00280030')?.split('\\')[0]);
}

/** The numbers of a window line "WW/WC: width/centre …". */
function windowNumbers(text: string): [number, number] {
  const match = /: (-?[\d.]+)\/(-?[\d.]+)/.exec(text);
  if (!match) throw new Error(`no window in ${text}`);
  return [Number(match[1]), Number(match[2])];
}

beforeEach(resetServer);

describe.each(PROFILES)('the values the viewer shows (%s)', (profile) => {
  it.each([
    ['a baseline JPEG screen capture', 'mueller-mr', 'sc-jpeg'],
    ['RLE colour runs', 'ivanov-multiframe', 'runs'],
  ])('shows no window line for %s in colour', async (_name, study, series) => {
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await openViewerInDemo(page, corpusSeriesUid(study, series));
    await expectImageShown(page);
    await expect.poll(() => canvasIsNotBlank(page), { timeout: 10000 }).toBe(true);
    // The zoom and the window are written after the same drawing.
    expect(await viewerPart(page, 'mrbottomleft').count()).toBe(0);
    await context.close();
  });

  it.each([
    ['relative doses (the corpus file)', DOSE_FILE, 'RELATIVE', '\\(relative dose\\)', false],
    ['doses in gray', DOSE_IN_GY, 'GY', 'Gy', true],
  ])('shows the dose grid in %s, with one window for all its frames', async (_name, bytes, units, unitText, served) => {
    const truth = doseGridWindow(bytes);
    expect(truth.units).toBe(units);
    const { context, page } = await newPhone(browser(), profile);
    if (served) await page.route('**/wado/wado?**', (route) => route.fulfill({ status: 200, contentType: 'application/dicom', body: Buffer.from(bytes) }));
    await openApp(page);
    await openViewerInDemo(page, corpusSeriesUid('ivanov-multiframe', 'dose'));
    await expectImageShown(page);
    const first = await windowText(page);
    expect(first).toMatch(new RegExp(`^WW/WC: [\\d.]+/[\\d.]+ ${unitText}$`));
    const [width, center] = windowNumbers(first);
    // Three significant digits.
    expect(Math.abs(width - truth.width)).toBeLessThanOrEqual(truth.width * 0.005);
    expect(Math.abs(center - truth.center)).toBeLessThanOrEqual(truth.center * 0.005);

    // The probe reads the dose of the pixel it stands on (its text: "(column, row, frame)" and the value).
    await chooseTool(page, 'Probe');
    const touch = await Touch.on(page);
    await touch.drag(2, 2, { x: 18, y: 18 });
    await expect.poll(() => drawnTexts(page).then((texts) => texts.some((text) => text.startsWith('('))), { timeout: 10000 }).toBe(true);
    const probe = (await drawnTexts(page)).find((text) => text.startsWith('(')) ?? '';
    const read = /^\((\d+), (\d+), \d+\)\s*(-?[\d.]+(?:e-?\d+)?)/.exec(probe);
    expect(read, probe).not.toBeNull();
    const dose = doseAt(bytes, Number(read?.[1]), Number(read?.[2]));
    expect(Math.abs(Number(read?.[3]) - dose), probe).toBeLessThanOrEqual(dose * 0.005);

    await chooseTool(page, 'Scroll');
    await touch.drag(0, 400, { x: -60, y: -60 });
    await expect.poll(() => imagePosition(page)).toBeGreaterThan(3);
    expect(await windowText(page)).toBe(first);
    await context.close();
  });

  it('draws an image whose VOI LUT Function is SIGMOID through the sigmoid, and says so', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await openFixture(
      page,
      bandImage([
        [Tag.WindowCenter, { vr: 'DS', value: '40' }],
        [Tag.WindowWidth, { vr: 'DS', value: '400' }],
        [0x00281056, { vr: 'CS', value: 'SIGMOID' }],
      ]),
    );
    // The sigmoid of the DICOM VOI: y = 255 / (1 + exp(−4 (x − c) / w)).
    const expected = BANDS.map((x) => 255 / (1 + Math.exp((-4 * (x - 40)) / 400)));
    await expect.poll(() => bandGreys(page).then((greys) => greys.length), { timeout: 10000 }).toBe(BANDS.length);
    const greys = await bandGreys(page);
    greys.forEach((grey, band) => expect(Math.abs(grey - (expected[band] ?? 0)), `band ${band}: ${grey}`).toBeLessThanOrEqual(3));
    expect(await windowText(page)).toBe('WW/WC: 400/40 (sigmoid)');
    await context.close();
  });

  it.each([
    ['CT', 'mueller-ct', 'ct', 'CT_small.dcm'],
    ['MR', 'mueller-mr', 'mr-raw', 'MR_small.dcm'],
  ])('gives the %s image a scale bar that fits the image shown', async (_name, study, series, file) => {
    const field = imageHeightMm(file);
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await openViewerInDemo(page, corpusSeriesUid(study, series));
    await expectImageShown(page);
    await expect.poll(() => scaleBarMm(page), { timeout: 10000 }).toBeGreaterThan(0);
    const length = (await scaleBarMm(page)) ?? 0;
    // Fitted to a portrait screen, the whole height of the image is shown.
    expect(length).toBeLessThanOrEqual(field);
    expect(length).toBeGreaterThanOrEqual(field * 0.3);
    await context.close();
  });

  it.each([
    ['without Pixel Spacing', []],
    ['CR with only Imager Pixel Spacing', [
      [Tag.Modality, { vr: 'CS', value: 'CR' }],
      [0x00181164, { vr: 'DS', value: '0.2\\0.2' }],
    ]],
  ] as [string, [number, ElementValue][]][])('draws no scale bar on an image %s, whose length is in pixels', async (_name, elements) => {
    const { context, page } = await newPhone(browser(), profile);
    await openFixture(page, bandImage(elements));
    await chooseTool(page, 'Length');
    const touch = await Touch.on(page);
    await touch.drag(80, 0, { x: -40, y: 0 });
    // The length's text and the scale bar are drawn in the same pass over the image.
    await expect.poll(() => drawnTexts(page).then((texts) => texts.some((text) => / px$/.test(text))), { timeout: 10000 }).toBe(true);
    expect(await scaleBarMm(page)).toBeUndefined();
    await context.close();
  });

  it('draws an image with only a VOI LUT Sequence through its table, a window once the user sets one, and the table again after a reset', async () => {
    // A curve no window gives: entry i (the value −200 + i) is 30 + 225 (i / 600)², 8 bits.
    const lut = Array.from({ length: 601 }, (_, i) => Math.round(30 + 225 * (i / 600) ** 2));
    const item: ElementMap = new Map<number, ElementValue>([
      // 601 entries, the first mapped to −200 (as signed, the pixels are), 8 bits each.
      [0x00283002, { vr: 'US', value: [601, 0x10000 - 200, 8] }],
      [0x00283006, { vr: 'OW', value: new Uint8Array(new Int16Array(lut).buffer) }],
    ]);
    const { context, page } = await newPhone(browser(), profile);
    await openFixture(page, bandImage([[0x00283010, { vr: 'SQ', value: [item] }]]));
    const expected = BANDS.map((x) => lut[x + 200] ?? -1);
    await expect.poll(() => bandGreys(page).then((greys) => greys.length), { timeout: 10000 }).toBe(BANDS.length);
    const greys = await bandGreys(page);
    greys.forEach((grey, band) => expect(Math.abs(grey - (expected[band] ?? 0)), `band ${band}: ${grey}`).toBeLessThanOrEqual(3));
    expect(await windowText(page)).toBe('WW/WC: VOI LUT');

    // WW/WC is the tool of a single image: a drag sets a window of the user's own, once the tools are
    // set up (after the first drawing: the tool list is enabled then).
    await expect.poll(() => viewerPart(page, 'tools').isEnabled(), { timeout: 20000 }).toBe(true);
    const touch = await Touch.on(page);
    await touch.drag(60, 40);
    await expect.poll(() => windowText(page)).toMatch(/^WW\/WC: -?\d+\/-?\d+$/);
    // Reset: the object's own table again.
    await viewerPart(page, 'resetViewport').tap();
    await expect.poll(() => windowText(page)).toBe('WW/WC: VOI LUT');
    await expect.poll(() => bandGreys(page)).toEqual(greys);
    await context.close();
  });
});
