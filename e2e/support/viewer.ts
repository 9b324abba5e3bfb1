/**
 * What the viewer's browser tests share: reaching a series in demo mode,
 * touch gestures on the image through the DevTools protocol (real touch
 * events, never the mouse: the toolkit ignores touches for a while after
 * mouse events), and reading what the screen shows.
 */
import { expect } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { stableUid } from '../../server/src/corpus/uid';
import { expectScreen, openFromMenu, screen } from './app';

/** The Series Instance UID the demo corpus gives a series of a study (see server/src/corpus/plan.ts). */
export function corpusSeriesUid(studyKey: string, seriesKey: string): string {
  return stableUid(`series:${studyKey}:${seriesKey}`);
}

export function corpusStudyUid(studyKey: string): string {
  return stableUid(`study:${studyKey}`);
}

/** The SOP Instance UID of the object at `index` (from 0) of a corpus series. */
export function corpusObjectUid(studyKey: string, seriesKey: string, index: number): string {
  return stableUid(`sop:${studyKey}:${seriesKey}:${index}`);
}

/** Demo mode on (the demo screen turns it on), then the viewer of a series by its route. */
export async function openViewerInDemo(page: Page, seriesUid: string): Promise<void> {
  await openFromMenu(page, 'demo', 'Search (Demo)');
  await openViewerRoute(page, seriesUid);
}

/** Opens the viewer route of a series and waits for the screen, titled in the active language. */
export async function openViewerRoute(page: Page, seriesUid: string, title = 'Viewer'): Promise<void> {
  await page.evaluate((uid) => {
    location.hash = `#/app/viewer/${uid}`;
  }, seriesUid);
  await expectScreen(page, title);
}

/** The viewer's display element on the screen on display. */
export function display(page: Page): Locator {
  return screen(page).locator('#dicomImage');
}

export function viewerPart(page: Page, id: string): Locator {
  return screen(page).locator(`#${id}`);
}

/** Waits until the first image is on display (the zoom text is filled at its first drawing) and the viewer takes gestures. */
export async function expectImageShown(page: Page): Promise<void> {
  await expect.poll(() => viewerPart(page, 'mrbottomright').textContent(), { timeout: 20000 }).toMatch(/: \d+\.\d\d$/);
  // The gestures and tools are set up right after the first drawing; the tool selector is enabled with them.
  await expect.poll(() => viewerPart(page, 'tools').isEnabled(), { timeout: 20000 }).toBe(true);
}

export async function zoomText(page: Page): Promise<string> {
  return (await viewerPart(page, 'mrbottomright').textContent())?.trim() ?? '';
}

export async function windowText(page: Page): Promise<string> {
  return (await viewerPart(page, 'mrbottomleft').textContent())?.trim() ?? '';
}

/** The position in the stack as the scroll indicator tells assistive technology (from 1). */
export async function imagePosition(page: Page): Promise<number> {
  return Number(await screen(page).getByRole('scrollbar').getAttribute('aria-valuenow'));
}

/** Measurements and annotations on the image drawn last, as the display element tells it. */
export async function annotationCount(page: Page): Promise<number> {
  return Number(await display(page).getAttribute('data-annotations'));
}

/**
 * Whether the display shows more than a blank field: the pixels of its
 * canvas (the toolkit draws into a canvas inside the display element) hold
 * more than one grey level.
 */
export function canvasIsNotBlank(page: Page): Promise<boolean> {
  return display(page).evaluate((element) => {
    const canvas = element.querySelector('canvas');
    if (!canvas || canvas.width === 0 || canvas.height === 0) return false;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    let data: Uint8ClampedArray;
    if (context) {
      data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    } else {
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const copyContext = copy.getContext('2d');
      if (!copyContext) return false;
      copyContext.drawImage(canvas, 0, 0);
      data = copyContext.getImageData(0, 0, copy.width, copy.height).data;
    }
    const levels = new Set<number>();
    for (let i = 0; i < data.length; i += 4 * 7) {
      levels.add(((data[i] ?? 0) << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0));
      if (levels.size > 8) return true;
    }
    return false;
  });
}

/** A fingerprint of what the display's canvas shows: changes when the image moves, zooms or turns. */
export function canvasSignature(page: Page): Promise<string> {
  return display(page).evaluate((element) => {
    const canvas = element.querySelector('canvas');
    const context = canvas?.getContext('2d', { willReadFrequently: true });
    if (!canvas || !context) return '';
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let hash = 0;
    for (let i = 0; i < data.length; i += 4 * 13) hash = (hash * 31 + (data[i] ?? 0)) | 0;
    return String(hash);
  });
}

/**
 * The canvas colour (R G B) at the centre of an image pixel (row and column
 * from 0), for an image fitted and centred on the display: the zoom text
 * gives the CSS pixels of one image pixel.
 */
export async function canvasColourAt(page: Page, image: { rows: number; columns: number }, row: number, column: number): Promise<number[]> {
  const zoom = Number((await zoomText(page)).split(':').pop());
  const offset = { x: (column + 0.5 - image.columns / 2) * zoom, y: (row + 0.5 - image.rows / 2) * zoom };
  return display(page).evaluate((element, { x, y }) => {
    const canvas = element.querySelector('canvas');
    const context = canvas?.getContext('2d', { willReadFrequently: true });
    if (!canvas || !context || canvas.clientWidth === 0) return [];
    const scale = canvas.width / canvas.clientWidth;
    const px = Math.floor(canvas.width / 2 + x * scale);
    const py = Math.floor(canvas.height / 2 + y * scale);
    return Array.from(context.getImageData(px, py, 1, 1).data.subarray(0, 3));
  }, offset);
}

export interface Point {
  x: number;
  y: number;
}

/** Touch input on the page through the DevTools protocol. */
export class Touch {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Touch> {
    return new Touch(page, await page.context().newCDPSession(page));
  }

  /** The centre of the display, with an offset. */
  async displayPoint(dx = 0, dy = 0): Promise<Point> {
    const box = await display(this.page).boundingBox();
    if (!box) throw new Error('the display is not on screen');
    return { x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 + dy };
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[], timestamp: number): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      timestamp,
      touchPoints: points.map((point, id) => ({ x: point.x, y: point.y, id, radiusX: 1, radiusY: 1, force: 1 })),
    });
  }

  /**
   * Moves fingers from their start to their end points in steps of 16 ms;
   * all fingers touch, move together, rest a moment at the end (so the
   * browser sees no fling, whose stop would swallow the next tap) and lift
   * together. The events carry their own timestamps: nothing waits.
   */
  async gesture(from: Point[], to: Point[], steps = 12): Promise<void> {
    let time = Date.now() / 1000;
    const tick = (seconds: number): number => (time += seconds);
    await this.send('touchStart', from, time);
    for (let step = 1; step <= steps; step++) {
      const t = step / steps;
      await this.send(
        'touchMove',
        from.map((start, i) => {
          const end = to[i] ?? start;
          return { x: start.x + (end.x - start.x) * t, y: start.y + (end.y - start.y) * t };
        }),
        tick(0.016),
      );
    }
    await this.send('touchMove', to, tick(0.3));
    await this.send('touchEnd', [], tick(0.01));
  }

  /** One finger dragged over the display by (dx, dy) from its centre offset by (x, y). */
  async drag(dx: number, dy: number, start: Point = { x: 0, y: 0 }): Promise<void> {
    const from = await this.displayPoint(start.x, start.y);
    await this.gesture([from], [{ x: from.x + dx, y: from.y + dy }]);
  }

  /** Two fingers moving apart (positive) or together (negative) around the display's centre. */
  async pinch(spread: number): Promise<void> {
    const centre = await this.displayPoint();
    const from = [
      { x: centre.x - 40, y: centre.y },
      { x: centre.x + 40, y: centre.y },
    ];
    const to = [
      { x: centre.x - 40 - spread / 2, y: centre.y },
      { x: centre.x + 40 + spread / 2, y: centre.y },
    ];
    await this.gesture(from, to);
  }
}

/** Chooses a tool in the tool selector by its label. */
export async function chooseTool(page: Page, label: string): Promise<void> {
  await viewerPart(page, 'tools').selectOption({ label });
}

export async function selectedToolLabel(page: Page): Promise<string> {
  return viewerPart(page, 'tools').evaluate((select) => {
    const element = select as HTMLSelectElement;
    return element.selectedOptions[0]?.textContent?.trim() ?? '';
  });
}
