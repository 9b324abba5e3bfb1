import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openApp, PROFILES, useBrowser } from './support/browser';
import { expectScreen, resetServer, screen } from './support/app';
import { corpusSeriesUid, expectImageShown, openViewerInDemo, openViewerRoute } from './support/viewer';

const browser = useBrowser();

beforeEach(resetServer);

/** The cores the page reports: the viewer starts at most this many decoding workers. */
const CORES = 3;

/**
 * Before the app starts: the page reports CORES cores, and every Worker the
 * page constructs is counted, with those still alive (not terminated).
 */
async function countWorkers(page: Page): Promise<void> {
  await page.addInitScript((cores) => {
    Object.defineProperty(navigator, 'hardwareConcurrency', { get: () => cores });
    const counts = { constructed: 0, alive: 0 };
    const Original = window.Worker;
    class CountedWorker extends Original {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        counts.constructed += 1;
        counts.alive += 1;
      }
      override terminate(): void {
        counts.alive -= 1;
        super.terminate();
      }
    }
    window.Worker = CountedWorker;
    (window as unknown as { workerCounts: typeof counts }).workerCounts = counts;
  }, CORES);
}

function workerCounts(page: Page): Promise<{ constructed: number; alive: number }> {
  return page.evaluate(() => ({ ...(window as unknown as { workerCounts: { constructed: number; alive: number } }).workerCounts }));
}

async function prefetchDone(page: Page): Promise<void> {
  await expect.poll(() => screen(page).locator('[data-test="prefetchProgress"]').count(), { timeout: 30000 }).toBe(0);
}

async function backToDemoSearch(page: Page): Promise<void> {
  await page.goBack();
  await expectScreen(page, 'Search (Demo)');
}

describe.each(PROFILES)('decoding workers (%s)', (profile) => {
  it('start as decodes need them, never more than the cores, and are reused by every viewer of the run', async () => {
    const { context, page } = await newPhone(browser(), profile);
    await countWorkers(page);
    await openApp(page);
    expect(await workerCounts(page)).toEqual({ constructed: 0, alive: 0 });

    // 24 CT slices decoded while they prefetch.
    await openViewerInDemo(page, corpusSeriesUid('mueller-ct', 'ct'));
    await expectImageShown(page);
    await prefetchDone(page);
    const afterPrefetch = await workerCounts(page);
    expect(afterPrefetch.constructed).toBeGreaterThan(0);
    expect(afterPrefetch.constructed).toBeLessThanOrEqual(CORES);

    // Three more viewers, one after another: an MR image, the runs of a multi-frame series, the CT again.
    for (const series of [corpusSeriesUid('mueller-mr', 'mr-rle'), corpusSeriesUid('ivanov-multiframe', 'runs'), corpusSeriesUid('mueller-ct', 'ct')]) {
      await backToDemoSearch(page);
      await openViewerRoute(page, series);
      await expectImageShown(page);
    }
    await prefetchDone(page);
    const atEnd = await workerCounts(page);
    expect(atEnd.constructed).toBeLessThanOrEqual(CORES);
    expect(atEnd.alive).toBeLessThanOrEqual(CORES);
    await context.close();
  });
});
