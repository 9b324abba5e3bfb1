/**
 * The benchmark's figures of a series many times longer than the image
 * cache and of a long clip (viewer.bench.ts runs them in its app page):
 *
 *  h  first image of the 2,000-slice CT, against the 500-slice one's in the same
 *     page (each opened by its route from the study screen)
 *  h  a finger along the scroll bar from image 1 to image 2,000, one image
 *     a move: the time until image 2,000 is drawn and the longest pause
 *     between two drawings on the way
 *  h  memory (JS heap plus array buffers) after that walk, against the cap plus 10 %
 *  i  the 600-frame colour clip: its first frame, against the time its
 *     first frame's bytes take to arrive over the same connection; again with
 *     the demo server sending it at 48 Mbit/s (a test control), so that the
 *     download takes some 6 s: the first frame against its bytes at that
 *     pace, and the clip's frames per second while the rest still arrives.
 *     (The bare page cannot do this work: its loader takes an object whole.)
 */
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { generateLargeSeries } from '../server/src/corpus/generate-large';
import { generateClips } from '../server/src/corpus/generate-clips';
import { stableUid } from '../server/src/corpus/uid';

export const LONG_SLICES = 2000;
export const CLIP_FRAMES = 600;
const LONG_KEY = 'long2000';
const CLIP_KEY = 'clip600';
const LONG_SERIES = stableUid(`${LONG_KEY}:series`);
const CLIP_STUDY = stableUid(`${CLIP_KEY}:study`);
const CLIP_SERIES = stableUid(`${CLIP_KEY}:series`);
/**
 * The same clip as a series of its own for the paced figures: the UI shell
 * keeps a page it has shown, and a route opened again shows that page, not
 * a new viewer.
 */
const PACED_KEY = 'clip600paced';
const PACED_SERIES = stableUid(`${PACED_KEY}:series`);
const PACED_SOP = stableUid(`${PACED_KEY}:sop:0`);

/** Writes the long CT and the clip beside the benchmark's other series. */
export async function prepareLongSeries(dataDir: string): Promise<void> {
  await generateLargeSeries(join(dataDir, 'generated', 'long-ct'), LONG_SLICES, {
    studyKey: LONG_KEY,
    seriesKey: LONG_KEY,
    seriesDescription: `Synthetic phantom ${LONG_SLICES} slices`,
  });
  await generateClips(join(dataDir, 'generated', 'clip'), { frames: CLIP_FRAMES, studyKey: CLIP_KEY, seriesKey: CLIP_KEY });
  await generateClips(join(dataDir, 'generated', 'clip-paced'), { frames: CLIP_FRAMES, studyKey: CLIP_KEY, seriesKey: PACED_KEY, seriesNumber: 3 });
}

/** What the benchmark's app page lends these measurements. */
export interface BenchPage {
  page: Page;
  cdp: CDPSession;
  openStudy(page: Page, study: string, rows: number): Promise<void>;
  /** The time of the `count`-th mark of that name in the page, once it is there. */
  markTime(page: Page, name: string, count: number, timeout?: number): Promise<number>;
  back(page: Page): Promise<void>;
  memory(cdp: CDPSession): Promise<{ total: number }>;
  /** A test control of the demo server (a POST to /__test/<route>). */
  control(route: string, body: unknown): Promise<void>;
}

export interface LongSeriesRep {
  /** The 500-slice series' first image, the same way in the same page. */
  firstShort: number;
  firstLong: number;
  walk: number;
  longestPause: number;
  drawnOnWalk: number;
  memoryAfterWalk: number;
  clipFirst: number;
  /** The clip's first frame's bytes over the same connection: the object's header and first fragment, fetched alone. */
  clipFirstBytes: number;
  /** The same two with the clip sent at `CLIP_PACE`. */
  clipFirstPaced: number;
  clipFirstBytesPaced: number;
  /** Frames drawn per second by the clip played while the rest of the object arrives. */
  clipFpsArriving: number;
}

/** The pace of the clip's paced figures: 6 MB a second (48 Mbit/s), the 36 MB clip in about 6 s. */
export const CLIP_PACE = 6_000_000;
/** How long the clip is played while it arrives. */
const PLAY_WHILE_ARRIVING_MS = 2500;

const SCREEN = '#content > :not(slot):not([aria-hidden="true"])';
/** The pause on the study screen before each series is opened, as the benchmark's taps make. */
const USER_PAUSE_MS = 1000;

/** The drawn image's place (from 1) as the scroll bar tells it, recorded with its time at every change. */
async function followDrawings(page: Page): Promise<void> {
  await page.evaluate((screen) => {
    const bar = document.querySelector(`${screen} [role="scrollbar"]`);
    const record: { at: number; place: number }[] = [];
    (window as unknown as { benchDrawings: typeof record }).benchDrawings = record;
    if (!bar) return;
    new MutationObserver(() => record.push({ at: performance.now(), place: Number(bar.getAttribute('aria-valuenow')) })).observe(bar, {
      attributes: true,
      attributeFilter: ['aria-valuenow'],
    });
  }, SCREEN);
}

/** One finger down at the top of the scroll bar, then one move per image of the stack, and up. */
async function walkTheBar(bench: BenchPage, count: number): Promise<{ started: number }> {
  const { page, cdp } = bench;
  const box = await page.locator(`${SCREEN} [role="scrollbar"]`).boundingBox();
  if (!box) throw new Error('no scroll bar');
  const x = box.x + box.width / 2 - 4;
  const yOf = (index: number) => box.y + ((index + 0.5) / count) * box.height;
  const point = (y: number) => [{ x, y, id: 0, radiusX: 1, radiusY: 1, force: 1 }];
  let time = Date.now() / 1000;
  const started = await page.evaluate(() => performance.now());
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(yOf(0)), timestamp: time });
  for (let index = 1; index < count; index++) {
    time += 0.004;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(yOf(index)), timestamp: time });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: time + 0.3 });
  return { started };
}

/** The series of 500 slices the benchmark has besides: its study and its UID. */
export interface ShortSeries {
  study: string;
  series: string;
}

/**
 * From the study screen, the viewer of a series opened by its route (the
 * same way for every series here, whatever study it is in) to its first
 * drawn image; then back to the study screen.
 */
async function firstImage(bench: BenchPage, series: string): Promise<number> {
  const { page } = bench;
  // As a user's pause on the study screen would: the viewer left before is collected and the page is still.
  await bench.memory(bench.cdp);
  await page.waitForTimeout(USER_PAUSE_MS);
  const marks = await page.evaluate(() => performance.getEntriesByName('viewer:first-image', 'mark').length);
  const opened = await page.evaluate((uid) => {
    const at = performance.now();
    location.hash = `#/app/viewer/${uid}`;
    return at;
  }, series);
  return (await bench.markTime(page, 'viewer:first-image', marks + 1)) - opened;
}

export async function longSeriesRep(bench: BenchPage, base: string, auth: string, short: ShortSeries): Promise<LongSeriesRep> {
  const { page } = bench;
  await bench.openStudy(page, short.study, 1);
  const firstShort = await firstImage(bench, short.series);
  await bench.back(page);
  // h: the first image of the long series.
  const firstLong = await firstImage(bench, LONG_SERIES);
  // The cache filled around image 1 (the prefetch bar ends), then the walk.
  await page.waitForFunction((screen) => !document.querySelector(`${screen} [data-test="prefetchProgress"]`), SCREEN, { timeout: 120000, polling: 50 });
  await followDrawings(page);
  const { started } = await walkTheBar(bench, LONG_SLICES);
  await page.waitForFunction(
    ([screen, count]) => document.querySelector(`${screen as string} [role="scrollbar"]`)?.getAttribute('aria-valuenow') === String(count),
    [SCREEN, LONG_SLICES] as const,
    { timeout: 300000, polling: 20 },
  );
  const drawings = await page.evaluate(() => (window as unknown as { benchDrawings: { at: number; place: number }[] }).benchDrawings);
  const last = drawings.findIndex((drawing) => drawing.place === LONG_SLICES);
  const times = [started, ...drawings.slice(0, last + 1).map((drawing) => drawing.at)];
  let longestPause = 0;
  for (let i = 1; i < times.length; i++) longestPause = Math.max(longestPause, (times[i] ?? 0) - (times[i - 1] ?? 0));
  const walk = (times.at(-1) ?? started) - started;
  // Memory once the prefetch has filled the cache around the last image.
  await page.waitForFunction((screen) => !document.querySelector(`${screen} [data-test="prefetchProgress"]`), SCREEN, { timeout: 120000, polling: 50 });
  const memoryAfterWalk = (await bench.memory(bench.cdp)).total;
  await bench.back(page);

  // i: the clip's first frame, from the tap; against its first frame's bytes over the same loopback connection.
  const clipFirst = await firstImage(bench, CLIP_SERIES);
  await bench.back(page);
  const clipUrl = `${base}/wado/wado?requestType=WADO&studyUID=${CLIP_STUDY}&seriesUID=${CLIP_SERIES}&objectUID=${stableUid(`${CLIP_KEY}:sop:0`)}&contentType=application/dicom`;
  const clipFirstBytes = await firstFrameBytesTime(clipUrl, auth);

  // The same at the pace, then the clip played while the rest of it arrives.
  const pace = { endpoint: 'wado', match: { objectUID: PACED_SOP }, bytesPerSecond: CLIP_PACE, times: 1 };
  await bench.control('fault', pace);
  const clipFirstPaced = await firstImage(bench, PACED_SERIES);
  const clipFpsArriving = await framesPerSecondNow(page);
  await bench.back(page);
  await bench.control('fault', pace);
  const pacedUrl = `${base}/wado/wado?requestType=WADO&studyUID=${CLIP_STUDY}&seriesUID=${PACED_SERIES}&objectUID=${PACED_SOP}&contentType=application/dicom`;
  const clipFirstBytesPaced = await firstFrameBytesTime(pacedUrl, auth);
  await bench.control('reset', {});
  return { firstShort, firstLong, walk, longestPause, drawnOnWalk: last + 1, memoryAfterWalk, clipFirst, clipFirstBytes, clipFirstPaced, clipFirstBytesPaced, clipFpsArriving };
}

/**
 * Taps play on the viewer shown and counts the new images of its stack (the
 * toolkit's new-image event on the display, as the cine figures do: the
 * page's own texts follow a clip only a few times a second) for a while;
 * then stops the clip.
 */
async function framesPerSecondNow(page: Page): Promise<number> {
  await page.locator(`${SCREEN} #play`).tap();
  const times = await page.evaluate(
    ([screen, duration]) =>
      new Promise<number[]>((resolve) => {
        const element = document.querySelector(`${screen} #dicomImage`);
        const seen: number[] = [];
        const record = (): void => void seen.push(performance.now());
        element?.addEventListener('CORNERSTONE_STACK_NEW_IMAGE', record);
        setTimeout(() => {
          element?.removeEventListener('CORNERSTONE_STACK_NEW_IMAGE', record);
          resolve(seen);
        }, duration);
      }),
    [SCREEN, PLAY_WHILE_ARRIVING_MS] as const,
  );
  await page.locator(`${SCREEN} #stop`).tap();
  const first = times[0];
  const last = times.at(-1);
  return first !== undefined && last !== undefined && last > first ? ((times.length - 1) * 1000) / (last - first) : 0;
}

/** How long the bytes up to the end of the clip's first frame take to arrive (the header, the offset table and the first fragment). */
async function firstFrameBytesTime(url: string, auth: string): Promise<number> {
  const started = performance.now();
  const reply = await fetch(url, { headers: { Authorization: auth } });
  const reader = reply.body?.getReader();
  if (!reader) throw new Error('the clip has no body');
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done || !value) break;
    chunks.push(value);
    length += value.length;
    if (firstFragmentEnd(chunks, length) !== undefined) break;
  }
  const elapsed = performance.now() - started;
  await reader.cancel();
  return elapsed;
}

/** Where the first fragment after the offset table ends in the bytes so far, once they reach it. */
function firstFragmentEnd(chunks: Uint8Array[], length: number): number | undefined {
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  const view = new DataView(bytes.buffer);
  // The Pixel Data element (7FE0,0010) OB of undefined length, then its items.
  for (let i = 132; i + 12 <= length; i++) {
    if (view.getUint16(i, true) !== 0x7fe0 || view.getUint16(i + 2, true) !== 0x0010 || view.getUint32(i + 8, true) !== 0xffffffff) continue;
    const tableLength = i + 20 <= length ? view.getUint32(i + 16, true) : undefined;
    if (tableLength === undefined) return undefined;
    const fragment = i + 20 + tableLength;
    if (fragment + 8 > length) return undefined;
    const end = fragment + 8 + view.getUint32(fragment + 4, true);
    return end <= length ? end : undefined;
  }
  return undefined;
}
