/**
 * What the viewer tells of the values it draws: the window line (none for
 * colour, doses in their unit) and the scale bar, on corpus objects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import dicomParser from 'dicom-parser';
import { newPhone, openApp, PROFILES, useBrowser } from './support/browser';
import { resetServer } from './support/app';
import { canvasIsNotBlank, corpusSeriesUid, expectImageShown, imagePosition, openViewerInDemo, Touch, viewerPart, windowText } from './support/viewer';

const browser = useBrowser();

/**
 * The window of the corpus dose grid over its doses, from the file: its
 * stored values (unsigned, 32 bits, every frame) times Dose Grid Scaling,
 * the width from the least to the greatest dose, the centre between them.
 */
function doseGridWindow(): { width: number; center: number; units: string } {
  const bytes = readFileSync(new URL('../server/data/source/rtdose.dcm', import.meta.url));
  const dataSet = dicomParser.parseDicom(new Uint8Array(bytes));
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

  it('shows the dose grid in doses, with one window for all its frames', async () => {
    const truth = doseGridWindow();
    expect(truth.units).toBe('RELATIVE');
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await openViewerInDemo(page, corpusSeriesUid('ivanov-multiframe', 'dose'));
    await expectImageShown(page);
    const first = await windowText(page);
    expect(first).toMatch(/^WW\/WC: [\d.]+\/[\d.]+ \(relative dose\)$/);
    const [width, center] = windowNumbers(first);
    // Three significant digits.
    expect(Math.abs(width - truth.width)).toBeLessThanOrEqual(truth.width * 0.005);
    expect(Math.abs(center - truth.center)).toBeLessThanOrEqual(truth.center * 0.005);

    const touch = await Touch.on(page);
    await touch.drag(0, 400);
    await expect.poll(() => imagePosition(page)).toBeGreaterThan(3);
    expect(await windowText(page)).toBe(first);
    await context.close();
  });
});
