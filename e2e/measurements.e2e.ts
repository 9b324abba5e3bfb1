import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openApp, PROFILES, useBrowser } from './support/browser';
import { resetServer } from './support/app';
import { annotationCount, chooseTool, corpusSeriesUid, expectImageShown, openViewerInDemo, Touch, zoomText, type Point } from './support/viewer';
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

/** Angle between two lines in degrees (0 … 180). */
function lineAngle(a: [Point, Point], b: [Point, Point]): number {
  const u = { x: a[1].x - a[0].x, y: a[1].y - a[0].y };
  const v = { x: b[1].x - b[0].x, y: b[1].y - b[0].y };
  const cos = (u.x * v.x + u.y * v.y) / (Math.hypot(u.x, u.y) * Math.hypot(v.x, v.y));
  return (Math.acos(cos) * 180) / Math.PI;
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

  it.each([
    ['its second line drawn downwards', [30, 60], [60, 105]],
    ['its second line drawn upwards', [60, 105], [30, 60]],
  ])('reads a Cobb angle with %s as the angle between its lines, 0 to 90 degrees', async (_case, from, to) => {
    const { context, page } = await newPhone(browser(), profile);
    const frame = await openCt(page);
    const touch = await Touch.on(page);
    await chooseTool(page, 'Cobb Angle');
    const first: [Point, Point] = [pagePoint(frame, 20, 30), pagePoint(frame, 70, 30)];
    const second: [Point, Point] = [pagePoint(frame, from[0] ?? 0, from[1] ?? 0), pagePoint(frame, to[0] ?? 0, to[1] ?? 0)];
    await touch.gesture([first[0]], [first[1]]);
    await touch.gesture([second[0]], [second[1]]);
    const angle = lineAngle(first, second);
    const truth = Math.min(angle, 180 - angle);
    const degrees = async (): Promise<string | undefined> => (await shownTexts(page)).find((line) => line.endsWith('°'));
    await expect.poll(degrees).toBeDefined();
    const shown = await degrees();
    // As the Simple Angle shows angles from 10 to 100 degrees: one decimal.
    expect(shown).toMatch(/^\d\d\.\d °$/);
    expect(showsRounded(shown?.split(' ')[0], truth)).toBe(true);
    await context.close();
  });

});
