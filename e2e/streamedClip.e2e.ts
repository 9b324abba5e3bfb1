/**
 * A clip shown while it arrives (a build with a 48 MiB image cache): the
 * demo server sends the 600-frame colour clip's first megabytes and holds
 * the rest (a test control). The first frame is drawn while the server
 * still holds the download, the clip plays the frames already in and waits
 * at the last of them without failing, then plays on once the rest comes;
 * the object is downloaded once. How many frames are in is worked out here
 * from the file's own items.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openApp, PROFILES } from './support/browser';
import { expectImageShown, imagePosition, openViewerInDemo, viewerPart } from './support/viewer';
import { CLIP_FRAMES, CLIP_SERIES, useLongSeriesServer } from './support/longSeries';

/** The bytes the server sends before it holds the rest. */
const SENT_FIRST = 3 * 1024 * 1024;

const running = useLongSeriesServer();

/** How many frames of an encapsulated clip (one fragment a frame) lie whole within its first `bytes` bytes. */
function framesWithin(file: Uint8Array, bytes: number): number {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let at = 132;
  // The Pixel Data element of undefined length, then its items.
  while (!(view.getUint16(at, true) === 0x7fe0 && view.getUint16(at + 2, true) === 0x0010 && view.getUint32(at + 8, true) === 0xffffffff)) at += 1;
  at += 12;
  at += 8 + view.getUint32(at + 4, true);
  let frames = 0;
  while (view.getUint16(at + 2, true) === 0xe000) {
    const end = at + 8 + view.getUint32(at + 4, true);
    if (end > bytes) break;
    frames += 1;
    at = end;
  }
  return frames;
}

const clipFile = readFileSync(join(tmpdir(), 'nimbra-long-series-v1', 'generated', 'clip', 'colour.dcm'));

function positionText(page: Page): Promise<string> {
  return viewerPart(page, 'stackPosition')
    .textContent()
    .then((text) => text?.trim() ?? '');
}

function clipRequests(): number {
  return running().server.controls.requests().filter((request) => request.path === '/wado/wado').length;
}

describe.each(PROFILES)('a clip shown while it arrives (%s)', (profile) => {
  it('draws the first frame and plays the frames already in while the rest is held, then plays on', async () => {
    const { server, browser } = running();
    const framesIn = framesWithin(clipFile, SENT_FIRST);
    expect(framesIn).toBeGreaterThan(10);
    expect(framesIn).toBeLessThan(CLIP_FRAMES / 2);
    const { context, page } = await newPhone(browser, profile);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openApp(page);
    server.controls.reset();
    server.controls.clearRequests();
    server.controls.fault({ endpoint: 'wado', pauseAfterBytes: SENT_FIRST, times: 1 });
    await openViewerInDemo(page, CLIP_SERIES);
    await expectImageShown(page);
    // Drawn while the server still holds the rest of the one download.
    expect(server.controls.heldCount()).toBe(1);
    expect(await imagePosition(page)).toBe(1);
    expect(await positionText(page)).toMatch(new RegExp(`^Im: 1 / ${CLIP_FRAMES}`));

    await viewerPart(page, 'play').tap();
    // The clip goes as far as the frames in, and waits at the last of them.
    await expect.poll(() => imagePosition(page), { timeout: 20000 }).toBe(framesIn);
    expect(server.controls.heldCount()).toBe(1);
    // The page goes on drawing while the clip waits (60 animation frames, some 60 ticks of the clip), and the clip stays.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let frames = 0;
          const next = () => (++frames >= 60 ? resolve() : requestAnimationFrame(next));
          requestAnimationFrame(next);
        }),
    );
    expect(await imagePosition(page)).toBe(framesIn);

    server.controls.release();
    await expect.poll(() => imagePosition(page), { timeout: 30000 }).toBeGreaterThan(framesIn + 10);
    await viewerPart(page, 'stop').tap();
    expect(clipRequests()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
