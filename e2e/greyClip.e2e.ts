/**
 * The 600-frame 16-bit grey clip (370 MB, more than the whole image cache
 * of a phone build) in a build with a 48 MiB cache: opened after the
 * big-file question, stepped to its last frame, with no page error and the
 * page's array buffers within the cap. The object's frames are kept only
 * while the budget allows; a frame pushed out is read again by its byte
 * range (further requests of the object in the demo server's log).
 */
import { describe, expect, it } from 'vitest';
import { PROFILES } from './support/browser';
import { screen } from './support/app';
import { imagePosition, viewerPart } from './support/viewer';
import { CLIP_FRAMES, dragToLastImage, GREY_CLIP_SERIES, greyClipFixtures, openSeriesOnPhone, SMALL_CACHE_MB, useLongSeriesServer } from './support/longSeries';

const MIB = 1024 * 1024;
/** The clip's file, as the generator writes it. */
const GREY_FILE_BYTES = 368640938;

const running = useLongSeriesServer(SMALL_CACHE_MB, greyClipFixtures);

describe.each(PROFILES)('a grey clip larger than the image cache (%s)', (profile) => {
  it('opens after the big-file question and reaches its last frame within the cap', async () => {
    const { server } = running();
    const { context, page, errors } = await openSeriesOnPhone(running(), profile, GREY_CLIP_SERIES, 'Yes');
    expect(await viewerPart(page, 'stackPosition').textContent()).toMatch(new RegExp(`Im: 1 / ${CLIP_FRAMES}`));
    await dragToLastImage(page);
    await expect.poll(() => imagePosition(page), { timeout: 60000 }).toBe(CLIP_FRAMES);
    await expect.poll(() => screen(page).locator('[data-test="prefetchProgress"]').count(), { timeout: 60000 }).toBe(0);

    // The page's array buffers (its images and the object's bytes) after a collection: within the cap, nowhere near the file.
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    const buffers = usage.backingStorageSize ?? 0;
    expect(buffers).toBeGreaterThan(0);
    expect(buffers).toBeLessThan(SMALL_CACHE_MB * MIB * 1.1);
    expect(buffers).toBeLessThan(GREY_FILE_BYTES / 4);

    // The whole object once, then the frames pushed out and asked for again, each by its range.
    const objectRequests = server.controls.requests().filter((request) => request.path === '/wado/wado');
    expect(objectRequests.length).toBeGreaterThan(1);
    expect(await screen(page).locator('ion-loading').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
