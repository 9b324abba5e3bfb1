import { reactive } from 'vue';
import { config } from '@/config';
import { logDebug, logError } from '@/platform/log';
import type { DataSet, ImagingDisplay, ImagingPort, LoadedImage, RenderedView } from '@/platform/imaging';
import { getOverlayDataFromDataset, type OverlayData } from '@/support/overlay';
import { textOf, type TextLookup } from '@/support/strings';
import { isDicomUid } from '@/support/uid';
import { isRecord } from '@/support/isRecord';
import { bodyText, isSuccess } from '@/app/Common/replies';
import { askYesNo } from '@/app/Common/questions';
import type { ScreenDeps } from '@/app/controllers';
import type { Reply } from '@/platform/types';
import { decodeBody } from '@/platform/http/decodeBody';
import { frameImageIds, imageIdUrl, objectImageId, parseObjectLines, type ObjectLine } from './objectList';
import { decideKind, kindAttributes, TAGS } from './seriesKind';
import { sizeDecision, WARNING_FILE_SIZE } from './sizeCheck';
import { formatPatientName, formatWindow, formatZoom, isSingleFrame } from './viewText';
import { cineRate } from './cineRate';
import { TOOL_TABLE, type ToolEntry } from './toolTable';
import { createDocumentOpener, type DocumentOpener } from './openDocument';
import { errorText } from './errorText';

/** One object of a multi-frame series shown as a run. */
export interface RunRecord {
  studyUID: string;
  seriesUID: string;
  instanceUID: string;
}

export interface ViewerOverlay extends OverlayData {
  zoom?: string;
  wwwc?: string;
}

/** Everything the viewer screen shows. */
export interface SeriesView {
  stack: { currentImageIdIndex: number; imageIds: string[] };
  multiframeRuns?: RunRecord[];
  numberOfRuns: number;
  currentRun: number;
  singleFrame: boolean;
  overlay: ViewerOverlay;
  selectedTool?: ToolEntry;
}

export interface ViewerState {
  /** No series to show: the page shows the card with the link to the search. */
  noSeries: boolean;
  seriesView: SeriesView;
  /** Set once the first image of a stack is on display: the cine and tool buttons work from then on. */
  shown: boolean;
  /** The position bar beside a stack of several images. */
  scrollIndicator: boolean;
  /** The index of the image drawn last. */
  imageIndex: number;
  /** Measurements and annotations on the image drawn last. */
  annotationCount: number;
  /** How much of the stack is in memory while it prefetches; absent once all of it is. */
  prefetch?: { loaded: number; total: number };
  /** The annotation dialog. */
  annotation: { open: boolean; text: string };
  /** iOS: the sizes `adjustImageHeight` gives the image area and the tools bar. */
  layout: { imageAreaHeight?: number; toolsBarWidth?: number; toolsBarLeft?: number };
}

/** What the viewer page hands the controller: its display element and the window it lives in. */
export interface ViewerView {
  element: HTMLDivElement;
  /** Calls `listener` on a change of orientation or window size; returns the unsubscription. */
  onResize(listener: () => void): () => void;
  windowSize(): { innerHeight: number; width: number };
  /** The widths of the tool selector and of the clear and reset buttons. */
  toolsBarParts(): { selector: number; clear: number; reset: number };
}

export interface ViewerOptions {
  /** Opens an encapsulated PDF or an ECG and owns the ECG settings dialog (the documents part of the viewer). */
  documents?: DocumentOpener;
  /** The decoding workers at most: the device's logical cores. */
  logicalCores?: () => number;
  /** The image cache limit in bytes. */
  cacheBytes?: number;
}

/** The multi-finger pan acts only with this many pointers or more. */
const PAN_POINTERS = 3;
const MIB = 1024 * 1024;

/** The image cache limit of the build (`imageCacheMaxMB`), 300 MiB when the setting is not a positive number. */
export function cacheLimitBytes(setting: string | undefined = config.imageCacheMaxMB): number {
  const mib = Number(setting);
  return Number.isFinite(mib) && mib > 0 ? Math.floor(mib * MIB) : 300 * MIB;
}

/** A failure of a load, with what the error popup shows. */
class ViewerFailure extends Error {
  constructor(
    readonly title: string,
    message: string,
  ) {
    super(message);
  }
}

function deviceCores(): number {
  return typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 1;
}

function createSeriesView(): SeriesView {
  return {
    stack: { currentImageIdIndex: 0, imageIds: [] },
    multiframeRuns: undefined,
    numberOfRuns: 0,
    currentRun: 0,
    singleFrame: false,
    overlay: {},
    selectedTool: undefined,
  };
}

/**
 * The viewer screen: loads a series (its object list, the size check, the
 * first object that decides what the series is), shows its first image with
 * the overlay, tools and cine, and steps between the runs of a multi-frame
 * series. The toolkit sits behind the lazy imaging port; this controller
 * touches the page only through the view it is handed.
 */
export class ViewerController {
  readonly state: ViewerState;
  readonly tools: readonly ToolEntry[] = TOOL_TABLE;
  readonly warningFileSize = WARNING_FILE_SIZE;
  activeSeries?: string;
  private readonly text: TextLookup;
  /** The documents part: encapsulated PDFs and the ECG settings dialog. */
  readonly documents: DocumentOpener;
  private imaging?: ImagingPort;
  private display?: ImagingDisplay;
  private view?: ViewerView;
  private readonly unsubscribers: (() => void)[] = [];
  /** References this viewer holds in the dataset cache, by URL. */
  private readonly heldDataSets = new Map<string, number>();
  /** Every identifier this viewer handed to the image cache. */
  private readonly usedImageIds = new Set<string>();
  /** The dataset of the stack's first image: the source of the clip rate. */
  private clipSource?: DataSet;
  private pendingSave: (text: string) => void = () => this.closeDialog();
  private pendingClose: () => void = () => undefined;
  private destroyed = false;
  private firstImageMarked = false;

  constructor(
    private readonly deps: ScreenDeps,
    private readonly options: ViewerOptions = {},
  ) {
    this.text = textOf(deps.ctx);
    this.documents = options.documents ?? createDocumentOpener(deps);
    this.state = reactive<ViewerState>({
      noSeries: false,
      seriesView: createSeriesView(),
      shown: false,
      scrollIndicator: false,
      imageIndex: 0,
      annotationCount: 0,
      prefetch: undefined,
      annotation: { open: false, text: '' },
      layout: {},
    }) as ViewerState;
  }

  // ---- start ----

  /** The start of the screen for the route parameter `series`. */
  async start(series: string | undefined, view: ViewerView): Promise<void> {
    if (!series || !isDicomUid(series)) {
      if (series) logDebug('viewer.badUid');
      this.state.noSeries = true;
      return;
    }
    this.activeSeries = series;
    this.view = view;
    this.unsubscribers.push(view.onResize(() => this.adjustImageHeight()));
    try {
      this.imaging = await this.deps.platform.imaging();
    } catch (error) {
      logError('viewer.toolkit', error);
      this.showViewerError(this.text('error') + '!', errorText(error));
      return;
    }
    if (this.destroyed) return;
    try {
      const result = await this.imaging.setUp({
        fetchObject: (url) => this.fetchObject(url),
        requestHeaders: () => ({ Authorization: `Basic ${this.deps.api.currentAuth() ?? ''}` }),
        maxWorkers: Math.max(1, Math.floor((this.options.logicalCores ?? deviceCores)()) || 1),
        cacheBytes: this.options.cacheBytes ?? cacheLimitBytes(),
      });
      if (result === 'already') logDebug('viewer.setup.already');
    } catch (error) {
      logError('viewer.setup', error);
    }
    if (this.deps.ctx.isDemoServer) this.getSeries();
    else void this.deps.session.checkSessionValidity(() => this.getSeries());
  }

  /** One object's bytes through the app's HTTP port, with the credential of the server the URL goes to. */
  private async fetchObject(url: string): Promise<ArrayBuffer> {
    const reply = await this.deps.api.getWado(url);
    if (reply.status !== 200 || !(reply.body instanceof Uint8Array)) throw this.replyFailure(reply);
    const bytes = reply.body;
    return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
      ? bytes.buffer
      : bytes.slice().buffer;
  }

  /** The popup texts of a failed object request: no reply is a connection failure, else the server's words. */
  private replyFailure(reply: Reply): ViewerFailure {
    if (reply.status === -1) return new ViewerFailure(this.text('msgConnectionFailed'), this.text('msgIsWadoRunning'));
    // An object request takes its body as bytes: an error body is read as the API's other replies are.
    const body = reply.body instanceof Uint8Array ? decodeBody('auto', null, reply.body.subarray(0, 64 * 1024)) : reply.body;
    return new ViewerFailure(reply.statusText || `${this.text('error')}!`, bodyText(body) || String(reply.status));
  }

  // ---- the series and its size ----

  getSeries(): void {
    if (this.activeSeries === undefined || this.destroyed) return;
    void this.deps.api.series(this.activeSeries).then((reply) => {
      if (this.destroyed) return;
      if (isSuccess(reply.status)) this.loadSeries(reply.body);
      else this.deps.dialogs.showMessage(reply.statusText, bodyText(reply.body));
    });
  }

  loadSeries(body: unknown): void {
    const lines = parseObjectLines(typeof body === 'string' ? body : '');
    const first = lines[0];
    if (!first) {
      this.showViewerError(this.text('error') + '!', this.text('msgNoObjects'));
      return;
    }
    const checkUrl = this.objectUrl(first);
    if (checkUrl === undefined) return;
    this.checkSize(first.instanceUID, () => void this.loadImages(checkUrl, lines));
  }

  /** The object URL of a line; undefined (after the error popup) when no server is there to ask. */
  private objectUrl(line: ObjectLine): string | undefined {
    const url = this.deps.api.wadoUrl(line.studyUID, line.seriesUID, line.instanceUID);
    if (url === undefined) this.showViewerError(this.text('msgConnectionFailed'), this.text('msgIsWadoRunning'));
    return url;
  }

  getDcmFileSize(objectUID: string, success: (reply: Reply) => void, failure: (reply: Reply) => void): Promise<void> {
    return this.deps.api.getDcmFileSize(objectUID).then((reply) => {
      if (this.destroyed) return;
      if (isSuccess(reply.status)) success(reply);
      else failure(reply);
    });
  }

  /** The size check before a download: ask at 150 MiB or more, load below, nothing for a size that is none. */
  private checkSize(objectUID: string, load: () => void): void {
    void this.getDcmFileSize(
      objectUID,
      (reply) => {
        const decision = sizeDecision(reply.body);
        if (decision === 'load') load();
        else if (decision === 'ask') void this.askBigFile(load);
        else logDebug('viewer.size.none');
      },
      (reply) => {
        if (reply.status === 404) load();
        else if (reply.status === -1) this.showViewerError(this.text('msgConnectionFailed'), this.text('msgIsWadoRunning'));
        else this.showViewerError(reply.statusText, isRecord(reply.body) ? bodyText(reply.body.Message) : '');
      },
    );
  }

  private async askBigFile(load: () => void): Promise<void> {
    const yes = await askYesNo(this.deps.dialogs, this.text, this.text('msgBigFileTitle'), this.text('msgBigFileSubtitle'));
    if (this.destroyed) return;
    if (yes) load();
    else this.deps.navigator.back();
  }

  // ---- the kind of series and the first image ----

  /** Loads the first object once, decides what the series is and shows its first image. */
  async loadImages(checkUrl: string, lines: ObjectLine[]): Promise<void> {
    const imaging = this.imaging;
    if (!imaging) return;
    this.deps.dialogs.showLoading(this.text('loading'));
    let dataSet: DataSet;
    try {
      dataSet = await this.loadDataSet(imaging, checkUrl);
    } catch (error) {
      this.failLoad(error);
      return;
    }
    if (this.destroyed) return;
    const kind = decideKind(kindAttributes(dataSet));
    const view = this.state.seriesView;
    switch (kind.kind) {
      case 'frames':
        view.stack = { currentImageIdIndex: 0, imageIds: frameImageIds(checkUrl, kind.frames) };
        if (lines.length > 1) {
          view.numberOfRuns = lines.length;
          view.multiframeRuns = lines.map((line) => ({ ...line }));
          view.currentRun = 0;
        }
        break;
      case 'document':
        this.openEncapsulatedDocument(imaging, checkUrl, dataSet);
        return;
      case 'ecg':
        this.deps.dialogs.hideLoading();
        this.documents.open(
          {
            kind: 'ecg',
            url: checkUrl.replace('&contentType=application/dicom', '&contentType=application/pdf'),
            seriesUID: dataSet.string(TAGS.seriesInstanceUID) ?? '',
          },
          this,
        );
        return;
      case 'images': {
        const ids: string[] = [];
        for (const line of lines) {
          const url = this.deps.api.wadoUrl(line.studyUID, line.seriesUID, line.instanceUID);
          if (url !== undefined) ids.push(objectImageId(url));
        }
        view.stack = { currentImageIdIndex: 0, imageIds: ids };
        break;
      }
    }
    this.showStackStart();
  }

  private openEncapsulatedDocument(imaging: ImagingPort, checkUrl: string, dataSet: DataSet): void {
    let bytes: Uint8Array;
    try {
      const element = dataSet.elements[TAGS.encapsulatedDocument];
      if (!element) throw new Error('no Encapsulated Document');
      const end = element.dataOffset + element.length;
      if (element.length < 0 || end > dataSet.byteArray.length) throw new Error('Encapsulated Document out of range');
      bytes = dataSet.byteArray.slice(element.dataOffset, end);
    } catch (error) {
      this.releaseDataSet(imaging, checkUrl);
      this.showViewerError(this.text('error') + '!', errorText(error));
      return;
    }
    this.deps.dialogs.hideLoading();
    if (bytes.length === 0) {
      logDebug('viewer.document.empty');
      return;
    }
    const seriesUID = dataSet.string(TAGS.seriesInstanceUID) ?? '';
    this.documents.open({ kind: 'pdf', bytes, fileName: `${seriesUID}.pdf` }, this);
  }

  /** Enables the display when it is not yet, loads the stack's first image and fits the display. */
  private showStackStart(): void {
    const display = this.ensureDisplay();
    if (!display) return;
    const first = this.state.seriesView.stack.imageIds[0];
    if (first === undefined) {
      this.showViewerError(this.text('error') + '!', this.text('msgNoObjects'));
      return;
    }
    this.loadThroughCache(display, first).then(
      (image) => this.loadFirstImage(image),
      (error: unknown) => this.failLoad(error),
    );
    this.adjustImageHeight();
  }

  private ensureDisplay(): ImagingDisplay | undefined {
    if (this.display) return this.display;
    if (!this.imaging || !this.view) return undefined;
    try {
      this.display = this.imaging.createDisplay(this.view.element);
    } catch (error) {
      this.failLoad(error);
      return undefined;
    }
    this.unsubscribers.push(this.display.onRendered((view) => this.onViewportUpdated(view)));
    return this.display;
  }

  private loadThroughCache(display: ImagingDisplay, imageId: string): Promise<LoadedImage> {
    this.usedImageIds.add(imageId);
    return display.loadImage(imageId);
  }

  private async loadDataSet(imaging: ImagingPort, url: string): Promise<DataSet> {
    const dataSet = await imaging.loadDataSet(url);
    this.heldDataSets.set(url, (this.heldDataSets.get(url) ?? 0) + 1);
    return dataSet;
  }

  private releaseDataSet(imaging: ImagingPort, url: string): void {
    const held = this.heldDataSets.get(url) ?? 0;
    if (held === 0) return;
    imaging.releaseDataSet(url);
    if (held === 1) this.heldDataSets.delete(url);
    else this.heldDataSets.set(url, held - 1);
  }

  /** A first object, run or image that could not be fetched or decoded. */
  private failLoad(error: unknown): void {
    if (this.destroyed) return;
    logError('viewer.load', error);
    const failure = error instanceof ViewerFailure ? error : isRecord(error) && error.error instanceof ViewerFailure ? error.error : undefined;
    if (failure) this.showViewerError(failure.title, failure.message);
    else this.showViewerError(this.text('error') + '!', errorText(error) || this.text('msgCantShowImage'));
  }

  /** Shows the first image of a stack and sets the display up for the stack. */
  loadFirstImage(image: LoadedImage): void {
    const display = this.display;
    if (!display || this.destroyed) return;
    const view = this.state.seriesView;
    const settings = this.deps.ctx.settings;
    this.updateOverlay(image.dataSet);
    const imageIds = [...view.stack.imageIds];
    imageIds.forEach((id) => this.usedImageIds.add(id));
    display
      .showStack(imageIds, view.stack.currentImageIdIndex)
      .then(() => {
        if (this.destroyed) return;
        display.setPixelReplication(settings.enablePixelInterpolation === false);
        this.adjustImageHeight();
        this.deps.dialogs.hideLoading();
        this.startPrefetch(display, imageIds.length);
        display.activateGestures(PAN_POINTERS);
        if (settings.enableScale !== false) display.showScaleOverlay();
        if (imageIds.length > 1) {
          view.singleFrame = isSingleFrame(imageIds.length);
          view.selectedTool = this.tools[0];
          this.state.scrollIndicator = true;
        } else {
          view.singleFrame = true;
          view.selectedTool = this.tools[1];
          this.state.scrollIndicator = false;
        }
        if (view.selectedTool) display.selectTool(view.selectedTool.tool);
        display.configureAnnotations({
          getText: (done) => this.getTextCallback(done),
          changeText: (annotation, done) => this.changeTextCallback(annotation, undefined, done),
        });
        this.clipSource = image.dataSet;
        this.state.shown = true;
      })
      .catch((error: unknown) => this.failLoad(error));
  }

  private startPrefetch(display: ImagingDisplay, total: number): void {
    if (total <= 1) {
      this.state.prefetch = undefined;
      return;
    }
    this.state.prefetch = { loaded: 1, total };
    display.startPrefetch(({ loaded, total: all }) => {
      if (this.destroyed) return;
      if (loaded >= all) {
        if (this.state.prefetch) performance.mark('viewer:prefetch-complete');
        this.state.prefetch = undefined;
      } else {
        this.state.prefetch = { loaded, total: all };
      }
    });
  }

  updateOverlay(dataSet: DataSet): void {
    const overlay: ViewerOverlay = { ...getOverlayDataFromDataset(dataSet) };
    if (overlay.patientName !== undefined) overlay.patientName = formatPatientName(overlay.patientName);
    this.state.seriesView.overlay = overlay;
  }

  onViewportUpdated(view: RenderedView): void {
    if (!this.firstImageMarked) {
      // The first drawing of the viewer's first image.
      this.firstImageMarked = true;
      performance.mark('viewer:first-image');
    }
    const overlay = this.state.seriesView.overlay;
    overlay.zoom = formatZoom(view.scale);
    if (view.windowWidth !== undefined && view.windowCenter !== undefined) {
      overlay.wwwc = formatWindow(view.windowWidth, view.windowCenter);
    }
    this.state.imageIndex = view.imageIndex;
    this.state.seriesView.stack.currentImageIdIndex = view.imageIndex;
    this.state.annotationCount = view.annotationCount;
  }

  // ---- tools, clear, reset, cine ----

  changeTool(): void {
    const selected = this.state.seriesView.selectedTool;
    if (!this.state.shown || !selected) return;
    this.display?.selectTool(selected.tool);
  }

  /** The selector's choice by the tool's name. */
  chooseTool(tool: string): void {
    const entry = this.tools.find((candidate) => candidate.tool === tool);
    if (!entry) return;
    this.state.seriesView.selectedTool = entry;
    this.changeTool();
  }

  clearTools(): void {
    if (this.state.shown) this.display?.clearShownImage();
  }

  resetViewport(): void {
    if (this.state.shown) this.display?.resetView();
  }

  play(): void {
    if (!this.state.shown || !this.clipSource) return;
    this.display?.playClip(cineRate(this.clipSource.string(TAGS.frameTime), this.clipSource.string(TAGS.cineRate)));
  }

  stop(): void {
    if (this.state.shown) this.display?.stopClip();
  }

  /** iOS: the image area and the tools bar follow the window; on every platform the display is fitted again. */
  adjustImageHeight(): void {
    const view = this.view;
    if (!view) return;
    if (this.deps.ctx.isiOS) {
      const { innerHeight, width } = view.windowSize();
      const parts = view.toolsBarParts();
      const half = parts.selector / 2 + parts.clear + parts.reset;
      this.state.layout = { imageAreaHeight: innerHeight - 64, toolsBarWidth: 2 * half, toolsBarLeft: width / 2 - half };
    }
    try {
      this.display?.resize();
    } catch {
      // Not enabled yet: the display is fitted when its first image is shown.
    }
  }

  // ---- runs ----

  playPrev(): void {
    if (this.state.seriesView.currentRun <= 0) return;
    this.state.seriesView.currentRun -= 1;
    this.loadRun();
  }

  playNext(): void {
    const view = this.state.seriesView;
    if (view.currentRun >= view.numberOfRuns - 1) return;
    view.currentRun += 1;
    this.loadRun();
  }

  loadRun(): void {
    const view = this.state.seriesView;
    const run = view.multiframeRuns?.[view.currentRun];
    if (!run) return;
    const url = this.objectUrl(run);
    if (url === undefined) return;
    this.checkSize(run.instanceUID, () => void this.loadImagesForRun(url));
  }

  async loadImagesForRun(url: string): Promise<void> {
    const imaging = this.imaging;
    const display = this.display;
    if (!imaging || !display) return;
    this.deps.dialogs.showLoading(this.text('loading'));
    let dataSet: DataSet;
    try {
      dataSet = await this.loadDataSet(imaging, url);
    } catch (error) {
      this.failLoad(error);
      return;
    }
    if (this.destroyed) return;
    const frames = kindAttributes(dataSet).numberOfFrames;
    // Absent, 0, or a count below 0 that no object has: the previous run stays.
    if (frames === undefined || frames <= 0) {
      this.deps.dialogs.hideLoading();
      return;
    }
    try {
      display.stopClip();
    } catch (error) {
      logError("Can't stop the clip!", error);
    }
    this.state.seriesView.stack = { currentImageIdIndex: 0, imageIds: frameImageIds(url, frames) };
    const first = this.state.seriesView.stack.imageIds[0];
    if (first === undefined) return;
    this.loadThroughCache(display, first).then(
      (image) => this.loadFirstImage(image),
      (error: unknown) => this.failLoad(error),
    );
  }

  // ---- errors ----

  /** Hides the loading indicator and the dialogs, then shows the error popup. */
  showViewerError(title: string, message: string): void {
    const { dialogs } = this.deps;
    dialogs.hideLoading();
    this.state.annotation.open = false;
    this.documents.hideDialog();
    void dialogs.closeAll().then(() => dialogs.showMessage(title, message));
  }

  // ---- the annotation dialog ----

  /** A new arrow was drawn: the dialog asks for its text. */
  getTextCallback(done: (text: string) => void): void {
    this.pendingSave = (text) => {
      done(text);
      this.closeDialog();
      this.state.annotation.text = '';
    };
    // Closed without a text, the new arrow gets none, which the toolkit takes as no arrow.
    this.pendingClose = () => done('');
    this.state.annotation.open = true;
  }

  /** The text of an existing arrow is edited: the dialog opens with it. */
  changeTextCallback(
    annotation: { text: string },
    _event: unknown,
    done: (annotation: { text: string }, text: string) => void,
  ): void {
    this.state.annotation.text = annotation.text;
    this.pendingSave = (text) => {
      done(annotation, text);
      this.closeDialog();
    };
    this.pendingClose = () => undefined;
    this.state.annotation.open = true;
  }

  saveAnnotation(text: string): void {
    const save = this.pendingSave;
    this.pendingSave = () => this.closeDialog();
    this.pendingClose = () => undefined;
    save(text);
  }

  closeAnnotation(): void {
    const close = this.pendingClose;
    this.pendingSave = () => this.closeDialog();
    this.pendingClose = () => undefined;
    this.state.annotation.text = '';
    this.closeDialog();
    close();
  }

  private closeDialog(): void {
    this.state.annotation.open = false;
  }

  // ---- the end of the screen ----

  /** The page was entered again (a kept page has no size while hidden): the display is fitted anew. */
  entered(): void {
    this.adjustImageHeight();
  }

  /**
   * Leaving the viewer: every listener removed, the viewport released and
   * the cached images and datasets of the series dropped.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.documents.destroy();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    const imageIds = [...this.usedImageIds];
    const urls = new Set([...this.heldDataSets.keys(), ...imageIds.map(imageIdUrl)]);
    if (this.display) {
      this.display.destroy({ imageIds, urls: [...urls] });
    } else if (this.imaging) {
      for (const [url, count] of this.heldDataSets) for (let i = 0; i < count; i++) this.imaging.releaseDataSet(url);
    }
    this.heldDataSets.clear();
    this.display = undefined;
    this.deps.dialogs.hideLoading();
  }
}
