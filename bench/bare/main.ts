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

const bare = { setUp, firstImage, prefetch, fetchAll, decodeAll, show, play, stop, forget };
export type BarePage = typeof bare;
(window as unknown as { bare: BarePage }).bare = bare;
document.body.dataset.ready = 'true';
