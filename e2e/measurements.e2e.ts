/*
 * Draws probes, angles and regions by touch on one CT image, in each phone profile, and compares
 * the texts the viewer shows with values worked out here from the image's own pixels. The frame
 * from openCt joins the two sides: it turns pixels into page points for the finger, and page
 * points back into pixels. The texts follow a gesture with a delay, so the tests poll for them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openApp, PROFILES, useBrowser } from './support/browser';
import { resetServer } from './support/app';
import { annotationCount, chooseTool, corpusSeriesUid, expectImageShown, openViewerInDemo, Touch, zoomText, type Point } from './support/viewer';
import {
  imageFrame,
  imagePoint,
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

/**
 * The values lie row after row, so column 70 of row 60 is at 60 * columns + 70. Past the last
 * value the result is NaN, but a column beyond the width reads from the next row.
 */
function huAt(image: CtImage, column: number, row: number): number {
  return image.values[row * image.columns + column] ?? NaN;
}

/** Opens the CT's first image and finds its frame, checked against the zoom the viewer shows. */
async function openCt(page: Page): Promise<ImageFrame> {
  await openApp(page);
  await openViewerInDemo(page, CT);
  await expectImageShown(page);
  const frame = await imageFrame(page, ct);
  // A frame that disagrees with the zoom would send every touch to the wrong pixel, so the test
  // stops here.
  expect(showsRounded((await zoomText(page)).split(': ')[1], frame.scale)).toBe(true);
  return frame;
}

/** Waits until the display has drawn a few more frames (its measurement texts are drawn on the next one). */
async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Counts 4, 3, 2, 1, 0, one step a frame, so the promise resolves in the fifth callback.
        let left = 5;
        const step = (): void => (--left <= 0 ? resolve() : void requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
  );
}

/** Angle between two lines in degrees (0 … 180). */
function lineAngle(a: [Point, Point], b: [Point, Point]): number {
  // Each line runs from its first point to its second, so turning one round gives 180 minus the
  // angle. A line of no length gives NaN.
  const u = { x: a[1].x - a[0].x, y: a[1].y - a[0].y };
  const v = { x: b[1].x - b[0].x, y: b[1].y - b[0].y };
  const cos = (u.x * v.x + u.y * v.y) / (Math.hypot(u.x, u.y) * Math.hypot(v.x, v.y));
  return (Math.acos(cos) * 180) / Math.PI;
}

/** The HU statistics of the pixels whose centres a predicate (in pixel coordinates) takes in. */
function statsOf(inside: (column: number, row: number) => boolean): { mean: number; max: number; min: number; count: number } {
  // Only the image's own pixels are visited, so a region reaching outside is cut at the edge. If
  // the predicate takes in no pixel, the mean is NaN and max and min stay infinite.
  let sum = 0;
  let count = 0;
  let max = -Infinity;
  let min = Infinity;
  for (let row = 0; row < ct.rows; row++) {
    for (let column = 0; column < ct.columns; column++) {
      if (!inside(column, row)) continue;
      const value = huAt(ct, column, row);
      sum += value;
      count += 1;
      max = Math.max(max, value);
      min = Math.min(min, value);
    }
  }
  return { mean: sum / count, max, min, count };
}

describe.each(PROFILES)('measurements on the CT (%s)', (profile) => {
  it('puts one probe under the finger for one tap, with the HU of that pixel', async () => {
    const { context, page } = await newPhone(browser(), profile);
    const frame = await openCt(page);
    await chooseTool(page, 'Probe');
    const [column, row] = [70, 60];
    // The pixel 40 page pixels higher must hold another value, or a probe set that far above the
    // finger would show the same HU. At a scale of 2 that is row 40.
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
    // One drag draws only the first of the angle's two lines, which leaves it unfinished.
    await touch.gesture([pagePoint(frame, 20, 20)], [pagePoint(frame, 60, 20)]);
    await chooseTool(page, regionTool);
    // The quarter pixels keep the region's edges between pixel centres, so a small rounding of the
    // touch takes no row or column in or out.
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
    // Drawn downwards, the second line runs (30, 45) against (50, 0), which is 56.3 degrees. Drawn
    // upwards it gives 123.7, and 180 - 123.7 is 56.3 again, so both cases expect the same
    // reading.
    const truth = Math.min(angle, 180 - angle);
    const degrees = async (): Promise<string | undefined> => (await shownTexts(page)).find((line) => line.endsWith('°'));
    await expect.poll(degrees).toBeDefined();
    const shown = await degrees();
    // As the Simple Angle shows angles from 10 to 100 degrees: one decimal.
    expect(shown).toMatch(/^\d\d\.\d °$/);
    expect(showsRounded(shown?.split(' ')[0], truth)).toBe(true);
    await context.close();
  });

  it.each(['Rectangle', 'Ellipse'])('shows the statistics of the part inside the image of a %s across its edge', async (tool) => {
    const { context, page } = await newPhone(browser(), profile);
    const frame = await openCt(page);
    const touch = await Touch.on(page);
    // The display shows black above the image: the region reaches half way there.
    expect(frame.top - frame.box.y).toBeGreaterThan(20);
    const top = (frame.box.y + frame.top) / 2;
    // A rectangle is drawn corner to corner, an ellipse from its centre to a corner of its box.
    const start = tool === 'Rectangle' ? pagePoint(frame, 40.25, 30.25) : pagePoint(frame, 60.25, 18.25);
    const end = { x: pagePoint(frame, 90.25, 0).x, y: top };
    const a = imagePoint(frame, start);
    const b = imagePoint(frame, end);
    // For the ellipse, the start is the centre, so the far sides are mirrored through it: centre
    // column 60.25 and corner column 90.25 give x0 = 30.25.
    const box =
      tool === 'Rectangle'
        ? { x0: Math.min(a.column, b.column), x1: Math.max(a.column, b.column), y0: Math.min(a.row, b.row), y1: Math.max(a.row, b.row) }
        : { x0: 2 * a.column - b.column, x1: b.column, y0: b.row, y1: 2 * a.row - b.row };
    // Pixel centres have whole coordinates, so the image's upper edge is at row -0.5.
    expect(box.y0).toBeLessThan(-0.5);
    const centre = { column: (box.x0 + box.x1) / 2, row: (box.y0 + box.y1) / 2 };
    const [rx, ry] = [(box.x1 - box.x0) / 2, (box.y1 - box.y0) / 2];
    const inside =
      tool === 'Rectangle'
        ? (column: number, row: number) => column >= box.x0 && column <= box.x1 && row >= box.y0 && row <= box.y1
        : (column: number, row: number) => ((column - centre.column) / rx) ** 2 + ((row - centre.row) / ry) ** 2 <= 1;
    const truth = statsOf(inside);
    // The area inside the image, in mm², by a fine grid over the region's box.
    let cells = 0;
    const steps = 400;
    for (let i = 0; i < steps; i++) {
      for (let j = 0; j < steps; j++) {
        const column = box.x0 + ((i + 0.5) / steps) * (box.x1 - box.x0);
        const row = box.y0 + ((j + 0.5) / steps) * (box.y1 - box.y0);
        // Only the upper edge is cut here; a region moved across another side would need a
        // condition for that side too.
        if (row >= -0.5 && inside(column, row)) cells += 1;
      }
    }
    // The share of the 160,000 cells that count, times the box's area in pixels, times the size of
    // a pixel.
    const area = (cells / steps ** 2) * (box.x1 - box.x0) * (box.y1 - box.y0) * ct.spacing[0] * ct.spacing[1];

    await chooseTool(page, tool);
    await touch.gesture([start], [end]);
    await expect.poll(() => annotationCount(page)).toBe(1);
    /** What the display shows unlike the truth (the statistics follow the last handle a moment later). */
    const wrong = async (): Promise<string[]> => {
      const texts = await shownTexts(page);
      const misses = (['Mean', 'Max', 'Min'] as const)
        .filter((label) => !showsRounded(shownNumber(texts, label), { Mean: truth.mean, Max: truth.max, Min: truth.min }[label]))
        .map((label) => `${label} of ${JSON.stringify(truth)}`);
      const shownArea = Number(shownNumber(texts, 'Area'));
      // Written as a negated "less than" because a missing area becomes NaN, which fails the
      // comparison and so counts as a miss.
      if (!(Math.abs(shownArea - area) / area < 0.02)) misses.push(`Area ${area.toFixed(1)}`);
      return misses.length ? [...misses, texts.join(' | ')] : [];
    };
    await expect.poll(wrong).toEqual([]);
    await context.close();
  });
});
