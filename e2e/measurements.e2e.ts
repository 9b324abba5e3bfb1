import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openApp, PROFILES, useBrowser } from './support/browser';
import { resetServer } from './support/app';
import { annotationCount, chooseTool, corpusSeriesUid, expectImageShown, openViewerInDemo, Touch, zoomText } from './support/viewer';
import {
  imageFrame,
  pagePoint,
  readCt,
  shownNumber,
  shownTexts,
  showsRounded,
  tap,
  type CtImage,
  type ImageFrame,
} from './support/measurements';

const browser = useBrowser();

beforeEach(resetServer);

const CT = corpusSeriesUid('mueller-ct', 'ct');
const ct = readCt();

function huAt(image: CtImage, column: number, row: number): number {
  return image.values[row * image.columns + column] ?? NaN;
}

/** Opens the CT's first image and finds its frame, checked against the zoom the viewer shows. */
async function openCt(page: Page): Promise<ImageFrame> {
  await openApp(page);
  await openViewerInDemo(page, CT);
  await expectImageShown(page);
  const frame = await imageFrame(page, ct);
  expect(showsRounded((await zoomText(page)).split(': ')[1], frame.scale)).toBe(true);
  return frame;
}

/** Waits until the display has drawn a few more frames (its measurement texts are drawn on the next one). */
async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let left = 5;
        const step = (): void => (--left <= 0 ? resolve() : void requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
  );
}

describe.each(PROFILES)('measurements on the CT (%s)', (profile) => {
  it('puts one probe under the finger for one tap, with the HU of that pixel', async () => {
    const { context, page } = await newPhone(browser(), profile);
    const frame = await openCt(page);
    await chooseTool(page, 'Probe');
    const [column, row] = [70, 60];
    expect(huAt(ct, column, row)).not.toBe(huAt(ct, column, row - Math.round(40 / frame.scale)));
    await tap(page, pagePoint(frame, column, row));
    await expect.poll(() => shownTexts(page)).toContain(`(${column}, ${row}, 0)`);
    await drawn(page);
    expect(await annotationCount(page)).toBe(1);
    const texts = await shownTexts(page);
    expect(texts.filter((line) => /^\(\d+, \d+, \d+\)$/.test(line))).toEqual([`(${column}, ${row}, 0)`]);
    expect(texts).toContain(`${huAt(ct, column, row)} HU`);
    await context.close();
  });

  it.each([
    ['Simple Angle', 'Ellipse'],
    ['Cobb Angle', 'Rectangle'],
  ])('drops a %s left with one line when the %s is chosen, and the new region shows its values', async (angleTool, regionTool) => {
    const { context, page } = await newPhone(browser(), profile);
    const frame = await openCt(page);
    const touch = await Touch.on(page);
    await chooseTool(page, angleTool);
    await touch.gesture([pagePoint(frame, 20, 20)], [pagePoint(frame, 60, 20)]);
    await chooseTool(page, regionTool);
    await touch.gesture([pagePoint(frame, 50.25, 60.25)], [pagePoint(frame, 90.25, 90.25)]);
    await expect.poll(async () => shownNumber(await shownTexts(page), 'Mean')).toBeDefined();
    await drawn(page);
    expect(await annotationCount(page)).toBe(1);
    expect((await shownTexts(page)).filter((line) => line.includes('°'))).toEqual([]);
    await context.close();
  });

});
