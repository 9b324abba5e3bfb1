/**
 * The imaging port on Cornerstone3D: the DICOM image loader with its
 * dataset cache and decoding workers, a stack viewport per display surface
 * and the touch tools of the viewer. Loaded by dynamic import on the viewer
 * route only.
 *
 * Objects are fetched through the app's own HTTP port (`fetchObject`), not
 * by the loader's XMLHttpRequest: on a phone that is Capacitor's native HTTP,
 * which needs no CORS from the PACS server, and it carries the same
 * `Authorization` header everywhere. The loader's dataset cache keeps the
 * parsed object under its URL, so every frame of a multi-frame object and
 * the kind decision share one download.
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
import {
  addTool,
  AngleTool,
  annotation,
  ArrowAnnotateTool,
  CobbAngleTool,
  EllipticalROITool,
  Enums as ToolEnums,
  init as initTools,
  LengthTool,
  PanTool,
  PlanarRotateTool,
  ProbeTool,
  RectangleROITool,
  ScaleOverlayTool,
  StackScrollTool,
  ToolGroupManager,
  utilities as toolUtilities,
  WindowLevelTool,
  ZoomTool,
} from '@cornerstonejs/tools';
import dicomImageLoader from '@cornerstonejs/dicom-image-loader';
import { handleCachePutFailures } from './cachePut';
import type { DataSet } from 'dicom-parser';
import type {
  ArrowTextCallbacks,
  ImagingDisplay,
  ImagingPort,
  ImagingSetup,
  LoadedImage,
  PrefetchProgress,
  RenderedView,
  SetupResult,
  ViewerToolName,
} from '../imaging';
import { toToolkitImageId } from './imageIds';
import { withLazyWorkers } from './lazyWorkers';
import { decodeFrame } from './decodeFrame';
import { loadPreparedImage } from './preparedImage';
import { hasDroppedPixels, withPixelBytes } from './pixelBytes';

const { wadouri } = dicomImageLoader;

/** The toolkit's name of each of the viewer's twelve tools. */
const TOOL_NAMES: Record<ViewerToolName, string> = {
  scroll: StackScrollTool.toolName,
  wwwc: WindowLevelTool.toolName,
  pan: PanTool.toolName,
  zoomDrag: ZoomTool.toolName,
  rotate: PlanarRotateTool.toolName,
  length: LengthTool.toolName,
  arrow: ArrowAnnotateTool.toolName,
  probe: ProbeTool.toolName,
  ellipse: EllipticalROITool.toolName,
  rectangle: RectangleROITool.toolName,
  simpleAngle: AngleTool.toolName,
  cobbAngle: CobbAngleTool.toolName,
};

/** Tool instances of the two gestures that stay on whatever tool is chosen. */
const PINCH_ZOOM = 'NimbraPinchZoom';
const MULTI_PAN = 'NimbraMultiFingerPan';
/** The measurement tools drawn with a drop shadow. */
const SHADOWED: ViewerToolName[] = ['length', 'probe', 'ellipse', 'rectangle', 'simpleAngle', 'cobbAngle', 'arrow'];

// ---- the loader: set up once per run of the app ----

let started: Promise<void> | undefined;
/** The hooks of the viewer started last: each viewer start sets them. */
let hooks: Pick<ImagingSetup, 'fetchObject' | 'requestHeaders'> | undefined;

function hookFetch(url: string): Promise<ArrayBuffer> {
  if (!hooks) return Promise.reject(new Error('The image loader is not set up'));
  return hooks.fetchObject(url);
}

/**
 * The "wadouri" loader of the toolkit: the dataset comes from the loader's
 * cache (one request per URL, through `fetchObject`), the frame from the
 * toolkit's identifier (counted from 1 there). Frames the toolkit's decoders
 * would get wrong are prepared first (framePreparation.ts).
 */
function loadWadoUriImage(imageId: string, options?: Record<string, unknown>): Types.IImageLoadObject {
  const parsed = wadouri.parseImageId(imageId);
  const cached = wadouri.dataSetCacheManager.load(parsed.url, hookFetch, imageId) as Promise<DataSet>;
  // A dataset that has given its pixel bytes away (pixelBytes.ts) is fetched again and takes its place in the cache.
  const dataSetPromise = cached.then(async (dataSet) => {
    if (!hasDroppedPixels(dataSet)) return dataSet;
    const full = await withPixelBytes(dataSet, () => hookFetch(parsed.url));
    if (wadouri.dataSetCacheManager.isLoaded(parsed.url)) wadouri.dataSetCacheManager.update(parsed.url, full);
    return full;
  });
  return loadPreparedImage(dataSetPromise, imageId, parsed.pixelDataFrame ?? 0, parsed.url, options ?? {});
}

function registerTools(): void {
  for (const tool of [
    StackScrollTool,
    WindowLevelTool,
    PanTool,
    ZoomTool,
    PlanarRotateTool,
    LengthTool,
    ArrowAnnotateTool,
    ProbeTool,
    EllipticalROITool,
    RectangleROITool,
    AngleTool,
    CobbAngleTool,
    ScaleOverlayTool,
  ]) {
    addTool(tool);
  }
}

async function startToolkit(setup: ImagingSetup): Promise<void> {
  // One stack viewport at a time needs one WebGL context, not the toolkit's pool of seven (phones have few).
  const defaults = getConfiguration();
  await initCore({ ...defaults, rendering: { ...defaults.rendering, webGlContextCount: 1 } });
  initTools();
  registerTools();
  withLazyWorkers(() =>
    dicomImageLoader.init({
      maxWebWorkers: setup.maxWorkers,
      useLegacyMetadataProvider: true,
      beforeSend: () => hooks?.requestHeaders() ?? {},
      // The development server (the only place with hot reloading) serves the codecs' WebAssembly there
      // (vite.config.ts); a build bundles it and must keep the codecs' own URLs.
      ...(import.meta.hot ? { wasmBasePath: '/codec-wasm/' } : {}),
    }),
  );
  cache.setMaxCacheSize(setup.cacheBytes);
  handleCachePutFailures(cache);
  // As many prefetch requests and decodes in flight as there are workers (the pools let 5 run otherwise).
  const inFlight = Math.max(5, setup.maxWorkers);
  imageLoadPoolManager.setMaxSimultaneousRequests(Enums.RequestType.Prefetch, inFlight);
  const workers = getWebWorkerManager() as { workerPoolManager?: { setMaxSimultaneousRequests(type: Enums.RequestType, count: number): void } };
  workers.workerPoolManager?.setMaxSimultaneousRequests(Enums.RequestType.Prefetch, inFlight);
}

async function setUp(setup: ImagingSetup): Promise<SetupResult> {
  hooks = { fetchObject: setup.fetchObject, requestHeaders: setup.requestHeaders };
  const first = started === undefined;
  if (first) {
    started = startToolkit(setup).catch((error: unknown) => {
      started = undefined;
      throw error;
    });
  }
  await started;
  // Attached on every viewer start: the toolkit loads "wadouri" identifiers through this loader.
  registerImageLoader('wadouri', loadWadoUriImage as unknown as Types.ImageLoaderFn);
  return first ? 'done' : 'already';
}

function loadDataSet(url: string): Promise<DataSet> {
  return wadouri.dataSetCacheManager.load(url, hookFetch, url) as Promise<DataSet>;
}

function releaseDataSet(url: string): void {
  wadouri.dataSetCacheManager.unload(url);
}

// ---- display surfaces ----

let displayCount = 0;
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
  private readonly engine: RenderingEngine;
  private readonly viewportId: string;
  private readonly toolGroupId: string;
  private readonly state: DisplayState = { stackIds: [], interpolation: 'linear', annotationsConfigured: false };
  private readonly renderedListeners = new Set<(view: RenderedView) => void>();
  private readonly cleanups: (() => void)[] = [];
  private prefetchProgress?: (progress: PrefetchProgress) => void;
  private readonly failedIds = new Set<string>();
  private stackShown = false;
  /** Whether the scale overlay is on, and whether a clip plays (the overlay rests meanwhile). */
  private scaleShown = false;
  private playing = false;

  constructor(private readonly element: HTMLDivElement) {
    displayCount += 1;
    this.viewportId = `nimbra-viewport-${displayCount}`;
    this.toolGroupId = `nimbra-tools-${displayCount}`;
    this.engine = sharedEngine();
    this.engine.enableElement({
      viewportId: this.viewportId,
      type: Enums.ViewportType.STACK,
      element,
      defaultOptions: { background: [0, 0, 0] },
    });
    const group = ToolGroupManager.createToolGroup(this.toolGroupId);
    if (!group) throw new Error('The tool group could not be created');
    for (const name of Object.values(TOOL_NAMES)) {
      if (name === ZoomTool.toolName) group.addTool(name, { pinchToZoom: false });
      else group.addTool(name);
    }
    group.addToolInstance(PINCH_ZOOM, ZoomTool.toolName, { pinchToZoom: true, pan: false });
    group.addToolInstance(MULTI_PAN, PanTool.toolName);
    // The scale stands at the left edge: the tools bar covers the bottom.
    group.addTool(ScaleOverlayTool.toolName, { scaleLocation: 'left' });
    group.addViewport(this.viewportId, this.engine.id);

    this.listen(element, Enums.Events.IMAGE_RENDERED, () => this.emitRendered());
    for (const event of [ToolEnums.Events.ANNOTATION_COMPLETED, ToolEnums.Events.ANNOTATION_REMOVED]) {
      this.listen(eventTarget, event, () => this.emitRendered());
    }
    // The cache marks an image loaded after IMAGE_LOADED has gone out; it tells when it has.
    this.listen(eventTarget, Enums.Events.IMAGE_CACHE_IMAGE_ADDED, () => this.reportPrefetch());
    this.listen(eventTarget, Enums.Events.IMAGE_LOAD_FAILED, (event) => {
      const imageId = (event as CustomEvent<{ imageId?: string }>).detail?.imageId;
      if (imageId) this.failedIds.add(imageId);
      this.reportPrefetch();
    });
    this.listen(eventTarget, ToolEnums.Events.STACK_PREFETCH_COMPLETE, (event) => {
      if ((event as CustomEvent<{ element?: unknown }>).detail?.element === this.element) this.reportPrefetch(true);
    });
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    this.cleanups.push(() => target.removeEventListener(type, handler));
  }

  private get viewport(): Types.IStackViewport {
    return this.engine.getViewport(this.viewportId) as Types.IStackViewport;
  }

  private get group() {
    const group = ToolGroupManager.getToolGroup(this.toolGroupId);
    if (!group) throw new Error('The display has ended');
    return group;
  }

  async loadImage(imageId: string): Promise<LoadedImage> {
    const image = await imageLoader.loadAndCacheImage(toToolkitImageId(imageId));
    const dataSet = (image as unknown as { data?: DataSet }).data;
    if (!dataSet) throw new Error('The image carries no dataset');
    return { imageId, dataSet };
  }

  async showStack(imageIds: readonly string[], index: number): Promise<void> {
    this.state.stackIds = imageIds.map(toToolkitImageId);
    await this.viewport.setStack(this.state.stackIds, index);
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
    if (!this.stackShown) throw new Error('The display is not enabled yet');
    this.engine.resize(true, false);
  }

  startPrefetch(progress: (progress: PrefetchProgress) => void): void {
    this.prefetchProgress = progress;
    this.failedIds.clear();
    toolUtilities.stackPrefetch.enable(this.element);
    this.reportPrefetch();
  }

  /**
   * How much of the stack is in memory. An image that failed to load counts
   * as settled, and the toolkit's end of the prefetch ends the progress even
   * when the cache limit has pushed earlier images out again.
   */
  private reportPrefetch(complete = false): void {
    const report = this.prefetchProgress;
    if (!report) return;
    const ids = this.state.stackIds;
    let loaded = 0;
    for (const id of ids) if (cache.isLoaded(id) || this.failedIds.has(id)) loaded += 1;
    if (complete) loaded = ids.length;
    if (loaded >= ids.length) this.prefetchProgress = undefined;
    report({ loaded, total: ids.length });
  }

  activateGestures(minPointers: number): void {
    const group = this.group;
    group.setToolActive(PINCH_ZOOM, { bindings: [{ numTouchPoints: 2 }] });
    // Touch bindings match an exact number of pointers: one for each count from the least up to five.
    const bindings = [];
    for (let pointers = minPointers; pointers <= 5; pointers++) bindings.push({ numTouchPoints: pointers });
    group.setToolActive(MULTI_PAN, { bindings });
  }

  showScaleOverlay(): void {
    this.scaleShown = true;
    if (!this.playing) this.group.setToolEnabled(ScaleOverlayTool.toolName);
  }

  configureAnnotations(arrow: ArrowTextCallbacks): void {
    const group = this.group;
    for (const tool of SHADOWED) {
      const name = TOOL_NAMES[tool];
      group.setToolConfiguration(name, { shadow: true });
    }
    group.setToolConfiguration(TOOL_NAMES.arrow, {
      getTextCallback: (done: (text: string) => void) => arrow.getText(done),
      changeTextCallback: (data: { data?: { label?: string }; text?: string }, _event: unknown, done: (text: string) => void) =>
        arrow.changeText({ text: data.data?.label ?? data.text ?? '' }, (_annotation, text) => done(text)),
      arrowFirst: false,
    });
    this.state.annotationsConfigured = true;
  }

  selectTool(tool: ViewerToolName): void {
    const group = this.group;
    for (const name of Object.values(TOOL_NAMES)) group.setToolPassive(name, { removeAllBindings: true });
    group.setToolActive(TOOL_NAMES[tool], {
      bindings: [{ mouseButton: ToolEnums.MouseBindings.Primary }, { numTouchPoints: 1 }],
    });
  }

  private annotationsOfShownImage() {
    const imageId = this.viewport.getCurrentImageId();
    return annotation.state.getAllAnnotations().filter((item) => item.metadata?.referencedImageId === imageId);
  }

  clearShownImage(): void {
    for (const item of this.annotationsOfShownImage()) {
      if (item.annotationUID) annotation.state.removeAnnotation(item.annotationUID);
    }
    this.viewport.render();
  }

  resetView(): void {
    const viewport = this.viewport;
    viewport.resetCamera();
    viewport.resetProperties();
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
    if (this.scaleShown) this.group.setToolDisabled(ScaleOverlayTool.toolName);
    toolUtilities.cine.playClip(this.element, { framesPerSecond });
  }

  stopClip(): void {
    toolUtilities.cine.stopClip(this.element);
    this.playing = false;
    if (this.scaleShown) {
      this.group.setToolEnabled(ScaleOverlayTool.toolName);
      this.viewport.render();
    }
  }

  onRendered(listener: (view: RenderedView) => void): () => void {
    this.renderedListeners.add(listener);
    return () => this.renderedListeners.delete(listener);
  }

  private emitRendered(): void {
    if (!this.stackShown || this.renderedListeners.size === 0) return;
    const viewport = this.viewport;
    const view: RenderedView = {
      scale: displayScale(viewport),
      imageIndex: viewport.getCurrentImageIdIndex(),
      annotationCount: this.annotationsOfShownImage().length,
    };
    const range = viewport.getProperties().voiRange;
    if (range) {
      const { windowWidth, windowCenter } = coreUtilities.windowLevel.toWindowLevel(range.lower, range.upper);
      view.windowWidth = windowWidth;
      view.windowCenter = windowCenter;
    }
    for (const listener of this.renderedListeners) listener(view);
  }

  destroy(release: { imageIds: readonly string[]; urls: readonly string[] }): void {
    try {
      toolUtilities.cine.stopClip(this.element);
    } catch {
      // No clip was playing.
    }
    toolUtilities.stackPrefetch.disable(this.element);
    imageLoadPoolManager.clearRequestStack(Enums.RequestType.Prefetch);
    this.prefetchProgress = undefined;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.renderedListeners.clear();
    ToolGroupManager.destroyToolGroup(this.toolGroupId);
    this.engine.disableElement(this.viewportId);
    for (const id of release.imageIds) {
      const toolkitId = toToolkitImageId(id);
      if (cache.getImageLoadObject(toolkitId)) cache.removeImageLoadObject(toolkitId, { force: true });
    }
    for (const url of release.urls) {
      // Every reference of the series' datasets goes: the images that held them are gone too.
      for (let guard = 0; guard < 10000 && wadouri.dataSetCacheManager.isLoaded(url); guard++) wadouri.dataSetCacheManager.unload(url);
    }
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
    loadDataSet,
    releaseDataSet,
    createDisplay: (element) => new CornerstoneDisplay(element),
    decodeFrame,
  };
}
