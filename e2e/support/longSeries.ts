/**
 * The long series and clips of the browser tests: a 2,000-slice CT and a
 * 600-frame colour clip, generated once into the system's temporary folder
 * and kept there for later runs (1 GB: never in the repository), served by a
 * demo server of the test file's own beside a build of the app with a small
 * image cache (the NIMBRA_IMAGE_CACHE_MAX_MB build setting), so that the
 * series is many times longer than the cache.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, openApp, type PhoneProfile } from './browser';
import { answerPopup, screen } from './app';
import { expectImageShown, openViewerInDemo, Touch } from './viewer';
import { startServer, type RunningServer } from '../../server/src/app';
import type { TestControls } from '../../server/src/http/controls';
import { generateLargeSeries } from '../../server/src/corpus/generate-large';
import { generateClips, greyClipFile } from '../../server/src/corpus/generate-clips';
import { stableUid } from '../../server/src/corpus/uid';

const root = join(import.meta.dirname, '..', '..');

export const LONG_CT_SLICES = 2000;
export const CLIP_FRAMES = 600;
/** The image cache of the small build, in MiB: about 90 of the CT's slices. */
export const SMALL_CACHE_MB = 48;

const LONG_CT_KEY = 'long-ct';
const CLIP_KEY = 'long-clip';

export const LONG_CT_SERIES = stableUid(`${LONG_CT_KEY}:series`);
export const CLIP_SERIES = stableUid(`${CLIP_KEY}:series`);

/** The index in the CT (from 0) of an object by its SOP Instance UID. */
export function longCtIndexOf(): Map<string, number> {
  const indices = new Map<string, number>();
  for (let i = 0; i < LONG_CT_SLICES; i++) indices.set(stableUid(`${LONG_CT_KEY}:sop:${i}`), i);
  return indices;
}

/** The slice's location as the generator writes it: 1 mm apart from −250 mm. */
export function longCtLocation(index: number): number {
  return -250 + index;
}

/**
 * The folder `name` in the temporary folder, made once per machine by `make`
 * into a folder of its own and moved into place when complete.
 */
async function madeOnce(name: string, make: (folder: string) => Promise<void>): Promise<string> {
  const dir = join(tmpdir(), name);
  if (existsSync(join(dir, 'complete'))) return dir;
  const making = await mkdtemp(join(tmpdir(), `${name}-making-`));
  await make(making);
  await writeFile(join(making, 'complete'), '');
  try {
    await rename(making, dir);
  } catch {
    // Another run made them meanwhile.
    await rm(making, { recursive: true, force: true });
  }
  return dir;
}

/** The generated objects, made once per machine (a change of the generators wants a new version here). */
function generatedFixtures(): Promise<string> {
  return madeOnce('nimbra-long-series-v1', async (making) => {
    await generateLargeSeries(join(making, 'generated', 'ct'), LONG_CT_SLICES, {
      studyKey: LONG_CT_KEY,
      seriesKey: LONG_CT_KEY,
      seriesDescription: `Synthetic phantom ${LONG_CT_SLICES} slices`,
    });
    await generateClips(join(making, 'generated', 'clip'), { frames: CLIP_FRAMES, studyKey: CLIP_KEY, seriesKey: CLIP_KEY });
  });
}

export interface LongSeriesServer {
  port: number;
  /** Its request log (the last 200 requests) and faults, in this process. */
  controls: TestControls;
  close(): Promise<void>;
}

/**
 * Builds the app with the small image cache (or `cacheMB`) for the address the browser
 * tests open it at, and starts a demo server of its own over the demo
 * corpus and the generated objects (or those of another folder of fixtures).
 */
export async function startLongSeriesServer(cacheMB = SMALL_CACHE_MB, fixturesDir?: string): Promise<LongSeriesServer> {
  const fixtures = fixturesDir ?? (await generatedFixtures());
  const work = await mkdtemp(join(tmpdir(), 'nimbra-e2e-long-'));
  const appDir = join(work, 'app');
  const port = new URL(inject('appUrl')).port;
  const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--bypass-lock', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NIMBRA_DEMO_PORT: port, NIMBRA_DEMO_HOST: '127.0.0.1', NIMBRA_IMAGE_CACHE_MAX_MB: String(cacheMB) },
  });
  if (build.status !== 0) throw new Error('building the app with a small image cache failed');
  const dataDir = join(work, 'data');
  await mkdir(dataDir, { recursive: true });
  await symlink(join(root, 'server', 'data', 'source'), join(dataDir, 'source'));
  const accounts = join(root, 'server', 'data', 'accounts.json');
  if (existsSync(accounts)) await symlink(accounts, join(dataDir, 'accounts.json'));
  // The server walks the folder of generated objects without following links inside it: the folder itself is the link.
  await symlink(join(fixtures, 'generated'), join(dataDir, 'generated'));
  const server: RunningServer = await startServer({ port: 0, cacheDir: join(work, 'cache'), dataDir, appDir, testControls: true, log: () => undefined });
  return {
    port: server.port,
    controls: server.controls,
    close: async () => {
      await server.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

const GREY_CLIP_KEY = 'grey-clip';
export const GREY_CLIP_SERIES = stableUid(`${GREY_CLIP_KEY}:series`);

/** The 600-frame 16-bit grey clip (370 MB), made once per machine into a folder of its own. */
export function greyClipFixtures(): Promise<string> {
  return madeOnce('nimbra-grey-clip-v1', async (making) => {
    await mkdir(join(making, 'generated', 'grey-clip'), { recursive: true });
    await writeFile(join(making, 'generated', 'grey-clip', 'grey.dcm'), greyClipFile({ frames: CLIP_FRAMES, studyKey: GREY_CLIP_KEY, seriesKey: GREY_CLIP_KEY }));
  });
}

/**
 * The file's server of the long series and its browser: started before its
 * first test (the build with `cacheMB`, the fixtures from `fixtures` when
 * given), its test controls reset and both closed after its last. Call it
 * at the top of the file; use the getter inside tests.
 */
export function useLongSeriesServer(cacheMB = SMALL_CACHE_MB, fixtures?: () => Promise<string>): () => { server: LongSeriesServer; browser: Browser } {
  let server: LongSeriesServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startLongSeriesServer(cacheMB, fixtures ? await fixtures() : undefined);
    browser = await launchBrowser(server.port);
  }, 240000);
  afterAll(async () => {
    server?.controls.reset();
    await browser?.close();
    await server?.close();
  });
  return () => {
    if (!server || !browser) throw new Error('the long series server is not running');
    return { server, browser };
  };
}

/** A finger from the top of the scroll bar to below its end: the stack's last image. */
export async function dragToLastImage(page: Page): Promise<void> {
  const bar = await screen(page).getByRole('scrollbar').boundingBox();
  if (!bar) throw new Error('no scroll bar');
  const x = bar.x + bar.width / 2 - 12;
  const touch = await Touch.on(page);
  // The finger ends below the bar: it keeps the bar (pointer capture), which takes a place past its end as the last image.
  await touch.gesture([{ x, y: bar.y + 4 }], [{ x, y: bar.y + bar.height + 30 }]);
}

/**
 * A phone showing the first image of a series in demo mode (after `answer`
 * to the big-file question, when given), the server's requests counted from
 * its opening, and the page's errors.
 */
export async function openSeriesOnPhone(
  { server, browser }: { server: LongSeriesServer; browser: Browser },
  profile: PhoneProfile,
  series: string,
  answer?: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await newPhone(browser, profile);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openApp(page);
  server.controls.clearRequests();
  await openViewerInDemo(page, series);
  if (answer) await answerPopup(page, answer);
  await expectImageShown(page);
  return { context, page, errors };
}
