/**
 * Viewer benchmark: the built app against a bare page of the toolkit alone
 * (bench/bare/), both in headless Chromium against the demo server on
 * loopback, measured side by side in one run, REPS repetitions each.
 *
 *  a  tap on a series row -> first drawn image (cold page, then warm), against
 *     the bare page asking for the same object after the same earlier requests
 *  b  prefetch of the 500-slice series, against the larger of plain fetch and
 *     decode from memory of the 500 objects (in the bare page)
 *  c  cine at the series' 30 fps and at 60 fps, once prefetched
 *  d  gzip sizes: login screen JS, viewer JS, WASM codecs shipped
 *  e  JS heap plus array buffers once the series is cached, against its raw pixel bytes
 *  f  first image over an emulated phone network, against its floor
 *  g  thumbnails of a study of 10 series
 *
 * The series are generated into a temporary data folder (beside links to
 * the demo corpus) that goes away at the end: never server/data/generated/.
 * Results: a table on stdout and JSON in bench/results/.
 */
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/app';
import { generateLargeSeries } from '../server/src/corpus/generate-large';
import { stableUid } from '../server/src/corpus/uid';
import { bareLongSeriesFigures, builtCacheBytes, longSeriesRep, prepareLongSeries, type BareLongFigures, type LongSeriesRep } from './longSeries';

const ROOT = join(import.meta.dirname, '..');
/** At least 5 for figures; BENCH_REPS=1 only to try the harness out. */
const REPS = Math.max(1, Number(process.env.BENCH_REPS ?? 5));
const SLICES = 500;
const RAW_BYTES = SLICES * 512 * 512 * 2;
/** Long enough for 200 frames at 30 fps after the first half second. */
const CINE_MS = 7500;
/** The phone-class profile: a 4G network and a CPU four times slower than this machine's. */
const NETWORK = { down: 9e6, up: 9e6, rttMs: 60 };
const PHONE_CPU_SLOWDOWN = 4;
/** A current Android phone's device pixel ratio: the app draws its display at 2 (its backing cap), the bare page at this. */
const DEVICE_SCALE = 2.625;
const USER = 'doctor';
const PASSWORD = 'doctor-pass';
const AUTH = 'Basic ' + Buffer.from(`${USER}:${PASSWORD}`, 'utf8').toString('base64');
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

const LARGE_STUDY = stableUid('large:study');
const LARGE_SERIES = stableUid('large:series');
const THUMB_STUDY = stableUid('thumbs:study');

const log = (text: string) => process.stderr.write(`${text}\n`);

// ---- set-up: data, builds, server, browser ----

/** A Chromium as scripts/chromium.mjs finds one: CHROMIUM_PATH, else one of the usual names on the PATH. */
function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH ?? '').split(':')) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

async function prepareData(work: string): Promise<string> {
  const data = join(work, 'data');
  await mkdir(data, { recursive: true });
  await symlink(join(ROOT, 'server', 'data', 'source'), join(data, 'source'));
  const accounts = join(ROOT, 'server', 'data', 'accounts.json');
  if (existsSync(accounts)) await symlink(accounts, join(data, 'accounts.json'));
  log('generating the 500-slice series at 30 fps, the same at 60 fps and a study of 10 series…');
  await generateLargeSeries(join(data, 'generated', 'large-ct'), SLICES, { cineRate: 30 });
  await generateLargeSeries(join(data, 'generated', 'large-ct-60'), SLICES, {
    seriesKey: 'large60',
    seriesNumber: 2,
    seriesDescription: 'Synthetic phantom 1 mm at 60 fps',
    cineRate: 60,
  });
  for (let i = 1; i <= 10; i++) {
    await generateLargeSeries(join(data, 'generated', `thumbs-${i}`), 1, { studyKey: 'thumbs', seriesKey: `thumbs-${i}`, seriesNumber: i, seriesDescription: `Series ${i}` });
  }
  log('generating the 2,000-slice series and the 600-frame clip…');
  await prepareLongSeries(data);
  return data;
}

function build(outDir: string): void {
  const vite = join(ROOT, 'node_modules', '.bin', 'vite');
  for (const args of [
    // BENCH_NO_MINIFY=1: the app's own function names in the profiles.
    ['build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', ...(process.env.BENCH_NO_MINIFY ? ['--minify', 'false'] : [])],
    ['build', '-c', 'bench/vite.bare.config.ts', '--bypass-lock', '--outDir', join(outDir, 'bare'), '--emptyOutDir', '--logLevel', 'error'],
  ]) {
    const result = spawnSync(vite, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    if (result.status !== 0) throw new Error(`vite ${args.join(' ')} failed`);
  }
}

/** The logical cores the pages are told of (the app sizes its decoding workers by them); the machine's when absent. */
let pageCores: number | undefined;

async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: DEVICE_SCALE,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
    locale: 'en-US',
  });
  // tsx names the functions it compiles with a helper that page functions do not carry with them.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (pageCores) await cdp.send('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: pageCores });
  return { context, page, cdp };
}

/** The phone-class profile on or off: the 4G network (`network`) and the slower CPU. */
async function emulatePhone(cdp: CDPSession, on: boolean, network = true): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: on && network ? NETWORK.rttMs : 0,
    downloadThroughput: on && network ? NETWORK.down / 8 : -1,
    uploadThroughput: on && network ? NETWORK.up / 8 : -1,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? PHONE_CPU_SLOWDOWN : 1 });
}

/**
 * The resident memory of the browser's renderer processes (the page's main
 * thread, its workers and their buffers); measured while one page is open.
 */
async function rendererRss(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    let total = 0;
    for (const process of processInfo) {
      if (process.type !== 'renderer') continue;
      try {
        const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${process.id}/status`, 'utf8'));
        if (rss) total += Number(rss[1]) * 1024;
      } catch {
        // the process has ended meanwhile
      }
    }
    return total;
  } finally {
    await session.detach();
  }
}

/** BENCH_SCREENSHOTS=folder: the display's first image (and its canvas size) as the app and the bare page draw it. */
async function shot(page: Page, selector: string, name: string): Promise<void> {
  const folder = process.env.BENCH_SCREENSHOTS;
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  const element = page.locator(selector).filter({ visible: true }).last();
  const canvases = await element.evaluate((root) => [...root.querySelectorAll('canvas')].map((canvas) => `${canvas.width}x${canvas.height}`).join(' '));
  log(`  ${name}: display canvas ${canvases}`);
  await element.screenshot({ path: join(folder, `${name}-dpr${DEVICE_SCALE}.png`) });
}

/** Waits until the viewer has left the page (the shell keeps a screen mounted for a while after going back). */
async function viewerGone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('#dicomImage'), null, { timeout: 30000, polling: 50 });
}

/** JS heap in use plus the array buffers' backing stores of the page's main thread, after a garbage collection. */
async function memory(cdp: CDPSession, collect = true): Promise<{ heap: number; buffers: number; total: number }> {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  const buffers = usage.backingStorageSize ?? 0;
  return { heap: usage.usedSize, buffers, total: usage.usedSize + buffers };
}

/** Samples memory every 100 ms while `during` runs: the peak. */
async function peakMemory(cdp: CDPSession, during: Promise<unknown>): Promise<number> {
  let peak = 0;
  let done = false;
  void during.finally(() => (done = true)).catch(() => undefined);
  while (!done) {
    try {
      peak = Math.max(peak, (await memory(cdp, false)).total);
    } catch {
      // the page is busy navigating
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await during;
  return peak;
}

/** Debugging aid (BENCH_PROFILE=file): the functions with the most self time of a CPU profile. */
async function writeProfile(cdp: CDPSession, file: string): Promise<void> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[]; samples: number[]; timeDeltas: number[] };
  };
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const frame = node.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0) / 1000);
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 40);
  await writeFile(file, top.map(([name, ms]) => `${ms.toFixed(0)} ms  ${name}`).join('\n'));
}

interface SamplingNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: SamplingNode[];
}

/** Debugging aid: the functions that allocated the most, by a sampling heap profile. */
async function writeAllocations(cdp: CDPSession, file: string): Promise<void> {
  const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as { profile: { head: SamplingNode } };
  const bySite = new Map<string, number>();
  const walk = (node: SamplingNode, path: string): void => {
    const frame = node.callFrame;
    const here = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}`;
    const site = `${here} <- ${path}`;
    if (node.selfSize) bySite.set(site, (bySite.get(site) ?? 0) + node.selfSize);
    for (const child of node.children) walk(child, here);
  };
  walk(profile.head, '');
  const top = [...bySite].sort((a, b) => b[1] - a[1]).slice(0, 30);
  await writeFile(file, top.map(([site, bytes]) => `${(bytes / 1e6).toFixed(1)} MB  ${site}`).join('\n'));
}

// ---- measurements in a page ----

/** Timestamps of the new images of the stack on `selector` during `ms`. */
function cineTimes(page: Page, selector: string, ms: number): Promise<number[]> {
  return page.evaluate(
    ([sel, duration]) =>
      new Promise<number[]>((resolve) => {
        const element = [...document.querySelectorAll(sel)].find((candidate) => (candidate as HTMLElement).offsetParent !== null) ?? document.querySelector(sel);
        if (!element) throw new Error(`no ${sel}`);
        const times: number[] = [];
        const record = (): void => void times.push(performance.now());
        element.addEventListener('CORNERSTONE_STACK_NEW_IMAGE', record);
        setTimeout(() => {
          element.removeEventListener('CORNERSTONE_STACK_NEW_IMAGE', record);
          resolve(times);
        }, duration);
      }),
    [selector, ms] as const,
  );
}

interface CineFigure {
  fps: number;
  stalls: number;
}

/** Frames per second over the window after its first half second, and gaps over twice the asked period. */
function cineFigure(times: number[], asked: number): CineFigure {
  const settled = times.filter((t) => t - (times[0] ?? 0) >= 500);
  const fps = settled.length > 1 ? ((settled.length - 1) * 1000) / (settled[settled.length - 1] - settled[0]) : 0;
  let stalls = 0;
  for (let i = 1; i < settled.length; i++) if (settled[i] - settled[i - 1] > 2000 / asked) stalls += 1;
  return { fps, stalls };
}

async function markTime(page: Page, name: string, count: number, timeout = 60000): Promise<number> {
  await page.waitForFunction(([n, c]) => performance.getEntriesByName(n, 'mark').length >= c, [name, count] as const, { timeout, polling: 10 });
  return page.evaluate((n) => performance.getEntriesByName(n, 'mark').at(-1)!.startTime, name);
}

/** The screen on display (the shell keeps earlier ones hidden). */
const SCREEN = '#content > :not(slot):not([aria-hidden="true"])';

async function screenTitle(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    ([sel, t]) => [...document.querySelectorAll(`${sel as string} [data-test="screenTitle"]`)].some((el) => el.textContent?.trim() === t),
    [SCREEN, title] as const,
    { timeout: 20000 },
  );
}

const menuOpen = (page: Page, open: boolean) =>
  page.waitForFunction(async (want) => ((await (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> } | null)?.isOpen()) ?? false) === want, open, { polling: 50 });
const animationsDone = (page: Page) => page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));

async function openMenuItem(page: Page, item: string, title: string): Promise<void> {
  await page.locator(`${SCREEN} [data-test="btnMenu"]`).last().tap();
  await menuOpen(page, true);
  await animationsDone(page);
  await page.locator(`[data-test="menu-${item}"]`).tap();
  await screenTitle(page, title);
  await menuOpen(page, false);
  await animationsDone(page);
}

async function logIn(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/`);
  await screenTitle(page, 'Log In');
  await openMenuItem(page, 'servers', 'Servers');
  const port = new URL(base).port;
  await page.locator(`${SCREEN} [data-test="addServer"]`).last().tap();
  const dialog = page.locator('ion-modal[data-test="serverDialog"]');
  const input = (name: string) => dialog.locator(`[data-test="${name}"] input:not([tabindex="-1"])`);
  await input('serverName').waitFor();
  await input('serverName').fill('Bench');
  await input('serverHostInput').fill('127.0.0.1');
  await input('serverPortInput').fill(port);
  await dialog.locator('[data-test="saveServer"]').tap();
  await dialog.waitFor({ state: 'hidden' });
  await openMenuItem(page, 'login', 'Log In');
  const field = (name: string) => page.locator(`${SCREEN} [data-test="${name}"] input:not([tabindex="-1"])`).last();
  await field('username').fill(USER);
  await field('password').fill(PASSWORD);
  await page.locator(`${SCREEN} [data-test="btnLogin"]`).last().tap();
  await screenTitle(page, 'Search');
}

async function openStudy(page: Page, study: string, rows: number): Promise<void> {
  await page.evaluate((uid) => (location.hash = `#/app/study/${uid}`), study);
  await screenTitle(page, 'Study');
  await page.waitForFunction(([sel, n]) => document.querySelectorAll(`${sel as string} [data-test="seriesRow"]`).length >= n, [SCREEN, rows] as const, { timeout: 20000 });
}

/** A user's pause on the study screen before tapping a series (the page settles meanwhile). */
const USER_PAUSE_MS = 1000;

/** Taps the series row with that description; returns the time of the tap (the first pointer event) in the page. */
async function tapSeries(page: Page, description: string): Promise<number> {
  await page.waitForTimeout(USER_PAUSE_MS);
  await page.evaluate(() => {
    document.addEventListener('pointerdown', () => performance.mark('bench:tap'), { capture: true, once: true });
  });
  const before = await page.evaluate(() => performance.getEntriesByName('bench:tap', 'mark').length);
  await page.locator(`${SCREEN} [data-test="seriesRow"]`).filter({ has: page.locator('[data-test="seriesDescription"]', { hasText: new RegExp(`^${description}$`) }) }).last().tap();
  return markTime(page, 'bench:tap', before + 1);
}

async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await screenTitle(page, 'Study');
}

// ---- one repetition of the app ----

interface Seen {
  path: string;
  query: Record<string, string>;
}

interface AppRep {
  firstCold: number;
  firstWarm: number;
  prefetchCold: number;
  prefetch: number;
  memory: number;
  memoryPeak: number;
  rss: number;
  memoryAfterLeaving: number;
  cine30: CineFigure;
  cine60: CineFigure;
  firstPhone: number;
  thumbnails: number;
  thumbnailsParallel: boolean;
  requestsBefore: Seen[];
  loginJs: string[];
  viewerJs: string[];
}

/** The demo server's test controls are opened by a token of this run's own. */
const CONTROLS = { 'Nimbra-Test-Token': randomBytes(32).toString('base64url') };

async function clearSeen(base: string): Promise<void> {
  await fetch(`${base}/__test/requests/clear`, { method: 'POST', headers: CONTROLS, body: '{}' });
}

async function appRep(browser: Browser, base: string): Promise<AppRep> {
  const { context, page, cdp } = await newPhone(browser);
  const scripts: string[] = [];
  const serviceRequests: URL[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script' || request.url().endsWith('.js')) scripts.push(new URL(request.url()).pathname);
    const url = new URL(request.url());
    if (url.pathname.startsWith('/wado/')) serviceRequests.push(url);
  });
  try {
    await logIn(page, base);
    const loginJs = [...new Set(scripts)];

    // g: thumbnails of a study of 10 series.
    const thumbTimes = new Map<string, { start: number; end?: number }>();
    const onRequest = (request: { url(): string }) => {
      if (request.url().includes('/GetThumbnail')) thumbTimes.set(request.url(), { start: performance.now() });
    };
    const onFinished = (request: { url(): string }) => {
      const entry = thumbTimes.get(request.url());
      if (entry) entry.end = performance.now();
    };
    page.on('request', onRequest);
    page.on('requestfinished', onFinished);
    const thumbStart = await page.evaluate(() => performance.now());
    await openStudy(page, THUMB_STUDY, 10);
    await page.waitForFunction(
      (sel) => {
        const images = [...document.querySelectorAll(`${sel} [data-test="seriesImage"]`)] as HTMLImageElement[];
        return images.length >= 10 && images.every((image) => image.complete && image.naturalWidth > 0);
      },
      SCREEN,
      { timeout: 20000, polling: 10 },
    );
    const thumbnails = (await page.evaluate(() => performance.now())) - thumbStart;
    page.off('request', onRequest);
    page.off('requestfinished', onFinished);
    const entries = [...thumbTimes.values()];
    const firstEnd = Math.min(...entries.map((entry) => entry.end ?? Infinity));
    const thumbnailsParallel = entries.length === 10 && entries.every((entry) => entry.start <= firstEnd);

    // a (cold), then the prefetch of the cold open.
    await openStudy(page, LARGE_STUDY, 2);
    await clearSeen(base);
    serviceRequests.length = 0;
    if (process.env.BENCH_PROFILE_COLD) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
    const tap1 = await tapSeries(page, 'Synthetic phantom 1 mm');
    const firstCold = (await markTime(page, 'viewer:first-image', 1)) - tap1;
    if (process.env.BENCH_PROFILE_COLD) await writeProfile(cdp, process.env.BENCH_PROFILE_COLD);
    // The requests before the first object, as the page sent them (the server's log keeps only its last 200, fewer than the prefetch makes).
    const firstObject = serviceRequests.findIndex((url) => url.pathname.endsWith('/wado/wado'));
    const requestsBefore: Seen[] = serviceRequests
      .slice(0, firstObject < 0 ? serviceRequests.length : firstObject)
      .filter((url) => !url.pathname.endsWith('/GetThumbnail'))
      .map((url) => ({ path: url.pathname, query: Object.fromEntries(url.searchParams) }));
    await shot(page, '#dicomImage', 'app');
    const prefetchCold = (await markTime(page, 'viewer:prefetch-complete', 1)) - tap1;
    // Everything loaded after the login screen: the study screen warms the viewer's imaging code up, so it counts here.
    const viewerJs = [...new Set(scripts)].filter((script) => !loginJs.includes(script));

    // a (warm), b and e: the same series opened again in the same page.
    await back(page);
    if (process.env.BENCH_PROFILE_PREFETCH) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
    const tap2 = await tapSeries(page, 'Synthetic phantom 1 mm');
    const firstWarm = (await markTime(page, 'viewer:first-image', 2)) - tap2;
    const done = markTime(page, 'viewer:prefetch-complete', 2);
    const memoryPeak = await peakMemory(cdp, done);
    const prefetch = (await done) - tap2;
    if (process.env.BENCH_PROFILE_PREFETCH) await writeProfile(cdp, process.env.BENCH_PROFILE_PREFETCH);
    const mem = await memory(cdp);
    const rss = await rendererRss(browser);
    log(`  app: renderer RSS ${(rss / 1e6).toFixed(0)} MB`);
    log(`  app: first image ${firstCold.toFixed(0)} / ${firstWarm.toFixed(0)} ms, prefetch ${prefetch.toFixed(0)} ms, memory ${(mem.total / 1e6).toFixed(0)} MB (heap ${(mem.heap / 1e6).toFixed(0)} MB)`);

    // c at the series' own 30 fps, once it is all in memory.
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
      await cdp.send('HeapProfiler.startSampling', { samplingInterval: 16384 });
    }
    await page.locator(`${SCREEN} #play`).last().tap();
    const cine30 = cineFigure(await cineTimes(page, '#dicomImage', CINE_MS), 30);
    if (process.env.BENCH_PROFILE) {
      await writeProfile(cdp, process.env.BENCH_PROFILE);
      await writeAllocations(cdp, `${process.env.BENCH_PROFILE}.alloc`);
      log(`  app canvases: ${await page.evaluate(() => [...document.querySelectorAll('canvas')].map((c) => `${c.width}x${c.height}`).join(' '))}`);
    }
    await page.locator(`${SCREEN} #stop`).last().tap();
    log(`  app: cine ${cine30.fps.toFixed(1)} fps, ${cine30.stalls} stalls`);
    await back(page);
    await viewerGone(page);
    const afterBack = await memory(cdp);
    log(`  app: memory after leaving the viewer ${(afterBack.total / 1e6).toFixed(0)} MB`);
    await context.close();

    // c at 60 fps: the series whose Cine Rate is 60, in a page of its own; then f in that page.
    const second = await newPhone(browser);
    let cine60: CineFigure;
    let firstPhone: number;
    try {
      await logIn(second.page, base);
      await openStudy(second.page, LARGE_STUDY, 2);
      await tapSeries(second.page, 'Synthetic phantom 1 mm at 60 fps');
      await markTime(second.page, 'viewer:prefetch-complete', 1);
      await second.page.locator(`${SCREEN} #play`).last().tap();
      cine60 = cineFigure(await cineTimes(second.page, '#dicomImage', CINE_MS), 60);
      await second.page.locator(`${SCREEN} #stop`).last().tap();
      log(`  app: cine at 60: ${cine60.fps.toFixed(1)} fps`);
      // f: the first image in the phone-class profile (the toolkit set up, as on a phone's second series).
      await back(second.page);
      await viewerGone(second.page);
      await emulatePhone(second.cdp, true);
      const phoneProfile = process.env.BENCH_PROFILE_PHONE;
      const requestTimes: string[] = [];
      const started = performance.now();
      const onRequest = (request: { url(): string }) => requestTimes.push(`${(performance.now() - started).toFixed(0)} ms  start ${new URL(request.url()).pathname}`);
      const onFinished = (request: { url(): string }) => requestTimes.push(`${(performance.now() - started).toFixed(0)} ms  end   ${new URL(request.url()).pathname}`);
      if (phoneProfile) {
        second.page.on('request', onRequest);
        second.page.on('requestfinished', onFinished);
        await second.cdp.send('Profiler.enable').then(() => second.cdp.send('Profiler.start'));
      }
      const tap3 = await tapSeries(second.page, 'Synthetic phantom 1 mm');
      firstPhone = (await markTime(second.page, 'viewer:first-image', 2)) - tap3;
      if (phoneProfile) {
        await writeProfile(second.cdp, phoneProfile);
        second.page.off('request', onRequest);
        second.page.off('requestfinished', onFinished);
        await writeFile(`${phoneProfile}.requests`, requestTimes.join('\n'));
      }
      await emulatePhone(second.cdp, false);
      log(`  app: phone network first image ${firstPhone.toFixed(0)} ms`);
    } finally {
      await second.context.close();
    }

    return {
      firstCold,
      firstWarm,
      prefetchCold,
      prefetch,
      memory: mem.total,
      memoryPeak,
      rss,
      memoryAfterLeaving: afterBack.total,
      cine30,
      cine60,
      firstPhone,
      thumbnails,
      thumbnailsParallel,
      requestsBefore,
      loginJs,
      viewerJs,
    };
  } finally {
    await context.close();
  }
}

// ---- one repetition of the bare page ----

interface BareRep {
  firstCold: number;
  firstWarm: number;
  prefetch: number;
  memory: number;
  rss: number;
  cine30: CineFigure;
  cine60: CineFigure;
  firstPhone: number;
  /** In the phone-class profile's CPU alone: the object fetched on loopback, decoded and drawn. */
  drawPhone: number;
  fetchAll: number;
  decodeAll: number;
  decodeOne: number;
  startupJs: string[];
}

type BareCall = (page: Page, name: string, ...args: unknown[]) => Promise<number>;
const call: BareCall = (page, name, ...args) =>
  page.evaluate(async ([n, a]) => {
    try {
      return await (window as unknown as { bare: Record<string, (...x: unknown[]) => Promise<number>> }).bare[n](...a);
    } catch (error) {
      const described = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : JSON.stringify(error, (_key, value: unknown) => (value instanceof Error ? `${value.message} ${value.stack ?? ''}` : value));
      throw new Error(`bare.${n}: ${described.slice(0, 600)}`, { cause: error });
    }
  }, [name, args] as const);

async function barePage(browser: Browser, base: string, workers?: number, legacyMetadata = false): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; scripts: string[] }> {
  const phone = await newPhone(browser);
  const scripts: string[] = [];
  phone.page.on('request', (request) => {
    if (request.resourceType() === 'script' || request.url().endsWith('.js')) scripts.push(new URL(request.url()).pathname);
  });
  await phone.page.goto(`${base}/bare/index.html`);
  await phone.page.waitForFunction(() => document.body.dataset.ready === 'true');
  await call(phone.page, 'setUp', { authorization: AUTH, legacyMetadata, ...(workers ? { workers } : {}) });
  return { ...phone, scripts };
}

async function bareRep(browser: Browser, base: string, before: string[], urls: string[]): Promise<BareRep> {
  const first = urls[0];
  const defaults = await barePage(browser, base);
  let result: Omit<BareRep, 'fetchAll' | 'decodeAll' | 'decodeOne'>;
  try {
    const { page, cdp } = defaults;
    const firstCold = await call(page, 'firstImage', before, first);
    await shot(page, '#viewport', 'bare');
    const startupJs = [...new Set(defaults.scripts)];
    const firstWarm = await call(page, 'firstImage', before, first);
    await emulatePhone(cdp, true);
    const firstPhone = await call(page, 'firstImage', before, first);
    await emulatePhone(cdp, true, false);
    const drawPhone = await call(page, 'firstImage', [], first);
    await emulatePhone(cdp, false);
    const prefetch = await call(page, 'prefetch', urls);
    const mem = await memory(cdp);
    const rss = await rendererRss(browser);
    await call(page, 'show', urls);
    if (process.env.BENCH_PROFILE) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
    await call(page, 'play', 30);
    const cine30 = cineFigure(await cineTimes(page, '#viewport', CINE_MS), 30);
    if (process.env.BENCH_PROFILE) {
      await writeProfile(cdp, `${process.env.BENCH_PROFILE}.bare`);
      log(`  bare canvases: ${await page.evaluate(() => [...document.querySelectorAll('canvas')].map((c) => `${c.width}x${c.height}`).join(' '))}`);
    }
    await call(page, 'stop');
    await call(page, 'play', 60);
    const cine60 = cineFigure(await cineTimes(page, '#viewport', CINE_MS), 60);
    await call(page, 'stop');
    result = { firstCold, firstWarm, prefetch, memory: mem.total, rss, cine30, cine60, firstPhone, drawPhone, startupJs };
  } finally {
    await defaults.context.close();
  }
  // The floor: as many workers as cores, the most the toolkit's decoding gets out of this machine; the metadata
  // provider that reads the loader's datasets, since the decode from memory bypasses the loader's requests.
  const floorPage = await barePage(browser, base, pageCores ?? cpus().length, true);
  try {
    const { page } = floorPage;
    await call(page, 'fetchAll', urls.slice(0, 1));
    const decodeOne = await call(page, 'decodeAll');
    const fetchAll = await call(page, 'fetchAll', urls);
    const decodeAll = await call(page, 'decodeAll');
    log(`  bare: first image ${result.firstCold.toFixed(0)} / ${result.firstWarm.toFixed(0)} ms, prefetch ${result.prefetch.toFixed(0)} ms, memory ${(result.memory / 1e6).toFixed(0)} MB, RSS ${(result.rss / 1e6).toFixed(0)} MB, phone draw ${result.drawPhone.toFixed(0)} ms, cine ${result.cine30.fps.toFixed(1)} / ${result.cine60.fps.toFixed(1)} fps, phone ${result.firstPhone.toFixed(0)} ms; floor: fetch ${fetchAll.toFixed(0)} ms, decode ${decodeAll.toFixed(0)} ms, one decode ${decodeOne.toFixed(0)} ms`);
    return { ...result, fetchAll, decodeAll, decodeOne };
  } finally {
    await floorPage.context.close();
  }
}

// ---- sizes ----

function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

function sizeOf(dir: string, paths: string[]): number {
  let total = 0;
  for (const path of paths) {
    const file = join(dir, path.replace(/^\//, ''));
    if (existsSync(file)) total += gzipSize(file);
  }
  return total;
}

function wasmFiles(dir: string): { name: string; raw: number; gzip: number }[] {
  const assets = join(dir, 'assets');
  if (!existsSync(assets)) return [];
  return readdirSync(assets)
    .filter((name) => name.endsWith('.wasm'))
    .map((name) => ({ name: name.replace(/-[\w-]{8}\.wasm$/, '.wasm'), raw: statSync(join(assets, name)).size, gzip: gzipSize(join(assets, name)) }));
}

// ---- statistics and the table ----

interface Stat {
  min: number;
  median: number;
  max: number;
}

function stat(values: number[]): Stat {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

interface Row {
  figure: string;
  unit: string;
  app: Stat;
  baseline: Stat;
  baselineName: string;
  ratio: number;
  goal: string;
  held: boolean;
}

function fmt(value: number, unit: string): string {
  if (unit === 'KB' || unit === 'MB') return value.toFixed(0);
  if (unit === 'fps') return value.toFixed(1);
  if (unit === '×') return value.toFixed(2);
  return value.toFixed(0);
}

function printTable(rows: Row[]): void {
  const lines = [
    ['figure', 'unit', 'app min / median / max', 'against', 'min / median / max', 'ratio', 'goal', 'held'],
    ...rows.map((row) => [
      row.figure,
      row.unit,
      `${fmt(row.app.min, row.unit)} / ${fmt(row.app.median, row.unit)} / ${fmt(row.app.max, row.unit)}`,
      row.baselineName,
      `${fmt(row.baseline.min, row.unit)} / ${fmt(row.baseline.median, row.unit)} / ${fmt(row.baseline.max, row.unit)}`,
      row.ratio.toFixed(2),
      row.goal,
      row.goal.startsWith('info') ? '' : row.held ? 'held' : 'not held',
    ]),
  ];
  const widths = lines[0].map((_, i) => Math.max(...lines.map((line) => line[i].length)));
  for (const line of lines) console.log(line.map((cell, i) => cell.padEnd(widths[i])).join('  '));
}

// ---- the run ----


interface BenchProfile {
  name: string;
  /** The cores Chromium is pinned to and the pages are told of; all of the machine's when absent. */
  cores?: number;
}

/** The runs: all cores, then 8 (BENCH_CORES=all or 8 for one of them). */
function benchProfiles(): BenchProfile[] {
  const all = { name: `${cpus().length} cores` };
  const eight = { name: '8 cores (Chromium pinned, 8 workers)', cores: 8 };
  if (process.env.BENCH_CORES === 'all') return [all];
  if (process.env.BENCH_CORES === '8') return [eight];
  return cpus().length > 8 ? [all, eight] : [all];
}

/** A Chromium started on the first `cores` cores only (its processes inherit the pinning). */
async function pinnedChromium(work: string, executablePath: string, cores: number): Promise<string> {
  const wrapper = join(work, `chromium-${cores}-cores.sh`);
  await writeFile(wrapper, `#!/bin/sh\nexec taskset -c 0-${cores - 1} ${JSON.stringify(executablePath)} "$@"\n`, { mode: 0o755 });
  return wrapper;
}

/** REPS repetitions of the app and the bare page in one browser: the table's rows. */
async function profileRun(
  browser: Browser,
  base: string,
  urls: string[],
  objectBytes: number,
  appDir: string,
  profile: string,
  withSizes: boolean,
): Promise<{ rows: Row[]; apps: AppRep[]; bares: BareRep[] } | undefined> {
  const apps: AppRep[] = [];
  const bares: BareRep[] = [];
  for (let rep = 1; rep <= REPS; rep++) {
    log(`repetition ${rep} of ${REPS}: app…`);
    const app = process.env.BENCH_SKIP_APP ? ({ requestsBefore: [] } as unknown as AppRep) : await appRep(browser, base);
    apps.push(app);
    // The bare page makes the requests the app made before its first object, in the same order.
    const before = app.requestsBefore.map((request) => `${base}${request.path}?${new URLSearchParams(request.query).toString()}`);
    log(`repetition ${rep} of ${REPS}: bare page…`);
    if (process.env.BENCH_SKIP_BARE) continue;
    try {
      bares.push(await bareRep(browser, base, before, urls));
    } catch (error) {
      // One repetition that fails (the browser under load) leaves the others' figures.
      log(`  bare page repetition ${rep} failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    }
  }

  if (bares.length === 0) return undefined;
  // h, i: the long series and the clip, in the first run only (they take a minute a repetition).
  const longs: LongSeriesRep[] = [];
  const bareLongs: BareLongFigures[] = [];
  const cap = builtCacheBytes();
  const longReps = Number(process.env.BENCH_LONG_REPS ?? Math.min(REPS, 3));
  for (let rep = 1; withSizes && !process.env.BENCH_SKIP_LONG && rep <= longReps; rep++) {
    log(`long series and clip, repetition ${rep}…`);
    const { context, page, cdp } = await newPhone(browser);
    try {
      await logIn(page, base);
      const control = async (route: string, body: unknown) => void (await fetch(`${base}/__test/${route}`, { method: 'POST', headers: { ...CONTROLS, 'Content-Type': 'application/json' }, body: JSON.stringify(body) }));
      const long = await longSeriesRep({ page, cdp, openStudy, markTime, back, memory, control }, base, AUTH, { study: LARGE_STUDY, series: LARGE_SERIES });
      longs.push(long);
      log(
        `  clip: first frame ${long.clipFirst.toFixed(0)} ms (its bytes ${long.clipFirstBytes.toFixed(0)} ms); at 48 Mbit/s ${long.clipFirstPaced.toFixed(0)} ms ` +
          `(its bytes ${long.clipFirstBytesPaced.toFixed(0)} ms), ${long.clipFpsArriving.toFixed(1)} fps while it arrives`,
      );
    } finally {
      await context.close();
    }
    // The same series in the bare page (toolkit defaults, the app's cache cap), after the requests the app made before its first object.
    const bare = await barePage(browser, base);
    try {
      const lists = new Map<string, string[]>();
      const urlsOf = async (series: string): Promise<string[]> => {
        const reply = await fetch(`${base}/wado/series?SeriesInstanceUID=${series}`, { headers: { Authorization: AUTH } });
        const list = (await reply.text())
          .split('\r\n')
          .filter(Boolean)
          .map((line) => {
            const [study, seriesUid, object] = line.split(';');
            return `${base}/wado/wado?requestType=WADO&studyUID=${study}&seriesUID=${seriesUid}&objectUID=${object}&contentType=application/dicom`;
          });
        lists.set(series, list);
        return list;
      };
      const before = (series: string): string[] =>
        (apps[0]?.requestsBefore ?? []).map((request) => {
          const query = { ...request.query };
          if ('SeriesInstanceUID' in query) query.SeriesInstanceUID = series;
          if ('objectUID' in query) query.objectUID = new URL(lists.get(series)?.[0] ?? base).searchParams.get('objectUID') ?? '';
          return `${base}${request.path}?${new URLSearchParams(query).toString()}`;
        });
      const bareCall = <T,>(name: string, ...args: unknown[]) => call(bare.page, name, ...args) as Promise<T>;
      bareLongs.push(await bareLongSeriesFigures({ page: bare.page, cdp: bare.cdp, call: bareCall, memory }, { short: LARGE_SERIES }, before, urlsOf, cap));
    } catch (error) {
      log(`  bare page long series, repetition ${rep}, failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    } finally {
      await bare.context.close();
    }
  }
  const appFig = (pick: (rep: AppRep) => number) => stat(apps.map(pick));
  const bareFig = (pick: (rep: BareRep) => number) => stat(bares.map(pick));
  const rows: Row[] = [];
  const add = (figure: string, unit: string, app: Stat, baselineName: string, baseline: Stat, goal: string, held: (ratio: number) => boolean) => {
    const ratio = app.median / baseline.median;
    rows.push({ figure, unit, app, baseline, baselineName, ratio, goal, held: held(ratio) });
  };
  add('a first image, cold', 'ms', appFig((r) => r.firstCold), 'bare page', bareFig((r) => r.firstCold), '≤ 1.2×', (r) => r <= 1.2);
  add('a first image, warm', 'ms', appFig((r) => r.firstWarm), 'bare page', bareFig((r) => r.firstWarm), '≤ 1.2×', (r) => r <= 1.2);
  const floors = bares.map((r) => Math.max(r.fetchAll, r.decodeAll));
  add('b prefetch 500 slices', 'ms', appFig((r) => r.prefetch), 'floor max(fetch, decode)', stat(floors), '≤ 1.3×', (r) => r <= 1.3);
  add('b   (bare page prefetch)', 'ms', bareFig((r) => r.prefetch), 'floor max(fetch, decode)', stat(floors), 'info', () => true);
  add('b prefetch ahead of the bare page', 'ms', appFig((r) => r.prefetch), 'bare page prefetch', bareFig((r) => r.prefetch), '< 1.0×', (r) => r < 1);
  const c30 = appFig((r) => r.cine30.fps);
  const stalls30 = Math.max(...apps.map((r) => r.cine30.stalls));
  add(`c cine 30 fps (stalls ${stalls30})`, 'fps', c30, 'asked 30 fps', stat([30]), '≥ 0.98, 0 stalls', (r) => r >= 0.98 && stalls30 === 0);
  // The bare page's own clip at 30: below 30 only when the machine cannot draw 30 frames a second (the floor there).
  add('c   (bare page cine 30 fps)', 'fps', bareFig((r) => r.cine30.fps), 'asked 30 fps', stat([30]), 'info', () => true);
  add('c cine 60 fps', 'fps', appFig((r) => r.cine60.fps), 'bare page', bareFig((r) => r.cine60.fps), '≥ 1.0×', (r) => r >= 1.0);
  const mib = (n: number) => n / 1e6;
  add('e memory after caching', 'MB', stat(apps.map((r) => mib(r.memory))), 'raw pixels', stat([mib(RAW_BYTES)]), '≤ 1.3×', (r) => r <= 1.3);
  add('e   (bare page memory)', 'MB', stat(bares.map((r) => mib(r.memory))), 'raw pixels', stat([mib(RAW_BYTES)]), 'info', () => true);
  const peaks = stat(apps.map((r) => mib(r.memoryPeak)));
  add('e   peak during prefetch', 'MB', peaks, 'cache cap', stat([mib(cap)]), 'info: JS heap incl.', () => true);
  add('e renderer RSS after prefetch', 'MB', stat(apps.map((r) => mib(r.rss))), 'bare page', stat(bares.map((r) => mib(r.rss))), '≤ 1.0×', (r) => r <= 1);
  add('e   after leaving the viewer', 'MB', stat(apps.map((r) => mib(r.memoryAfterLeaving))), 'raw pixels', stat([mib(RAW_BYTES)]), 'info: #dicomImage gone', () => true);
  const rounds = (apps[0]?.requestsBefore.length ?? 0) + 1;
  const transferMs = (objectBytes * 8 * 1000) / NETWORK.down;
  // The phone-class floor: each request's round trip, the object's bytes at 9 Mbit/s, and the bare page's decode and draw on the slowed CPU.
  const phoneFloors = bares.map((r) => rounds * NETWORK.rttMs + transferMs + r.drawPhone);
  add(`f first image, phone class (${rounds} round trips)`, 'ms', appFig((r) => r.firstPhone), 'floor', stat(phoneFloors), '≤ 1.15×', (r) => r <= 1.15);
  add('f   (bare page, phone class)', 'ms', bareFig((r) => r.firstPhone), 'floor', stat(phoneFloors), 'info', () => true);
  if (longs.length > 0) {
    const longFig = (pick: (rep: LongSeriesRep) => number) => stat(longs.map(pick));
    add('h first image, 2,000 slices', 'ms', longFig((r) => r.firstLong), '500 slices', longFig((r) => r.firstShort), '≤ 1.1×', (r) => r <= 1.1);
    const drawn = Math.min(...longs.map((r) => r.drawnOnWalk));
    if (bareLongs.length > 0) {
      const bareLong = (pick: (rep: BareLongFigures) => number) => stat(bareLongs.map(pick));
      const bareDrawn = Math.min(...bareLongs.map((r) => r.drawnOnWalk));
      add('h   (bare page: 2,000 set as its stack)', 'ms', bareLong((r) => r.firstLong), 'bare: 500 as its stack', bareLong((r) => r.firstShort), 'info', () => true);
      add(`h walk 1 → 2,000 on the bar (${drawn}+ drawn)`, 'ms', longFig((r) => r.walk), `bare page (${bareDrawn}+ drawn)`, bareLong((r) => r.walk), 'info', () => true);
      // The walk's time per image drawn: the bare page skips most images of the walk, the app draws nearly all.
      add('h   walk: time per image drawn', 'ms', longFig((r) => r.walk / r.drawnOnWalk), 'bare page', bareLong((r) => r.walk / r.drawnOnWalk), '≤ 1.0×', (r) => r <= 1);
      add('h   longest pause on the walk', 'ms', longFig((r) => r.longestPause), 'bare page', bareLong((r) => r.longestPause), '≤ 1.0×', (r) => r <= 1);
      add('h   (bare page memory after its walk)', 'MB', bareLong((r) => mib(r.memoryAfterWalk)), 'cache cap + 10 %', stat([mib(cap * 1.1)]), 'info', () => true);
    } else {
      add(`h walk 1 → 2,000 on the bar (${drawn}+ drawn)`, 'ms', longFig((r) => r.walk), '—', stat([0]), 'info', () => true);
      add('h   longest pause on the walk', 'ms', longFig((r) => r.longestPause), '—', stat([0]), 'info', () => true);
    }
    add('h memory after the walk', 'MB', longFig((r) => mib(r.memoryAfterWalk)), 'cache cap + 10 %', stat([mib(cap * 1.1)]), '≤ 1.0×', (r) => r <= 1);
    add('i clip 600 frames: first frame', 'ms', longFig((r) => r.clipFirst), "first frame's bytes", longFig((r) => r.clipFirstBytes), '≤ 1.2×', (r) => r <= 1.2);
    add('i   first frame at 48 Mbit/s', 'ms', longFig((r) => r.clipFirstPaced), "its bytes at 48 Mbit/s", longFig((r) => r.clipFirstBytesPaced), '≤ 1.2×', (r) => r <= 1.2);
    add('i   clip while it arrives', 'fps', longFig((r) => r.clipFpsArriving), 'asked 30 fps', stat([30]), '≥ 0.9×', (r) => r >= 0.9);
  }
  const parallel = apps.every((r) => r.thumbnailsParallel);
  add(`g 10 thumbnails (one round: ${parallel ? 'yes' : 'no'})`, 'ms', appFig((r) => r.thumbnails), '—', stat([0]), 'one parallel round', () => parallel);

  log(
    `floors (median), ${profile}: fetch ${stat(bares.map((r) => r.fetchAll)).median.toFixed(0)} ms, decode ${stat(bares.map((r) => r.decodeAll)).median.toFixed(0)} ms; ` +
      `app cold prefetch (from the tap) ${appFig((r) => r.prefetchCold).median.toFixed(0)} ms; phone draw ${bareFig((r) => r.drawPhone).median.toFixed(0)} ms`,
  );
  if (!withSizes) return { rows, apps, bares };

  // d: sizes from the build folder.
  const appWasm = wasmFiles(appDir);
  const bareWasm = wasmFiles(join(appDir, 'bare'));
  const loginKb = sizeOf(appDir, apps[0].loginJs) / 1024;
  const viewerKb = sizeOf(appDir, apps[0].viewerJs) / 1024;
  const codecKb = appWasm.reduce((sum, file) => sum + file.gzip, 0) / 1024;
  const bareJsKb = sizeOf(appDir, bares[0].startupJs) / 1024;
  const bareCodecKb = bareWasm.reduce((sum, file) => sum + file.gzip, 0) / 1024;
  const one = (n: number) => stat([n]);
  add('d login screen JS (gzip)', 'KB', one(loginKb), 'goal', one(350), '≤ 350 KB', (r) => r <= 1);
  add('d JS after login + codecs (gzip)', 'KB', one(viewerKb + codecKb), 'bare JS + codecs', one(bareJsKb + bareCodecKb), '< 1.0×', (r) => r < 1);
  add('d   JS after login (study, viewer)', 'KB', one(viewerKb), 'bare JS', one(bareJsKb), 'info', () => true);
  add('d   codecs alone', 'KB', one(codecKb), 'bare codecs', one(bareCodecKb), 'info', () => true);
  return { rows, apps, bares };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
  const work = await mkdtemp(join(tmpdir(), 'nimbra-viewer-bench-'));
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    const dataDir = await prepareData(work);
    const appDir = join(work, 'app');
    log('building the app and the bare page…');
    build(appDir);
    server = await startServer({ port: 0, dataDir, cacheDir: join(work, 'cache'), appDir, testControls: true, testControlsToken: CONTROLS['Nimbra-Test-Token'], log: () => undefined });
    const base = server.url;
    const lines = (await (await fetch(`${base}/wado/series?SeriesInstanceUID=${LARGE_SERIES}`, { headers: { Authorization: AUTH } })).text())
      .split('\r\n')
      .filter(Boolean);
    const urls = lines.map((line) => {
      const [study, series, object] = line.split(';');
      return `${base}/wado/wado?requestType=WADO&studyUID=${study}&seriesUID=${series}&objectUID=${object}&contentType=application/dicom`;
    });
    if (urls.length !== SLICES) throw new Error(`the large series lists ${urls.length} objects`);
    const objectBytes = Number((await fetch(urls[0], { headers: { Authorization: AUTH } })).headers.get('content-length'));


    const runs: { profile: string; rows: Row[]; apps: AppRep[]; bares: BareRep[] }[] = [];
    for (const profile of benchProfiles()) {
      log(`— ${profile.name} —`);
      pageCores = profile.cores;
      browser = await chromium.launch({
        executablePath: profile.cores ? await pinnedChromium(work, executablePath, profile.cores) : executablePath,
        headless: true,
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
      });
      try {
        const run = await profileRun(browser, base, urls, objectBytes, appDir, profile.name, runs.length === 0);
        if (run) runs.push({ profile: profile.name, ...run });
      } finally {
        await browser.close();
        browser = undefined;
      }
    }
    for (const run of runs) {
      console.log(`\nViewer benchmark, ${run.profile}: ${REPS} repetitions, Chromium at ${executablePath}`);
      printTable(run.rows);
    }
    console.log(`\nrequests before the first object: ${runs[0]?.apps[0]?.requestsBefore.map((r) => r.path).join(', ') ?? '—'}; object ${objectBytes} bytes`);
    const appWasm = wasmFiles(appDir);
    const bareWasm = wasmFiles(join(appDir, 'bare'));
    console.log(`codecs shipped by the app: ${appWasm.map((f) => `${f.name} ${(f.gzip / 1024).toFixed(0)} KB`).join(', ')}`);
    console.log(`codecs shipped by the bare page: ${bareWasm.map((f) => `${f.name} ${(f.gzip / 1024).toFixed(0)} KB`).join(', ')}`);

    const resultsDir = join(ROOT, 'bench', 'results');
    await mkdir(resultsDir, { recursive: true });
    const file = join(resultsDir, `viewer-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    await writeFile(
      file,
      JSON.stringify({ date: new Date().toISOString(), reps: REPS, cores: cpus().length, runs, appWasm, bareWasm, objectBytes, rawBytes: RAW_BYTES }, null, 2),
    );
    console.log(`\nwritten to ${relative(ROOT, file)}`);
  } finally {
    await browser?.close();
    await server?.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
