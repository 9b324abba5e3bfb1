/**
 * The benchmark's figures of a series many times longer than the image
 * cache and of a long clip (viewer.bench.ts runs them in its app page):
 *
 *  h  first image of the 2,000-slice CT, against the 500-slice one's in the same
 *     page (both in one study, each tapped on the study screen after the
 *     viewer before has gone by its back button and the page is still)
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
import { imageCacheMaxMB } from '../config/defaults.json';

export const LONG_SLICES = 2000;
export const CLIP_FRAMES = 600;
const LONG_KEY = 'long2000';
const CLIP_KEY = 'clip600';
const LONG_SERIES = stableUid(`${LONG_KEY}:series`);
/** The long CT's row on the study screen, beside the 500-slice series of the same study. */
export const LONG_DESCRIPTION = `Synthetic phantom ${LONG_SLICES} slices`;
/** The 500-slice series' description as the generator writes it by default. */
const SHORT_DESCRIPTION = 'Synthetic phantom 1 mm';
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

/**
 * Writes the long CT and the clip beside the benchmark's other series. The
 * CT joins the study of the 500-slice series (`shortStudyKey`), so that both
 * are opened the way a user opens them: a tap on their rows of one study screen.
 */
export async function prepareLongSeries(dataDir: string, shortStudyKey = 'large'): Promise<void> {
  await generateLargeSeries(join(dataDir, 'generated', 'long-ct'), LONG_SLICES, {
    studyKey: shortStudyKey,
    seriesKey: LONG_KEY,
    seriesNumber: 3,
    seriesDescription: LONG_DESCRIPTION,
  });
  await generateClips(join(dataDir, 'generated', 'clip'), { frames: CLIP_FRAMES, studyKey: CLIP_KEY, seriesKey: CLIP_KEY });
  await generateClips(join(dataDir, 'generated', 'clip-paced'), { frames: CLIP_FRAMES, studyKey: CLIP_KEY, seriesKey: PACED_KEY, seriesNumber: 3 });
}

/** The image cache cap of the app as built: the NIMBRA_IMAGE_CACHE_MAX_MB build setting in MiB, else its default. */
export function builtCacheBytes(setting = process.env.NIMBRA_IMAGE_CACHE_MAX_MB): number {
  const mb = Number(setting);
  return Math.floor((Number.isFinite(mb) && mb > 0 ? mb : Number(imageCacheMaxMB)) * 1024 * 1024);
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
  /** Debugging aid: a CPU profile of the walk along the scroll bar, started before it and written after it. */
  profileWalk?: { start(): Promise<void>; stop(): Promise<void> };
  /** A test control of the demo server (a POST to /__test/<route>). */
  control(route: string, body: unknown): Promise<void>;
}

/** The long series' figures of the app, and of its clip. */
export interface LongSeriesRep extends LongSeriesFigures {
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

/**
 * Records every drawing's place (from 1) with its time: in the app, each
 * change of the place the scroll bar tells; in the bare page (`bare`), each
 * IMAGE_RENDERED of its display with the toolkit's index.
 */
async function followDrawings(page: Page, bare = false): Promise<void> {
  await page.evaluate(
    ([screen, onBare]) => {
      const record: { at: number; place: number }[] = [];
      (window as unknown as { benchDrawings: typeof record }).benchDrawings = record;
      if (onBare) {
        const element = document.getElementById('viewport');
        const place = () => (window as unknown as { bare: { place(): number } }).bare.place();
        element?.addEventListener('CORNERSTONE_IMAGE_RENDERED', () => record.push({ at: performance.now(), place: place() }));
        return;
      }
      const bar = document.querySelector(`${screen as string} [role="scrollbar"]`);
      if (!bar) return;
      new MutationObserver(() => record.push({ at: performance.now(), place: Number(bar.getAttribute('aria-valuenow')) })).observe(bar, {
        attributes: true,
        attributeFilter: ['aria-valuenow'],
      });
    },
    [SCREEN, bare] as const,
  );
}

/** One finger down at the top of `selector`'s box, then one move per image of the stack, and up. */
async function walkAlong(page: Page, cdp: CDPSession, selector: string, count: number): Promise<{ started: number }> {
  const box = await page.locator(selector).last().boundingBox();
  if (!box) throw new Error(`no ${selector}`);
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

/** From the walk's start to the first drawing of the last image: its time, the longest gap between drawings and how many there were. */
async function walkFigures(page: Page, started: number, count: number): Promise<{ walk: number; longestPause: number; drawn: number }> {
  await page.waitForFunction(
    (last) => (window as unknown as { benchDrawings: { place: number }[] }).benchDrawings.some((drawing) => drawing.place === last),
    count,
    { timeout: 300000, polling: 20 },
  );
  const drawings = await page.evaluate(() => (window as unknown as { benchDrawings: { at: number; place: number }[] }).benchDrawings);
  const last = drawings.findIndex((drawing) => drawing.place === count);
  const times = [started, ...drawings.slice(0, last + 1).map((drawing) => drawing.at)];
  let longestPause = 0;
  for (let i = 1; i < times.length; i++) longestPause = Math.max(longestPause, (times[i] ?? 0) - (times[i - 1] ?? 0));
  return { walk: (times.at(-1) ?? started) - started, longestPause, drawn: last + 1 };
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

/**
 * A tap on the row of the series `description` of the study screen shown,
 * after a user's pause there (the viewer left before collected, the page
 * still), to the viewer's first drawn image.
 */
async function tapToFirstImage(bench: BenchPage, description: string): Promise<number> {
  const { page } = bench;
  await bench.memory(bench.cdp);
  await page.waitForTimeout(USER_PAUSE_MS);
  await page.evaluate(() => document.addEventListener('pointerdown', () => performance.mark('bench:long-tap'), { capture: true, once: true }));
  const taps = await page.evaluate(() => performance.getEntriesByName('bench:long-tap', 'mark').length);
  const marks = await page.evaluate(() => performance.getEntriesByName('viewer:first-image', 'mark').length);
  const row = page.locator(`${SCREEN} [data-test="seriesRow"]`).filter({ has: page.locator('[data-test="seriesDescription"]', { hasText: new RegExp(`^${description}$`) }) });
  await row.last().tap();
  const tapped = await bench.markTime(page, 'bench:long-tap', taps + 1);
  return (await bench.markTime(page, 'viewer:first-image', marks + 1, 120000)) - tapped;
}

/** The prefetch of the viewer shown has ended: its bar has gone (the cache full around the image shown, or the whole stack in). */
async function prefetchEnded(page: Page): Promise<void> {
  await page.waitForFunction((screen) => !document.querySelector(`${screen} [data-test="prefetchProgress"]`), SCREEN, { timeout: 120000, polling: 50 });
}

/** Leaves the viewer by its back button, as a user does, and waits until it has left the page. */
async function leaveViewer(page: Page): Promise<void> {
  await page.locator(`${SCREEN} [data-test="btnBack"]`).last().tap();
  await page.waitForFunction(() => !document.querySelector('#dicomImage'), null, { timeout: 30000, polling: 20 });
}

export interface LongSeriesFigures {
  /** The 500-slice series' first image, the same way in the same page. */
  firstShort: number;
  firstLong: number;
  walk: number;
  longestPause: number;
  drawnOnWalk: number;
  memoryAfterWalk: number;
}

/**
 * h in the app: the study of both series on the screen; a first viewer
 * opened and left (the viewer's code loaded, as for every later one); the
 * 500-slice series and then the long one tapped, each once the viewer
 * before has filled its cache and gone; the walk along the scroll bar once
 * the long one has filled the cache around image 1, and memory once it has
 * filled it around image 2,000. Ends on the study screen.
 */
export async function longSeriesFigures(bench: BenchPage, study: string, shortDescription = SHORT_DESCRIPTION): Promise<LongSeriesFigures> {
  const { page, cdp } = bench;
  await bench.openStudy(page, study, 2);
  await tapToFirstImage(bench, shortDescription);
  await prefetchEnded(page);
  await leaveViewer(page);
  const firstShort = await tapToFirstImage(bench, shortDescription);
  await prefetchEnded(page);
  await leaveViewer(page);
  const firstLong = await tapToFirstImage(bench, LONG_DESCRIPTION);
  await prefetchEnded(page);
  await followDrawings(page);
  await bench.profileWalk?.start();
  const { started } = await walkAlong(page, cdp, `${SCREEN} [role="scrollbar"]`, LONG_SLICES);
  const { walk, longestPause, drawn } = await walkFigures(page, started, LONG_SLICES);
  await bench.profileWalk?.stop();
  await prefetchEnded(page);
  const memoryAfterWalk = (await bench.memory(cdp)).total;
  await leaveViewer(page);
  return { firstShort, firstLong, walk, longestPause, drawnOnWalk: drawn, memoryAfterWalk };
}

/** What the bare toolkit page (bare/main.ts) lends the same work. */
export interface BareLongPage {
  page: Page;
  cdp: CDPSession;
  /** Calls `window.bare[name](...args)` in the page. */
  call: <T>(name: string, ...args: unknown[]) => Promise<T>;
  memory(cdp: CDPSession): Promise<{ total: number }>;
}

/** The same figures of the bare page: its first images are the requests the app makes before its first object, then `setStack` of the whole series to its first drawing. */
export type BareLongFigures = LongSeriesFigures;

/**
 * h in the bare page, with the app's image cache cap: the first drawing of
 * each series set whole as its stack (after the requests the app makes
 * before its first object), then the toolkit's own prefetch of the long one,
 * the same finger along its display (each move asks the toolkit for the
 * image at the finger's place) and memory once its loads have ended.
 */
export async function bareLongSeriesFigures(
  bare: BareLongPage,
  series: { short: string; long?: string },
  /** The requests the app makes before the series' first object, for this series. */
  before: (series: string) => string[],
  /** The retrieve URLs of the series' objects, in their order. */
  urls: (series: string) => Promise<string[]>,
  cap: number,
): Promise<BareLongFigures> {
  const { page, cdp, call } = bare;
  const long = series.long ?? LONG_SERIES;
  await call('setCacheSize', cap);
  const shortUrls = await urls(series.short);
  const longUrls = await urls(long);
  // The first stack of the page as the app's first viewer: not counted.
  await call('firstImageOfStack', before(series.short), shortUrls);
  const firstShort = await call<number>('firstImageOfStack', before(series.short), shortUrls);
  const firstLong = await call<number>('firstImageOfStack', before(long), longUrls);
  await call('prefetchStack');
  await call('loadsEnded');
  await call('followFinger', LONG_SLICES);
  await followDrawings(page, true);
  const { started } = await walkAlong(page, cdp, '#viewport', LONG_SLICES);
  const { walk, longestPause, drawn } = await walkFigures(page, started, LONG_SLICES);
  await call('loadsEnded');
  const memoryAfterWalk = (await bare.memory(cdp)).total;
  return { firstShort, firstLong, walk, longestPause, drawnOnWalk: drawn, memoryAfterWalk };
}

export async function longSeriesRep(bench: BenchPage, base: string, auth: string, short: ShortSeries): Promise<LongSeriesRep> {
  const { page } = bench;
  // h: the long series beside the 500-slice one, both tapped on their study screen.
  const figures = await longSeriesFigures(bench, short.study);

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
  return { ...figures, clipFirst, clipFirstBytes, clipFirstPaced, clipFirstBytesPaced, clipFpsArriving };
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
