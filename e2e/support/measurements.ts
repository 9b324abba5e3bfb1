/**
 * What the measurement tests share: the CT image's place on the screen, found
 * from its DICOM attributes and the display's box (the image fits the display,
 * centred), the pixel values of the CT read straight from its DICOM file,
 * a single tap through the DevTools protocol, and the texts the display shows.
 */
import { readFileSync } from 'node:fs';
import dicomParser from 'dicom-parser';
import type { Page } from 'playwright-core';
import { display, type Point } from './viewer';

/** The CT of the demo corpus: every image of the stack has the pixels of this file. */
export interface CtImage {
  columns: number;
  rows: number;
  /** Column and row spacing in mm. */
  spacing: [number, number];
  /** Modality values (HU), row by row. */
  values: number[];
}

export function readCt(): CtImage {
  const bytes = readFileSync(new URL('../../server/data/source/CT_small.dcm', import.meta.url));
  const dataSet = dicomParser.parseDicom(new Uint8Array(bytes));
  const rows = dataSet.uint16('x00280010') ?? 0;
  const columns = dataSet.uint16('x00280011') ?? 0;
  const spacing = [0, 1].map((i) => parseFloat(dataSet.string('x00280030', i) ?? '1'));
  const signed = dataSet.uint16('x00280103') === 1;
  const slope = parseFloat(dataSet.string('x00281053') ?? '1');
  const intercept = parseFloat(dataSet.string('x00281052') ?? '0');
  const pixels = dataSet.elements.x7fe00010;
  if (!pixels || !rows || !columns) throw new Error('the CT has no pixels');
  const view = new DataView(dataSet.byteArray.buffer, dataSet.byteArray.byteOffset + pixels.dataOffset, rows * columns * 2);
  const values: number[] = [];
  for (let i = 0; i < rows * columns; i++) {
    const raw = signed ? view.getInt16(i * 2, true) : view.getUint16(i * 2, true);
    values.push(raw * slope + intercept);
  }
  // Pixel spacing is row spacing \ column spacing.
  return { columns, rows, spacing: [spacing[1] ?? 1, spacing[0] ?? 1], values };
}

/** Where the image stands on the page: its top left corner and CSS pixels per image pixel. */
export interface ImageFrame {
  left: number;
  top: number;
  scale: number;
  /** The display's box. */
  box: { x: number; y: number; width: number; height: number };
}

/** The fitted image's frame: the whole image in the display, centred, square pixels. */
export async function imageFrame(page: Page, ct: CtImage): Promise<ImageFrame> {
  const box = await display(page).boundingBox();
  if (!box) throw new Error('the display is not on screen');
  const scale = Math.min(box.width / ct.columns, box.height / ct.rows);
  return {
    left: box.x + (box.width - ct.columns * scale) / 2,
    top: box.y + (box.height - ct.rows * scale) / 2,
    scale,
    box,
  };
}

/** The page point of a point in image pixel coordinates (pixel (i, j) covers i - 0.5 … i + 0.5). */
export function pagePoint(frame: ImageFrame, column: number, row: number): Point {
  return { x: frame.left + (column + 0.5) * frame.scale, y: frame.top + (row + 0.5) * frame.scale };
}

/** The image pixel coordinates of a page point. */
export function imagePoint(frame: ImageFrame, point: Point): { column: number; row: number } {
  return { column: (point.x - frame.left) / frame.scale - 0.5, row: (point.y - frame.top) / frame.scale - 0.5 };
}

/** One finger touching and lifting at once, through the DevTools protocol. */
export async function tap(page: Page, point: Point): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const time = Date.now() / 1000;
  const touchPoints = [{ x: point.x, y: point.y, id: 0, radiusX: 1, radiusY: 1, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints, timestamp: time });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: time + 0.05 });
  await cdp.detach();
}

/** Every line of text the display draws over the image (the measurements' texts). */
export function shownTexts(page: Page): Promise<string[]> {
  return display(page)
    .locator('svg text')
    .evaluateAll((texts) =>
      texts.flatMap((text) => {
        const spans = Array.from(text.querySelectorAll('tspan'));
        return (spans.length ? spans : [text]).map((span) => span.textContent?.trim() ?? '').filter((line) => line !== '');
      }),
    );
}

/** The number of a shown line such as "Mean: -12.3 HU" after its label. */
export function shownNumber(lines: string[], label: string): string | undefined {
  for (const line of lines) {
    const match = new RegExp(`^${label}:?\\s*(-?\\d+(?:\\.\\d+)?)`).exec(line);
    if (match) return match[1];
  }
  return undefined;
}

/** Whether a shown number is the truth rounded to the decimals it shows. */
export function showsRounded(shown: string | undefined, truth: number): boolean {
  if (shown === undefined) return false;
  const decimals = shown.split('.')[1]?.length ?? 0;
  return Math.abs(Number(shown) - truth) <= 0.5 * 10 ** -decimals + 1e-9;
}
