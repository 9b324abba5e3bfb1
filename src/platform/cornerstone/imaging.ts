/**
 * The imaging port on Cornerstone3D: the DICOM image loader with its
 * dataset cache and decoding workers, a stack viewport per display surface
 * and the touch tools of the viewer. Loaded by dynamic import on the viewer
 * route only.
 *
 * Objects are fetched by the fetch each object carries (the app's own HTTP
 * port with the credential of the object's server), not by the loader's
 * XMLHttpRequest: on a phone that is Capacitor's native HTTP, which needs no
 * CORS from the PACS server. The loader's dataset cache keeps the parsed
 * object under its URL, so every frame of a multi-frame object and the kind
 * decision share one download. The toolkit's image identifiers, its frame
 * numbering and the lifetimes of its datasets stay inside this adapter.
 */
import {
  cache,
  Enums,
  eventTarget,
  getConfiguration,
  getWebWorkerManager,
  imageLoader,
  imageLoadPoolManager,
  init as initCore,
  registerImageLoader,
  RenderingEngine,
  utilities as coreUtilities,
  type Types,
} from '@cornerstonejs/core';
import { Enums as ToolEnums, init as initTools, ToolGroupManager, utilities as toolUtilities } from '@cornerstonejs/tools';
import dicomImageLoader from '@cornerstonejs/dicom-image-loader';
import { handleCachePutFailures } from './cachePut';
import type { DataSet } from 'dicom-parser';
import type {
  ArrowTextCallbacks,
  ImagingDisplay,
  ImagingObject,
  ImagingPort,
  ImagingSetup,
  LoadedImage,
  PrefetchProgress,
  RenderedView,
  SetupResult,
  StackImage,
  ViewerToolName,
} from '../imaging';
import * as viewerTools from './viewerTools';
import { SCALE_OVERLAY } from './viewerTools';
import { toolkitImageId } from '../imageIds';
import { withLazyWorkers } from './lazyWorkers';
import { decodeRequest } from './workerTransfer';
import { decodeFrame } from './decodeFrame';
import { loadPreparedImage } from './preparedImage';
import { hasDroppedPixels, withPixelBytes } from './pixelBytes';
import { inflatedObject, useInflatedObjects } from './deflatedObjects';
import { addDisplayValuesProvider, doseUnitsOfImage } from './displayValues';
import { fitScaleBar, isCalibrated } from './scaleBar';
import { applyLinearWindow, applyVoiLut, voiLutOf } from './voiLut';
import { describeDrawnImage } from './viewGeometry';
import { StackPrefetcher } from './stackPrefetcher';
import { NewestRequest } from './newestRequest';
import { keptBytes } from './keptBytes';
import { bindStreamed, dropStreamed, readObject, streamedBytes, streamedObject } from './streamedObjects';
import { ClipPlayer } from './clipPlayer';
import { oncePerFrame } from '@/support/oncePerFrame';
import { capDevicePixelRatio } from './backingRatio';
import { logDebug } from '@/platform/log';
import { errorText } from '@/support/errorText';
import { systemTimers } from '@/support/timers';

const { wadouri } = dicomImageLoader;

// ---- the loader: set up once per run of the app ----

let started: Promise<void> | undefined;
/** The request hook of the viewer started last: each viewer start sets it. */
let requestHeaders: ImagingSetup['requestHeaders'] | undefined;

/**
 * The fetch of every object a display holds, by URL: the loader asks for
 * an object by URL alone (the stack's prefetch, the user's scrolling).
 * Counted per display that holds it; the fetch handed over last is used.
 */
const objectFetches = new Map<string, { fetch: () => Promise<ArrayBuffer>; holders: number }>();

/** Objects smaller than this are read whole (streamedObjects.ts). */
const STREAM_FROM_BYTES = 8 * 1024 * 1024;

/** The bytes of an object as the loader's cache takes them: read as they arrive where the object can be (streamedObjects.ts). */
function objectBytes(object: ImagingObject): Promise<ArrayBuffer> {
  const open = object.stream?.bind(object);
  if (!open) return object.fetch();
  const fetchRange = object.fetchRange?.bind(object);
  // An object that takes most of the image cache keeps only its frames not yet decoded, within an eighth of it;
  // a frame pushed out is read again by its byte range.
  const cacheBytes = cache.getMaxCacheSize();
  return readObject(object.url, open, { streamFrom: STREAM_FROM_BYTES, wholeUpTo: cacheBytes * 0.75, frameBytes: cacheBytes / 8, ...(fetchRange ? { fetchRange } : {}) });
}

/**
 * The object's bytes as the parser takes them: a deflated one inflated in a
 * worker, within its own limit and the image cache's size (deflatedObjects.ts).
 */
function fetchParsable(object: ImagingObject): Promise<ArrayBuffer> {
  const cap = Math.min(object.inflatedLimit ?? Number.POSITIVE_INFINITY, cache.getMaxCacheSize());
  return objectBytes(object).then((bytes) => inflatedObject(bytes, cap));
}

function holdFetch(object: ImagingObject): void {
  const entry = objectFetches.get(object.url);
  if (entry) {
    entry.fetch = () => fetchParsable(object);
    entry.holders += 1;
  } else {
    objectFetches.set(object.url, { fetch: () => fetchParsable(object), holders: 1 });
  }
}

function dropFetch(url: string): void {
  const entry = objectFetches.get(url);
  if (!entry) return;
  entry.holders -= 1;
  if (entry.holders <= 0) objectFetches.delete(url);
}

function hookFetch(url: string): Promise<ArrayBuffer> {
  const entry = objectFetches.get(url);
  if (!entry) return Promise.reject(new Error('No viewer holds this object'));
  return entry.fetch();
}

/**
 * The "wadouri" loader of the toolkit: the dataset comes from the loader's
 * cache (one request per URL, through the object's own fetch), the frame from the
 * toolkit's identifier (counted from 1 there). Frames the toolkit's decoders
 * would get wrong are prepared first (framePreparation.ts).
 */
function loadWadoUriImage(imageId: string, options?: Record<string, unknown>): Types.IImageLoadObject {
  const parsed = wadouri.parseImageId(imageId);
  const cached = wadouri.dataSetCacheManager.load(parsed.url, hookFetch, imageId) as Promise<DataSet>;
  const frame = parsed.pixelDataFrame ?? 0;
  // A dataset that has given its pixel bytes away (pixelBytes.ts) is fetched again and takes its place in the cache.
  const fresh = async (dataSet: DataSet): Promise<DataSet> => {
    if (!hasDroppedPixels(dataSet)) return dataSet;
    const full = await withPixelBytes(dataSet, () => hookFetch(parsed.url));
    if (wadouri.dataSetCacheManager.isLoaded(parsed.url)) wadouri.dataSetCacheManager.update(parsed.url, full);
    return full;
  };
  const dataSetPromise = cached.then(async (dataSet) => {
    // A frame of an object still arriving waits for its bytes.
    const streamed = bindStreamed(parsed.url, dataSet);
    if (streamed) {
      await streamed.frameReady(frame);
      return dataSet;
    }
    return fresh(dataSet);
  });
  const load = loadPreparedImage(dataSetPromise, imageId, frame, parsed.url, options ?? {}, fresh);
  // Decoded (or failed): the bytes a frame-keeping object held for it go.
  return { ...load, promise: load.promise.finally(() => streamedObject(parsed.url)?.release(frame)) };
}

/** Prefetch requests in flight per decoding worker. */
const PREFETCH_REQUESTS_PER_WORKER = 4;

/** The prefetch's decodes in flight for a pool of `workers`: half of them, at least one. */
function prefetchDecodes(workers: number): number {
  return Math.max(1, Math.ceil(workers / 2));
}

function startToolkit(setup: ImagingSetup): void {
  // The displays' canvases at a device pixel ratio of at most 2 (backingRatio.ts).
  capDevicePixelRatio(window);
  // One stack viewport at a time needs one WebGL context, not the toolkit's pool of seven (phones have few).
  const defaults = getConfiguration();
  initCore({ ...defaults, rendering: { ...defaults.rendering, webGlContextCount: 1 } });
  initTools();
  viewerTools.registerTools();
  addDisplayValuesProvider();
  withLazyWorkers(
    () =>
      dicomImageLoader.init({
      maxWebWorkers: setup.maxWorkers,
      useLegacyMetadataProvider: true,
      beforeSend: () => requestHeaders?.() ?? {},
      // The development server (the only place with hot reloading) serves the codecs' WebAssembly there
      // (vite.config.ts); a build bundles it and must keep the codecs' own URLs.
      ...(import.meta.hot ? { wasmBasePath: '/codec-wasm/' } : {}),
      }),
    // The loader's worker, its frames handed over both ways instead of copied (workerTransfer.ts).
    { start: () => new Worker(new URL('./decodeWorker.ts', import.meta.url), { type: 'module' }), outgoing: decodeRequest },
  );
  cache.setMaxCacheSize(setup.cacheBytes);
  useInflatedObjects();
  handleCachePutFailures(cache);
  // Prefetch decodes in flight for half the workers (the pools let 5 run otherwise): a worker starts only when a
  // decode waits and the started ones are busy, each one costs its own memory, and the main thread, not the
  // workers, sets the pace of a prefetch (a worker decodes and rescales a CT slice in a few milliseconds).
  // Four requests per worker, so that the next objects are on their way while the workers decode.
  const decodes = prefetchDecodes(setup.maxWorkers);
  imageLoadPoolManager.setMaxSimultaneousRequests(Enums.RequestType.Prefetch, Math.max(decodes, PREFETCH_REQUESTS_PER_WORKER * setup.maxWorkers));
  const workers = getWebWorkerManager() as { workerPoolManager?: { setMaxSimultaneousRequests(type: Enums.RequestType, count: number): void } };
  workers.workerPoolManager?.setMaxSimultaneousRequests(Enums.RequestType.Prefetch, decodes);
  // The rendering engine and its WebGL context now (the study screen sets the toolkit up), not inside the tap on a series.
  try {
    sharedEngine();
  } catch (error) {
    logDebug('imaging.engine.later', { reason: errorText(error, 'no WebGL') });
  }
}

async function setUp(setup: ImagingSetup): Promise<SetupResult> {
  requestHeaders = () => setup.requestHeaders();
  const first = started === undefined;
  if (first) {
    // The start is synchronous; held as a promise, a set-up that failed is tried again by the next viewer.
    started = Promise.resolve()
      .then(() => startToolkit(setup))
      .catch((error: unknown) => {
        started = undefined;
        throw error;
      });
  }
  await started;
  // Attached on every viewer start: the toolkit loads "wadouri" identifiers through this loader.
  registerImageLoader('wadouri', loadWadoUriImage);
  return first ? 'done' : 'already';
}

/**
 * The most references of one dataset a display lets go of when it ends: each
 * image built from a dataset holds one, and the references left once its
 * images are gone are the display's own; the bound only keeps a cache that
 * misbehaves from holding the loop.
 */
const MOST_DATASET_REFERENCES = 10000;

function unloadEveryReference(url: string): void {
  for (let count = 0; count < MOST_DATASET_REFERENCES && wadouri.dataSetCacheManager.isLoaded(url); count++) {
    wadouri.dataSetCacheManager.unload(url);
  }
  forgetIfUnloaded(url);
}

/** An object whose dataset has left the cache is no longer downloaded. */
function forgetIfUnloaded(url: string): void {
  if (!wadouri.dataSetCacheManager.isLoaded(url)) dropStreamed(url);
}

// ---- display surfaces ----

/** The longest the prefetch waits for the first drawing of its stack. */
const FIRST_DRAWING_WAIT_MS = 1000;

/** How long a count of the bytes of a display's objects stands (the prefetch asks for it after every image). */
const OBJECT_BYTES_MS = 50;

/**
 * Loads one image of the prefetch into the cache through the toolkit's
 * request pool (after the user's own requests); settles when it is in, or
 * rejects. The pool's request itself always resolves: a rejection there
 * would be left unhandled.
 */
function prefetchImage(imageId: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const requestType = Enums.RequestType.Prefetch;
    imageLoadPoolManager.addRequest(
      () => imageLoader.loadAndCacheImage(imageId, { requestType, priority: 0 }).then(() => resolve(), reject),
      requestType,
      { imageId },
      0,
    );
  });
}

/**
 * The kept bytes of each dataset, counted once while its bytes keep their
 * length: the prefetch asks for the sum over every object of the stack
 * (thousands in a long series) many times a second while the user scrolls.
 */
const keptBytesCount = new WeakMap<DataSet, { length: number; bytes: number }>();

function keptBytesOf(dataSet: DataSet | undefined): number {
  if (!dataSet) return 0;
  const length = dataSet.byteArray.length;
  const counted = keptBytesCount.get(dataSet);
  if (counted?.length === length) return counted.bytes;
  const bytes = keptBytes(dataSet);
  keptBytesCount.set(dataSet, { length, bytes });
  return bytes;
}

/**
 * What an image in the cache holds in the page's heap beside its pixels:
 * the parsed attributes of its object's dataset, the toolkit's image and
 * metadata records and its cache entry. Measured with the 2,000-slice CT:
 * the heap grew by 8.2 MB with about 600 of its images in the cache.
 */
const IMAGE_RECORD_BYTES = 12 * 1024;

/** The bytes the prefetch counts for an image in the cache: its pixels (the cache's own count) and its record. */
function heldBytes(sizeInBytes: number | undefined): number {
  return (sizeInBytes ?? 0) + IMAGE_RECORD_BYTES;
}

let displayCount = 0;
/** The prefetch of the display that started one last. */
let activePrefetch: StackPrefetcher | undefined;
let engine: RenderingEngine | undefined;

/** One rendering engine for every display: each viewer screen kept by the UI shell adds a viewport, not a WebGL context. */
function sharedEngine(): RenderingEngine {
  engine ??= new RenderingEngine('nimbra-engine');
  return engine;
}

interface DisplayState {
  stackIds: string[];
  interpolation: 'nearest' | 'linear';
  annotationsConfigured: boolean;
}

class CornerstoneDisplay implements ImagingDisplay {
  private readonly viewportId: string;
  private readonly toolGroupId: string;
  private readonly state: DisplayState = { stackIds: [], interpolation: 'linear', annotationsConfigured: false };
  private readonly renderedListeners = new Set<(view: RenderedView) => void>();
  private readonly cleanups: (() => void)[] = [];
  private prefetchProgress?: (progress: PrefetchProgress) => void;
  private prefetcher?: StackPrefetcher;
  /** Each image of the stack shown by its identifier: its index (the last one where the stack names an image twice). */
  private stackIndex = new Map<string, number>();
  /** The image asked for that is not in memory: one load at a time, the newest asked for waiting. */
  private readonly onDemand = new NewestRequest<number>((index) => this.showImageAt(index));
  /** What the prefetch reported last: how many of the images it holds are in memory, of how many. */
  private prefetchState?: PrefetchProgress;
  /** The bytes of the objects' data sets this display holds, counted at most every OBJECT_BYTES_MS. */
  private objectBytesCount = { bytes: 0, at: Number.NEGATIVE_INFINITY };
  /** The progress goes out at most once per animation frame (the page draws it), and at once when complete. */
  private readonly prefetchReport = oncePerFrame(() => this.reportPrefetch());
  /** Whether the stack shown last has been drawn, and what waits for its first drawing. */
  private stackDrawn = false;
  /** The stack was shown (and fitted to the canvas) and no resize has come since. */
  private fittedByStack = false;
  private readonly drawnWaiters: (() => void)[] = [];
  /** The objects this display holds (each URL once) and the references of `loadObject` it holds on their datasets. */
  private readonly objects = new Set<string>();
  private readonly loadedObjects = new Map<string, number>();
  /** Every toolkit identifier this display handed to the image cache. */
  private readonly imageIds = new Set<string>();
  private enabled = false;
  private ended = false;
  private stackShown = false;
  /** Whether the scale overlay is on, and whether a clip plays (the overlay rests meanwhile). */
  private scaleShown = false;
  private playing = false;
  /** The image shown is drawn through its VOI LUT (voiLut.ts), not a window. */
  private voiLutShown = false;
  /** The clip of a stack still arriving. */
  private clip?: ClipPlayer;

  constructor(private readonly element: HTMLDivElement) {
    displayCount += 1;
    this.viewportId = `nimbra-viewport-${displayCount}`;
    this.toolGroupId = `nimbra-tools-${displayCount}`;
  }

  /** The shared engine, made with the first display that shows an image (it needs WebGL). */
  private get engine(): RenderingEngine {
    return sharedEngine();
  }

  /** Makes the element a surface of the toolkit with its tools and listeners, the first time an image needs it. */
  private enable(): void {
    if (this.enabled) return;
    if (this.ended) throw new Error('The display has ended');
    this.enabled = true;
    const element = this.element;
    this.engine.enableElement({
      viewportId: this.viewportId,
      type: Enums.ViewportType.STACK,
      element,
      defaultOptions: { background: [0, 0, 0] },
    });
    viewerTools.createToolGroup(this.toolGroupId, this.viewportId, this.engine.id);

    this.listen(element, Enums.Events.IMAGE_RENDERED, () => {
      this.markDrawn();
      this.emitRendered();
    });
    this.listen(element, Enums.Events.STACK_NEW_IMAGE, () => {
      this.showVoiLut();
      this.prefetcher?.changed();
    });
    // The user asked for an image not in memory: the prefetch moves there before it is drawn.
    this.listen(element, Enums.Events.PRE_STACK_NEW_IMAGE, () => this.prefetcher?.changed());
    this.listen(element, Enums.Events.VOI_MODIFIED, () => this.leaveVoiLutForWindow());
    for (const event of [ToolEnums.Events.ANNOTATION_COMPLETED, ToolEnums.Events.ANNOTATION_REMOVED]) {
      this.listen(eventTarget, event, () => this.emitRendered());
    }
    // The cache marks an image loaded after IMAGE_LOADED has gone out; it tells when it has, and when it lets one go.
    this.listen(eventTarget, Enums.Events.IMAGE_CACHE_IMAGE_ADDED, (event) => {
      const image = (event as CustomEvent<{ image?: { imageId?: string; sizeInBytes?: number } }>).detail?.image;
      if (image?.imageId) this.prefetcher?.added(image.imageId, heldBytes(image.sizeInBytes));
    });
    this.listen(eventTarget, Enums.Events.IMAGE_CACHE_IMAGE_REMOVED, (event) => {
      const imageId = (event as CustomEvent<{ imageId?: string }>).detail?.imageId;
      if (imageId) this.prefetcher?.removed(imageId);
    });
  }

  /** The display holds the object from now on: the loader can fetch it by its URL. */
  private hold(object: ImagingObject): void {
    if (this.ended) throw new Error('The display has ended');
    if (this.objects.has(object.url)) return;
    this.objects.add(object.url);
    holdFetch(object);
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    this.cleanups.push(() => target.removeEventListener(type, handler));
  }

  private get viewport(): Types.IStackViewport {
    return this.engine.getViewport<Types.IStackViewport>(this.viewportId);
  }

  private get group() {
    const group = ToolGroupManager.getToolGroup(this.toolGroupId);
    if (!group) throw new Error('The display has ended');
    return group;
  }

  async loadObject(object: ImagingObject): Promise<DataSet> {
    this.hold(object);
    const dataSet: DataSet = await wadouri.dataSetCacheManager.load(object.url, hookFetch, object.url);
    bindStreamed(object.url, dataSet);
    if (this.ended) {
      // Ended while the object was on its way: its reference goes with the others.
      wadouri.dataSetCacheManager.unload(object.url);
      throw new Error('The display has ended');
    }
    this.loadedObjects.set(object.url, (this.loadedObjects.get(object.url) ?? 0) + 1);
    return dataSet;
  }

  releaseObject(object: ImagingObject): void {
    const held = this.loadedObjects.get(object.url) ?? 0;
    if (held === 0) return;
    wadouri.dataSetCacheManager.unload(object.url);
    forgetIfUnloaded(object.url);
    if (held === 1) this.loadedObjects.delete(object.url);
    else this.loadedObjects.set(object.url, held - 1);
  }

  async loadImage(stackImage: StackImage): Promise<LoadedImage> {
    this.enable();
    this.hold(stackImage.object);
    const imageId = toolkitImageId(stackImage);
    this.imageIds.add(imageId);
    const image = await imageLoader.loadAndCacheImage(imageId);
    const dataSet = (image as unknown as { data?: DataSet }).data;
    if (!dataSet) throw new Error('The image carries no dataset');
    return { dataSet };
  }

  async showStack(images: readonly StackImage[], index: number): Promise<void> {
    this.enable();
    for (const image of images) this.hold(image.object);
    this.state.stackIds = images.map(toolkitImageId);
    this.stackIndex = new Map(this.state.stackIds.map((id, index) => [id, index]));
    for (const id of this.state.stackIds) this.imageIds.add(id);
    this.stackDrawn = false;
    await this.viewport.setStack(this.state.stackIds, index);
    this.fittedByStack = true;
    this.stackShown = true;
    this.viewport.render();
  }

  setPixelReplication(on: boolean): void {
    this.state.interpolation = on ? 'nearest' : 'linear';
    this.applyInterpolation();
  }

  private applyInterpolation(): void {
    const interpolationType = this.state.interpolation === 'nearest' ? Enums.InterpolationType.NEAREST : Enums.InterpolationType.LINEAR;
    this.viewport.setProperties({ interpolationType });
    this.viewport.render();
  }

  resize(): void {
    // Before a stack there is nothing to fit: the stack is fitted when it is shown.
    if (!this.stackShown || this.ended) return;
    // Just after the stack was shown at the element's present size, it is fitted already: no second fitting before its first drawing.
    const justFitted = this.fittedByStack;
    this.fittedByStack = false;
    if (justFitted && this.canvasFitsElement()) return;
    this.engine.resize(true, false);
  }

  /** Whether the display's canvas has the size the toolkit gives it for the element's present size. */
  private canvasFitsElement(): boolean {
    const canvas = this.viewport.canvas;
    const ratio = window.devicePixelRatio || 1;
    const { clientWidth, clientHeight } = this.element;
    return clientWidth > 0 && clientHeight > 0 && Math.abs(canvas.width - clientWidth * ratio) <= 1 && Math.abs(canvas.height - clientHeight * ratio) <= 1;
  }

  /**
   * The prefetch starts once the stack's first image is on the screen (its
   * drawing, then a task, so the frame is presented first): its requests and
   * decodes would otherwise hold up the first image. It holds the images
   * around the one shown within the image cache less the objects' bytes kept
   * beside them (stackPrefetcher.ts) and follows the user through the stack.
   */
  startPrefetch(progress: (progress: PrefetchProgress) => void): void {
    this.prefetcher?.stop();
    // One prefetch at a time: two displays kept by the shell would otherwise push each other's images out in turn.
    activePrefetch?.stop();
    this.prefetchProgress = progress;
    const ids = this.state.stackIds;
    const prefetcher = new StackPrefetcher({
      ids,
      current: () => this.onDemand.waiting ?? this.viewport.getTargetImageIdIndex(),
      budget: () => cache.getMaxCacheSize() - this.objectBytes(),
      // While a clip of an object still arriving plays, the clip takes each frame as it shows it: the prefetch's
      // decodes of every frame as it arrives (a JPEG colour frame is decoded on the main thread) held it to a few
      // frames a second. The prefetch goes on once the clip stops. (A few loads just ahead of the clip did no better:
      // the window grows both ways from the image shown.)
      concurrency: () => (this.clip?.playing ? 0 : imageLoadPoolManager.getMaxSimultaneousRequests(Enums.RequestType.Prefetch)),
      load: (id) => prefetchImage(id),
      evict: (id) => {
        if (cache.getImageLoadObject(id)) cache.removeImageLoadObject(id, { force: true });
      },
      progress: (settled, total) => {
        this.prefetchState = { loaded: settled, total };
        this.prefetchChanged();
      },
      schedule: (plan) => setTimeout(plan, 0),
    });
    this.prefetcher = prefetcher;
    activePrefetch = prefetcher;
    for (const id of new Set(ids)) {
      if (cache.isLoaded(id)) prefetcher.added(id, heldBytes(cache.getImage(id)?.sizeInBytes));
    }
    this.prefetchState = { loaded: ids.filter((id) => cache.isLoaded(id)).length, total: ids.length };
    this.reportPrefetch();
    this.whenDrawn(() =>
      setTimeout(() => {
        if (!this.ended && this.prefetcher === prefetcher) prefetcher.plan();
      }, 0),
    );
  }

  /** The bytes of the objects' data sets this display keeps beside its images (keptBytes.ts). */
  private objectBytes(): number {
    const now = performance.now();
    if (now - this.objectBytesCount.at < OBJECT_BYTES_MS) return this.objectBytesCount.bytes;
    let bytes = 0;
    for (const url of this.objects) {
      if (!wadouri.dataSetCacheManager.isLoaded(url)) continue;
      const dataSet = wadouri.dataSetCacheManager.get(url);
      bytes += streamedBytes(dataSet) ?? keptBytesOf(dataSet);
    }
    this.objectBytesCount = { bytes, at: now };
    return bytes;
  }

  /** Runs `then` once the stack shown last has been drawn (at the latest after a second, should no drawing come). */
  private whenDrawn(then: () => void): void {
    if (this.stackDrawn) {
      then();
      return;
    }
    let done = false;
    const once = (): void => {
      if (done) return;
      done = true;
      then();
    };
    this.drawnWaiters.push(once);
    setTimeout(once, FIRST_DRAWING_WAIT_MS);
  }

  private markDrawn(): void {
    if (!this.stackShown) return;
    this.stackDrawn = true;
    for (const waiter of this.drawnWaiters.splice(0)) waiter();
  }

  private prefetchChanged(): void {
    const state = this.prefetchState;
    if (state && state.loaded >= state.total) this.prefetchReport.now();
    else this.prefetchReport.schedule();
  }

  /**
   * How many of the images the prefetch holds are in memory (an image that
   * failed to load counts as settled); it goes on after it is complete, for
   * a move far into the stack starts it again there.
   */
  private reportPrefetch(): void {
    const report = this.prefetchProgress;
    const state = this.prefetchState;
    if (report && state) report(state);
  }

  activateGestures(minPointers: number): void {
    viewerTools.activateGestures(this.group, minPointers);
  }

  showScaleOverlay(): void {
    this.scaleShown = true;
    fitScaleBar(this.group.getToolInstance(SCALE_OVERLAY), () => this.viewport);
    this.applyScaleOverlay();
  }

  /** The scale overlay on while it is to be shown, no clip plays and the image is calibrated (scaleBar.ts). */
  private applyScaleOverlay(): void {
    if (!this.scaleShown) return;
    if (!this.playing && isCalibrated(this.viewport)) this.group.setToolEnabled(SCALE_OVERLAY);
    else this.group.setToolDisabled(SCALE_OVERLAY);
  }

  configureAnnotations(arrow: ArrowTextCallbacks): void {
    viewerTools.configureAnnotations(this.group, arrow);
    this.state.annotationsConfigured = true;
  }

  selectTool(tool: ViewerToolName): void {
    viewerTools.selectTool(this.group, tool);
  }

  private annotationsOfShownImage() {
    return viewerTools.annotationsOfShownImage(this.viewport);
  }

  clearShownImage(): void {
    viewerTools.clearShownImage(this.viewport);
  }

  setWindow(width: number, center: number): void {
    const viewport = this.viewport;
    viewport.setProperties({ voiRange: coreUtilities.windowLevel.toLowHighRange(width, center) });
    viewport.render();
  }

  resetWindow(): void {
    const viewport = this.viewport;
    const { invert } = viewport.getProperties();
    viewport.resetProperties();
    viewport.setProperties({ invert: invert === true });
    this.showVoiLut();
    this.applyInterpolation();
  }

  setInverted(on: boolean): void {
    const viewport = this.viewport;
    viewport.setProperties({ invert: on });
    viewport.render();
  }

  /** An image in memory is shown at once; one that is not is fetched and decoded, the newest asked for first (newestRequest.ts). */
  scrollTo(index: number): void {
    const last = this.state.stackIds.length - 1;
    if (last < 0) return;
    const target = Math.min(Math.max(0, Math.round(index)), last);
    const id = this.state.stackIds[target];
    if (id !== undefined && cache.isLoaded(id)) {
      this.onDemand.drop();
      void this.showImageAt(target);
    } else {
      this.onDemand.request(target);
    }
    this.prefetcher?.changed();
  }

  private showImageAt(index: number): Promise<unknown> {
    if (this.ended) return Promise.resolve();
    const viewport = this.viewport;
    if (index === viewport.getCurrentImageIdIndex()) return Promise.resolve();
    // A failure is the toolkit's to report (its load error event); the viewer goes on with the image it shows.
    return viewport.setImageIdIndex(index).catch((error: unknown) => logDebug('imaging.scroll.failed', { reason: errorText(error, 'no image') }));
  }

  resetView(): void {
    const viewport = this.viewport;
    viewport.resetCamera();
    viewport.resetProperties();
    // The image's own VOI LUT again, if it has one.
    this.showVoiLut();
    // The pixel interpolation setting stays as the settings chose it.
    this.applyInterpolation();
  }

  /**
   * The scale overlay is off while a clip plays: the toolkit draws it anew
   * with every image, measuring its text (a layout of the whole page each
   * frame), which halved the clip's rate; the images of a stack share their
   * scale, and it is back when the clip stops.
   */
  playClip(framesPerSecond: number): void {
    this.playing = true;
    if (this.scaleShown) this.group.setToolDisabled(SCALE_OVERLAY);
    // The frames of an object still arriving play as far as they have come (clipPlayer.ts); the toolkit's clip
    // would ask for frames not yet in and run ahead of them.
    const arriving = this.arrivingObject();
    if (arriving) {
      this.clip ??= new ClipPlayer({
        count: () => this.state.stackIds.length,
        current: () => this.viewport.getCurrentImageIdIndex(),
        ready: (index) => {
          const id = this.state.stackIds[index];
          return id !== undefined && (cache.isLoaded(id) || arriving.hasFrame(index));
        },
        show: (index) => this.showImageAt(index),
        timers: systemTimers,
      });
      this.clip.start(framesPerSecond);
      return;
    }
    toolUtilities.cine.playClip(this.element, { framesPerSecond });
  }

  /** The streamed object whose frames are the stack, while it is still arriving. */
  private arrivingObject() {
    const first = this.state.stackIds[0];
    if (first === undefined) return undefined;
    const object = streamedObject(wadouri.parseImageId(first).url);
    return object && !object.ended ? object : undefined;
  }

  stopClip(): void {
    const arrivingClip = this.clip?.playing === true;
    this.clip?.stop();
    if (arrivingClip) this.prefetcher?.plan();
    toolUtilities.cine.stopClip(this.element);
    this.playing = false;
    if (this.scaleShown) {
      this.applyScaleOverlay();
      this.viewport.render();
    }
  }

  /** A new image is set up for drawing: its VOI LUT is applied, unless the user has set a window of their own. */
  private showVoiLut(): void {
    const viewport = this.viewport;
    const lut = voiLutOf(viewport);
    this.voiLutShown = lut !== undefined && viewport.getProperties().isComputedVOI !== false;
    if (lut && this.voiLutShown) applyVoiLut(viewport, lut);
  }

  /** The window changed: when the user set it, a linear window replaces the VOI LUT (the toolkit would stretch the table). */
  private leaveVoiLutForWindow(): void {
    if (!this.voiLutShown || this.viewport.getProperties().isComputedVOI !== false) return;
    this.voiLutShown = false;
    applyLinearWindow(this.viewport);
  }

  /**
   * The index of the image drawn. The toolkit's current index is the one
   * asked for from the moment it is asked for: while an image not in memory
   * is on its way, the drawings are still of the image before.
   */
  private drawnIndex(imageId: string | undefined): number {
    const current = this.viewport.getCurrentImageIdIndex();
    if (imageId === undefined || this.state.stackIds[current] === imageId) return current;
    return this.stackIndex.get(imageId) ?? current;
  }

  onRendered(listener: (view: RenderedView) => void): () => void {
    this.renderedListeners.add(listener);
    return () => this.renderedListeners.delete(listener);
  }

  private emitRendered(): void {
    if (!this.stackShown || this.renderedListeners.size === 0) return;
    const viewport = this.viewport;
    const image = viewport.getCornerstoneImage();
    const view: RenderedView = {
      scale: displayScale(viewport),
      imageIndex: this.drawnIndex(image?.imageId),
      annotationCount: this.annotationsOfShownImage().length,
    };
    const { voiRange: range, VOILUTFunction: voiFunction } = viewport.getProperties();
    if (image?.color) {
      view.colour = true;
    } else if (this.voiLutShown) {
      view.voiLut = true;
    } else if (range && voiFunction === Enums.VOILUTFunctionType.LINEAR_EXACT) {
      view.windowWidth = range.upper - range.lower;
      view.windowCenter = (range.upper + range.lower) / 2;
    } else if (range) {
      const { windowWidth, windowCenter } = coreUtilities.windowLevel.toWindowLevel(range.lower, range.upper);
      view.windowWidth = windowWidth;
      view.windowCenter = windowCenter;
    }
    if (range && voiFunction === Enums.VOILUTFunctionType.SAMPLED_SIGMOID) view.sigmoid = true;
    const doseUnits = image ? doseUnitsOfImage(image.imageId) : undefined;
    if (doseUnits !== undefined) view.doseUnits = doseUnits;
    if (image) describeDrawnImage(view, viewport, image.imageId);
    for (const listener of this.renderedListeners) listener(view);
  }

  destroy(): void {
    if (this.ended) return;
    this.ended = true;
    this.clip?.stop();
    if (this.enabled) {
      try {
        toolUtilities.cine.stopClip(this.element);
      } catch {
        // No clip was playing.
      }
      toolUtilities.stackPrefetch.disable(this.element);
      // This display's waiting prefetch requests only: another display's prefetch waits for its own to settle.
      const ids = this.imageIds;
      imageLoadPoolManager.filterRequests((request) => {
        const imageId = (request.additionalDetails as { imageId?: string } | undefined)?.imageId;
        return request.type !== Enums.RequestType.Prefetch || imageId === undefined || !ids.has(imageId);
      });
      ToolGroupManager.destroyToolGroup(this.toolGroupId);
      this.engine.disableElement(this.viewportId);
    }
    this.prefetcher?.stop();
    this.prefetcher = undefined;
    this.prefetchProgress = undefined;
    this.prefetchState = undefined;
    this.prefetchReport.cancel();
    this.drawnWaiters.length = 0;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.renderedListeners.clear();
    for (const id of this.imageIds) {
      if (cache.getImageLoadObject(id)) cache.removeImageLoadObject(id, { force: true });
    }
    this.imageIds.clear();
    // Every reference of the objects' datasets goes: the images that held them are gone too.
    for (const url of this.objects) {
      unloadEveryReference(url);
      dropFetch(url);
    }
    this.objects.clear();
    this.loadedObjects.clear();
  }
}

/**
 * The view's scale as display (CSS) pixels per image pixel: the displayed
 * height in pixels over the world height the camera shows, times the
 * height of one image pixel in world units.
 */
function displayScale(viewport: Types.IStackViewport): number {
  const { parallelScale } = viewport.getCamera();
  const height = viewport.canvas.clientHeight;
  const spacing = viewport.getImageData()?.spacing;
  const rowSpacing = spacing?.[1] ?? 1;
  if (!parallelScale || !height) return 0;
  return (height / (2 * parallelScale)) * rowSpacing;
}

export function createCornerstoneImaging(): ImagingPort {
  return {
    setUp,
    createDisplay: (element) => new CornerstoneDisplay(element),
    decodeFrame: (image) => {
      holdFetch(image.object);
      return decodeFrame(image).finally(() => dropFetch(image.object.url));
    },
  };
}
