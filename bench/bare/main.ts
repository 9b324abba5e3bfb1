/**
 * The baseline of the viewer benchmark: the same DICOM files shown with
 * Cornerstone3D alone, as its own documentation sets it up (a stack
 * viewport, the DICOM image loader with its workers, the Authorization
 * header), with none of the app around it. The benchmark drives it through
 * `window.bare`; the toolkit's loose types stay in this file.
 */
import {
  cache,
  Enums,
  eventTarget,
  imageLoader,
  init as initCore,
  registerImageLoader,
  RenderingEngine,
  type Types,
} from '@cornerstonejs/core';
import { init as initTools, utilities as toolUtilities, Enums as ToolEnums } from '@cornerstonejs/tools';
import dicomImageLoader from '@cornerstonejs/dicom-image-loader';

const { wadouri } = dicomImageLoader;

export interface BareSettings {
  /** The `Authorization` header of every request. */
  authorization: string;
  /** Decoding workers; the loader's own default when absent. */
  workers?: number;
  legacyMetadata?: boolean;
}

let authorization = '';
let engine: RenderingEngine | undefined;
const element = document.getElementById('viewport') as HTMLDivElement;
const VIEWPORT = 'bare-viewport';
/** Object bytes fetched by `fetchAll`, by URL, for the decode from memory. */
const inMemory = new Map<string, ArrayBuffer>();

function viewport(): Types.IStackViewport {
  if (!engine) throw new Error('not set up');
  return engine.getViewport<Types.IStackViewport>(VIEWPORT);
}

function once(target: EventTarget, type: string, accept: (event: Event) => boolean = () => true): Promise<void> {
  return new Promise((resolve) => {
    const handler = (event: Event): void => {
      if (!accept(event)) return;
      target.removeEventListener(type, handler);
      resolve();
    };
    target.addEventListener(type, handler);
  });
}

function setUp(settings: BareSettings): Promise<void> {
  authorization = settings.authorization;
  initCore();
  initTools();
  dicomImageLoader.init({
    ...(settings.workers ? { maxWebWorkers: settings.workers } : {}),
    ...(settings.legacyMetadata ? { useLegacyMetadataProvider: true } : {}),
    beforeSend: () => ({ Authorization: authorization }),
  });
  engine = new RenderingEngine('bare-engine');
  engine.enableElement({ viewportId: VIEWPORT, type: Enums.ViewportType.STACK, element, defaultOptions: { background: [0, 0, 0] } });
  return Promise.resolve();
}

/** The requests the app makes before its first object, one after another, each read to its end. */
async function requests(urls: readonly string[]): Promise<void> {
  for (const url of urls) {
    const reply = await fetch(url, { headers: { Authorization: authorization } });
    await reply.arrayBuffer();
  }
}

/** Nothing of earlier runs left: the image cache and the loader's dataset cache emptied. */
function forget(): void {
  cache.purgeCache();
  wadouri.dataSetCacheManager.purge();
}

/** Milliseconds from asking (the app's earlier requests first) to the first drawing of the object's image. */
async function firstImage(before: readonly string[], url: string): Promise<number> {
  forget();
  const start = performance.now();
  await requests(before);
  const rendered = once(element, Enums.Events.IMAGE_RENDERED);
  await viewport().setStack([`wadouri:${url}`], 0);
  await rendered;
  return performance.now() - start;
}

/** Milliseconds from asking for the stack to the end of the toolkit's prefetch of all its images. */
async function prefetch(urls: readonly string[]): Promise<number> {
  forget();
  const start = performance.now();
  const ids = urls.map((url) => `wadouri:${url}`);
  const done = once(eventTarget, ToolEnums.Events.STACK_PREFETCH_COMPLETE, (event) => (event as CustomEvent<{ element?: unknown }>).detail?.element === element);
  await viewport().setStack(ids, 0);
  toolUtilities.stackPrefetch.enable(element);
  await done;
  const elapsed = performance.now() - start;
  const missing = ids.filter((id) => !cache.isLoaded(id)).length;
  if (missing > 0) throw new Error(`${missing} images not in the cache after the prefetch`);
  return elapsed;
}

/**
 * An object's bytes; a request the browser drops (under load, with hundreds
 * asked at once, it may fail one without a reply) is asked again, twice at most.
 */
async function fetchBytes(url: string): Promise<ArrayBuffer> {
  for (let attempt = 1; ; attempt++) {
    try {
      const reply = await fetch(url, { headers: { Authorization: authorization } });
      return await reply.arrayBuffer();
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

/** Milliseconds for plain `fetch` of every object, all asked at once (the browser keeps its connection limit). */
async function fetchAll(urls: readonly string[]): Promise<number> {
  forget();
  inMemory.clear();
  const start = performance.now();
  await Promise.all(
    urls.map(async (url) => {
      inMemory.set(url, await fetchBytes(url));
    }),
  );
  return performance.now() - start;
}

/**
 * Milliseconds to decode every object fetched by `fetchAll` from memory into
 * the image cache, with the loader's parse and workers (all asked at once).
 */
async function decodeAll(): Promise<number> {
  forget();
  const memoryLoader = (imageId: string, options?: Record<string, unknown>): Types.IImageLoadObject => {
    const url = wadouri.parseImageId(imageId).url;
    const source = url.replace(/&fromMemory=1$/, '');
    const bytes = inMemory.get(source);
    const dataSetPromise = wadouri.dataSetCacheManager.load(url, () => (bytes ? Promise.resolve(bytes.slice(0)) : Promise.reject(new Error(`not fetched: ${source}`))), imageId);
    return wadouri.loadImageFromPromise(dataSetPromise, imageId, 0, url, options ?? {});
  };
  registerImageLoader('wadouri', memoryLoader);
  try {
    const start = performance.now();
    await Promise.all([...inMemory.keys()].map((url) => imageLoader.loadAndCacheImage(`wadouri:${url}&fromMemory=1`)));
    return performance.now() - start;
  } finally {
    registerImageLoader('wadouri', wadouri.loadImage);
  }
}

/** Shows the stack at its first image (already cached by `prefetch`). */
async function show(urls: readonly string[]): Promise<void> {
  const rendered = once(element, Enums.Events.IMAGE_RENDERED);
  await viewport().setStack(urls.map((url) => `wadouri:${url}`), 0);
  await rendered;
}

function play(framesPerSecond: number): void {
  toolUtilities.cine.playClip(element, { framesPerSecond });
}

function stop(): void {
  toolUtilities.cine.stopClip(element);
}

// ---- a series longer than the image cache (bench/longSeries.ts) ----

/** The index of each image of the stack set last, by its identifier. */
let stackIndex = new Map<string, number>();

/** The image cache's cap: the app's, so that both hold as many images. */
function setCacheSize(bytes: number): void {
  cache.setMaxCacheSize(bytes);
}

/** Milliseconds from asking (the app's earlier requests first) to the first drawing of the whole series set as the stack. */
async function firstImageOfStack(before: readonly string[], urls: readonly string[]): Promise<number> {
  toolUtilities.stackPrefetch.disable(element);
  forget();
  const start = performance.now();
  await requests(before);
  const ids = urls.map((url) => `wadouri:${url}`);
  stackIndex = new Map(ids.map((id, index) => [id, index]));
  const rendered = once(element, Enums.Events.IMAGE_RENDERED);
  await viewport().setStack(ids, 0);
  await rendered;
  return performance.now() - start;
}

/** The toolkit's own prefetch of the stack shown, with its defaults. */
function prefetchStack(): void {
  toolUtilities.stackPrefetch.enable(element);
}

/** Resolves once no request has started and the cache has not changed for half a second (two minutes at most). */
function loadsEnded(): Promise<void> {
  const started = performance.now();
  const state = () => `${performance.getEntriesByType('resource').length} ${cache.getCacheSize()}`;
  return new Promise((resolve) => {
    let last = state();
    let since = performance.now();
    const check = (): void => {
      const now = state();
      if (now !== last) {
        last = now;
        since = performance.now();
      }
      if (performance.now() - since >= 500 || performance.now() - started > 120000) resolve();
      else setTimeout(check, 100);
    };
    setTimeout(check, 100);
  });
}

/** A finger on the display asks the toolkit for the image at its place: the display's height is the stack of `count` images. */
function followFinger(count: number): void {
  element.style.touchAction = 'none';
  let finger: number | undefined;
  const showAt = (event: PointerEvent): void => {
    const box = element.getBoundingClientRect();
    const index = Math.min(count - 1, Math.max(0, Math.floor(((event.clientY - box.top) / box.height) * count)));
    void viewport()
      .setImageIdIndex(index)
      .catch(() => undefined);
  };
  element.addEventListener('pointerdown', (event) => {
    finger = event.pointerId;
    element.setPointerCapture(event.pointerId);
    showAt(event);
  });
  element.addEventListener('pointermove', (event) => {
    if (event.pointerId === finger) showAt(event);
  });
  element.addEventListener('pointerup', () => (finger = undefined));
}

/** The place (from 1) of the image drawn. */
function place(): number {
  const id = viewport().getCornerstoneImage()?.imageId;
  return (id === undefined ? viewport().getCurrentImageIdIndex() : (stackIndex.get(id) ?? viewport().getCurrentImageIdIndex())) + 1;
}

const bare = {
  setUp,
  firstImage,
  prefetch,
  fetchAll,
  decodeAll,
  show,
  play,
  stop,
  forget,
  setCacheSize,
  firstImageOfStack,
  prefetchStack,
  loadsEnded,
  followFinger,
  place,
};
export type BarePage = typeof bare;
(window as unknown as { bare: BarePage }).bare = bare;
document.body.dataset.ready = 'true';
