/**
 * A series and a clip many times longer than the image cache (a build with
 * a 48 MiB cache): the 2,000-slice CT and the 600-frame colour clip open,
 * the prefetch fills the cache around the image shown and stops there, and
 * a drag along the scroll bar reaches the last image, which is fetched when
 * asked for; the prefetch then fills the cache around it. What is fetched is
 * read from the demo server's request log, the slice's place from what the
 * generator wrote.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PROFILES } from './support/browser';
import { screen } from './support/app';
import { imagePosition, viewerPart } from './support/viewer';
import {
  CLIP_FRAMES,
  CLIP_SERIES,
  dragToLastImage,
  LONG_CT_SERIES,
  LONG_CT_SLICES,
  longCtIndexOf,
  longCtLocation,
  openSeriesOnPhone,
  SMALL_CACHE_MB,
  useLongSeriesServer,
} from './support/longSeries';

const MIB = 1024 * 1024;
/** A slice's pixels once decoded: 512 x 512 values of 2 bytes. */
const SLICE_BYTES = 512 * 512 * 2;

const running = useLongSeriesServer();

/** The objects of the CT fetched since the log was last cleared, as indices in the series. */
function fetchedSlices(): number[] {
  const indices = longCtIndexOf();
  return running()
    .server.controls.requests()
    .filter((request) => request.path === '/wado/wado')
    .map((request) => indices.get(request.query.objectUID ?? '') ?? -1);
}

function prefetchBar(page: Page) {
  return screen(page).locator('[data-test="prefetchProgress"]');
}

function positionText(page: Page): Promise<string> {
  return viewerPart(page, 'stackPosition')
    .textContent()
    .then((text) => text?.trim() ?? '');
}

/** The loading indicator (Ionic's), by its role. */
function loadingIndicator(page: Page) {
  return page.locator('ion-loading');
}

/** Whether `indices` are one run of the stack without a gap. */
function isOneRun(indices: number[]): boolean {
  const sorted = [...new Set(indices)].sort((a, b) => a - b);
  return sorted.length > 0 && (sorted.at(-1) ?? 0) - (sorted[0] ?? 0) === sorted.length - 1;
}

/** The most slices that fit in the small cache, at least. */
const MOST_SLICES = Math.floor((SMALL_CACHE_MB * MIB) / SLICE_BYTES);

describe.each(PROFILES)('a series and a clip longer than the image cache (%s)', (profile) => {
  it('opens the 2,000-slice CT, fills the cache around its first image only, and reaches its last image', async () => {
    const { context, page, errors } = await openSeriesOnPhone(running(), profile, LONG_CT_SERIES);
    expect(await positionText(page)).toMatch(new RegExp(`^Im: 1 / ${LONG_CT_SLICES}`));
    // The bar ends once the cache is full around the image shown, though most of the series is not in it.
    await expect.poll(() => prefetchBar(page).count(), { timeout: 60000 }).toBe(0);
    const first = fetchedSlices();
    // Each object once, and no more of them than the cache takes.
    expect(new Set(first).size).toBe(first.length);
    expect(first.length).toBeGreaterThan(10);
    expect(first.length).toBeLessThanOrEqual(MOST_SLICES);
    expect(isOneRun(first) && Math.min(...first) === 0).toBe(true);
    // Nothing is fetched once the cache is full.
    running().server.controls.clearRequests();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(fetchedSlices()).toEqual([]);

    await dragToLastImage(page);
    await expect.poll(() => imagePosition(page), { timeout: 20000 }).toBe(LONG_CT_SLICES);
    expect(await positionText(page)).toContain(`Loc: ${longCtLocation(LONG_CT_SLICES - 1).toFixed(1)} mm`);
    await expect.poll(() => prefetchBar(page).count(), { timeout: 60000 }).toBe(0);
    const last = fetchedSlices();
    expect(last).toContain(LONG_CT_SLICES - 1);
    // Around the last image: one run ending at it, within the cache; the slices passed on the way are not all fetched
    // (one the finger stopped on may have been fetched as it passed, even close to the end: a machine under load
    // moves the finger in fewer, longer steps).
    const fetched = new Set(last);
    let runStart = LONG_CT_SLICES - 1;
    while (fetched.has(runStart - 1)) runStart -= 1;
    const run = LONG_CT_SLICES - runStart;
    expect(run).toBeGreaterThan(10);
    expect(run).toBeLessThanOrEqual(MOST_SLICES);
    expect(last.length).toBeLessThan(LONG_CT_SLICES / 2);
    expect(await loadingIndicator(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the 600-frame colour clip and reaches its last frame', async () => {
    const { context, page, errors } = await openSeriesOnPhone(running(), profile, CLIP_SERIES);
    expect(await positionText(page)).toMatch(new RegExp(`^Im: 1 / ${CLIP_FRAMES}`));
    await expect.poll(() => prefetchBar(page).count(), { timeout: 60000 }).toBe(0);
    await dragToLastImage(page);
    await expect.poll(() => imagePosition(page), { timeout: 20000 }).toBe(CLIP_FRAMES);
    expect(await positionText(page)).toMatch(new RegExp(`^Im: ${CLIP_FRAMES} / ${CLIP_FRAMES}`));
    await expect.poll(() => prefetchBar(page).count(), { timeout: 60000 }).toBe(0);
    // The object was downloaded once; its frames are decoded from it as they are needed.
    expect(running().server.controls.requests().filter((request) => request.path === '/wado/wado')).toHaveLength(1);
    expect(await loadingIndicator(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
