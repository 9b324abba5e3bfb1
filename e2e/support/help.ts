/**
 * The help pictures in the browser: the help surface, and how much white
 * text it holds inside a rectangle of the page.
 */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screen } from './app';

/** The help surface: the canvas the app lays over the page (its own class name). */
export function helpSurface(page: Page): Locator {
  return page.locator('canvas.help-canvas');
}

/** Taps the help button of the screen on display. */
export async function tapHelp(page: Page): Promise<void> {
  await screen(page).locator('#btnHelp').tap();
}

export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page rectangle of the control with that element id on the screen on display. */
export async function controlBox(page: Page, id: string): Promise<PageRect> {
  const box = await screen(page).locator(`[id="${id}"]`).boundingBox();
  if (!box) throw new Error(`no box for #${id}`);
  return box;
}

/**
 * The white pixels the help surface holds inside a page rectangle (the
 * surface's own pixels, so the dimmed page underneath does not count).
 */
export function whitePixels(page: Page, rect: PageRect): Promise<number> {
  return helpSurface(page).evaluate((canvas, r) => {
    if (!(canvas instanceof HTMLCanvasElement)) throw new Error('the help surface is not a canvas');
    const density = canvas.width / canvas.clientWidth;
    const x = Math.max(0, Math.round(r.x * density));
    const y = Math.max(0, Math.round(r.y * density));
    const width = Math.min(canvas.width - x, Math.round(r.width * density));
    const height = Math.min(canvas.height - y, Math.round(r.height * density));
    if (width <= 0 || height <= 0) return 0;
    const data = canvas.getContext('2d')!.getImageData(x, y, width, height).data;
    let white = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] > 128 && data[i] > 200 && data[i + 1] > 200 && data[i + 2] > 200) white += 1;
    }
    return white;
  }, rect);
}

/** A rectangle around a text line: `width` to the right of (left) or to the left of (right) x, the baseline at y. */
export function textLine(x: number, baseline: number, align: 'left' | 'right' | 'center', width = 60): PageRect {
  const left = align === 'left' ? x : align === 'right' ? x - width : x - width / 2;
  return { x: left, y: baseline - 12, width, height: 15 };
}

/** Waits for the help surface to be gone from the page. */
export async function helpGone(page: Page): Promise<void> {
  await helpSurface(page).waitFor({ state: 'detached', timeout: 5000 });
}

/**
 * Checks that the help surface dims the whole viewport above the screens,
 * and that its drawing is sized to the page.
 */
export async function expectSurfaceOverPage(page: Page): Promise<void> {
  await helpSurface(page).waitFor();
  const viewport = page.viewportSize();
  expect(await helpSurface(page).boundingBox()).toEqual({ x: 0, y: 0, width: viewport?.width, height: viewport?.height });
  const look = await helpSurface(page).evaluate((canvas) => {
    const style = getComputedStyle(canvas);
    const pageWidth = document.body.clientWidth;
    const density = (canvas as HTMLCanvasElement).width / pageWidth;
    return {
      background: style.backgroundColor,
      zIndex: style.zIndex,
      density,
      drawingHeight: (canvas as HTMLCanvasElement).height / density,
      pageHeight: document.body.scrollHeight,
      onTop: document.elementFromPoint(pageWidth - 20, 20) === canvas,
    };
  });
  expect(look).toEqual({
    background: 'rgba(0, 0, 0, 0.5)',
    zIndex: '100',
    density: await page.evaluate(() => window.devicePixelRatio),
    drawingHeight: look.pageHeight,
    pageHeight: look.pageHeight,
    onTop: true,
  });
}

/**
 * Keeps count of the listeners registered on the window, by event type.
 * Call before the app is opened.
 */
export async function trackWindowListeners(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const registered = new Map<string, Set<unknown>>();
    const add = window.addEventListener.bind(window);
    const remove = window.removeEventListener.bind(window);
    window.addEventListener = ((type: string, listener: unknown, options?: unknown) => {
      if (!registered.has(type)) registered.set(type, new Set());
      registered.get(type)!.add(listener);
      add(type, listener as EventListener, options as AddEventListenerOptions);
    }) as typeof window.addEventListener;
    window.removeEventListener = ((type: string, listener: unknown, options?: unknown) => {
      registered.get(type)?.delete(listener);
      remove(type, listener as EventListener, options as EventListenerOptions);
    }) as typeof window.removeEventListener;
    (window as unknown as { windowListenerCount: (type: string) => number }).windowListenerCount = (type) => registered.get(type)?.size ?? 0;
  });
}

/** How many listeners of that type the window holds (after `trackWindowListeners`). */
export function windowListenerCount(page: Page, type: string): Promise<number> {
  return page.evaluate((t) => (window as unknown as { windowListenerCount: (type: string) => number }).windowListenerCount(t), type);
}
