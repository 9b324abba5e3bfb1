import { config } from '@/config';
import { logDebug, logError } from '@/platform/log';
import type { DataSet, ImagingDisplay, ImagingObject, ImagingPort, LoadedImage, RenderedView, StackImage } from '@/platform/imaging';
import { appImageId, frameImages } from '@/platform/imageIds';
import type { Reply } from '@/platform/types';
import { textOf, type TextLookup } from '@/support/strings';
import { isDicomUid } from '@/support/uid';
import { isRecord } from '@/support/isRecord';
import { bodyText, isSuccess } from '@/app/Common/replies';
import { askYesNo } from '@/app/Common/questions';
import type { ScreenDeps } from '@/app/controllers';
import { parseObjectLines, type ObjectLine } from './objectList';
import { decideKind, encapsulatedDocument, kindAttributes, TAGS } from './seriesKind';
import { checkSize, WARNING_FILE_SIZE, type SizeCheckDeps } from './sizeCheck';
import { TOOL_TABLE, type ToolEntry } from './toolTable';
import { createDocumentOpener, type DocumentOpener } from './openDocument';
import { errorText } from './errorText';
import { SeriesObjects, ViewerFailure } from './seriesObjects';
import { StackPresenter } from './stackPresenter';
import { AnnotationDialog } from './annotationDialog';
import { currentRunRecord, startRuns, stepRun } from './runs';
import { iosLayout, type ToolsBarParts } from './toolsBarLayout';
import { createViewerState, type ViewerState } from './viewerState';

export type { RunRecord, SeriesView, ViewerOverlay, ViewerState } from './viewerState';

/** What the viewer page hands the controller: its display element and the window it lives in. */
export interface ViewerView {
  element: HTMLDivElement;
  /** Calls `listener` on a change of orientation or window size; returns the unsubscription. */
  onResize(listener: () => void): () => void;
  windowSize(): { innerHeight: number; width: number };
  /** The widths of the tool selector and of the clear and reset buttons. */
  toolsBarParts(): ToolsBarParts;
}

export interface ViewerOptions {
  /** Opens an encapsulated PDF or an ECG and owns the ECG settings dialog (the documents part of the viewer). */
  documents?: DocumentOpener;
  /** The decoding workers at most: the device's logical cores. */
  logicalCores?: () => number;
  /** The image cache limit in bytes. */
  cacheBytes?: number;
}

const MIB = 1024 * 1024;
const DEFAULT_CACHE_MIB = 300;

/** The image cache limit of the build (`imageCacheMaxMB`), 300 MiB when the setting is not a positive number. */
export function cacheLimitBytes(setting: string | undefined = config.imageCacheMaxMB): number {
  const mib = Number(setting);
  return Number.isFinite(mib) && mib > 0 ? Math.floor(mib * MIB) : DEFAULT_CACHE_MIB * MIB;
}

function deviceCores(): number {
  return typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 1;
}

/**
 * The viewer screen: loads a series (its object list, the size check, the
 * first object that decides what the series is), shows its first image with
 * the overlay, tools and cine, and steps between the runs of a multi-frame
 * series. It composes the parts that do each job: the series' objects and
 * their fetches, the size check, the runs, the display side (stack
 * presenter) and the annotation dialog. The toolkit sits behind the lazy
 * imaging port; this controller touches the page only through the view it
 * is handed.
 */
export class ViewerController {
  readonly state: ViewerState = createViewerState();
  readonly tools: readonly ToolEntry[] = TOOL_TABLE;
  readonly warningFileSize = WARNING_FILE_SIZE;
  activeSeries?: string;
  /** The documents part: encapsulated PDFs and the ECG settings dialog. */
  readonly documents: DocumentOpener;
  private readonly text: TextLookup;
  private readonly objects: SeriesObjects;
  private readonly annotationDialog = new AnnotationDialog(this.state.annotation);
  private readonly sizeCheck: SizeCheckDeps;
  private imaging?: ImagingPort;
  private display?: ImagingDisplay;
  private presenter?: StackPresenter;
  private view?: ViewerView;
  /** The images of the stack, beside their identifiers in `seriesView.stack`. */
  private stackImages: StackImage[] = [];
  private readonly unsubscribers: (() => void)[] = [];
  private destroyed = false;

  constructor(
    private readonly deps: ScreenDeps,
    private readonly options: ViewerOptions = {},
  ) {
    this.text = textOf(deps.ctx);
    this.documents = options.documents ?? createDocumentOpener(deps);
    this.objects = new SeriesObjects(deps.api, this.text);
    this.sizeCheck = {
      getDcmFileSize: (uid, success, failure) => this.getDcmFileSize(uid, success, failure),
      askBigFile: () => askYesNo(deps.dialogs, this.text, this.text('msgBigFileTitle'), this.text('msgBigFileSubtitle')),
      back: () => deps.navigator.back(),
      showViewerError: (title, message) => this.showViewerError(title, message),
      noConnection: () => this.connectionFailure(),
      ended: () => this.destroyed,
    };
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
        requestHeaders: () => ({ Authorization: `Basic ${this.deps.api.currentAuth() ?? ''}` }),
        maxWorkers: Math.max(1, Math.floor((this.options.logicalCores ?? deviceCores)()) || 1),
        cacheBytes: this.options.cacheBytes ?? cacheLimitBytes(),
      });
      if (result === 'already') logDebug('viewer.setup.already');
    } catch (error) {
      logError('viewer.setup', error);
    }
    if (this.destroyed) return;
    this.display = this.imaging.createDisplay(view.element);
    this.presenter = this.createPresenter(this.display);
    this.unsubscribers.push(this.display.onRendered((rendered) => this.onViewportUpdated(rendered)));
    if (this.deps.ctx.isDemoServer) this.getSeries();
    else void this.deps.session.checkSessionValidity(() => this.getSeries());
  }

  private createPresenter(display: ImagingDisplay): StackPresenter {
    return new StackPresenter(display, {
      state: this.state,
      tools: this.tools,
      settings: () => this.deps.ctx.settings,
      shown: () => this.deps.dialogs.hideLoading(),
      adjustImageHeight: () => this.adjustImageHeight(),
      arrow: {
        getText: (done) => this.getTextCallback(done),
        changeText: (annotation, done) => this.changeTextCallback(annotation, undefined, done),
      },
      ended: () => this.destroyed,
      fail: (error) => this.failLoad(error),
    });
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
    const check = this.objectOf(first);
    if (!check) return;
    checkSize(this.sizeCheck, first.instanceUID, () => void this.loadImages(check.url, lines));
  }

  /** The object of a line; undefined (after the error popup) when no server is there to ask. */
  private objectOf(line: ObjectLine): ImagingObject | undefined {
    const object = this.objects.object(line);
    if (!object) this.showFailure(this.connectionFailure());
    return object;
  }

  getDcmFileSize(objectUID: string, success: (reply: Reply) => void, failure: (reply: Reply) => void): Promise<void> {
    return this.deps.api.getDcmFileSize(objectUID).then((reply) => {
      if (this.destroyed) return;
      if (isSuccess(reply.status)) success(reply);
      else failure(reply);
    });
  }

  // ---- the kind of series and the first image ----

  /** Loads the first object once, decides what the series is and shows its first image. */
  async loadImages(checkUrl: string, lines: ObjectLine[]): Promise<void> {
    const check = this.objects.objectAt(checkUrl);
    const dataSet = await this.loadUnderIndicator(check);
    if (!dataSet) return;
    const kind = decideKind(kindAttributes(dataSet));
    switch (kind.kind) {
      case 'frames':
        this.setStack(frameImages(check, kind.frames));
        startRuns(this.state.seriesView, lines);
        break;
      case 'document':
        this.openEncapsulatedDocument(check, dataSet);
        return;
      case 'ecg':
        this.openEcg(lines[0], dataSet);
        return;
      case 'images': {
        const images: StackImage[] = [];
        for (const line of lines) {
          const object = this.objects.object(line);
          if (object) images.push({ object });
        }
        this.setStack(images);
        break;
      }
    }
    if (this.showFirstImage()) this.adjustImageHeight();
  }

  /**
   * The start that the first object and every run share: the loading
   * indicator, then the object's dataset; undefined (the failure reported)
   * when it cannot be had or the screen has ended meanwhile.
   */
  private async loadUnderIndicator(object: ImagingObject): Promise<DataSet | undefined> {
    const display = this.display;
    if (!display) return undefined;
    this.deps.dialogs.showLoading(this.text('loading'));
    try {
      const dataSet = await display.loadObject(object);
      return this.destroyed ? undefined : dataSet;
    } catch (error) {
      this.failLoad(error);
      return undefined;
    }
  }

  private setStack(images: StackImage[]): void {
    this.stackImages = images;
    this.state.seriesView.stack = { currentImageIdIndex: 0, imageIds: images.map(appImageId) };
  }

  private openEncapsulatedDocument(object: ImagingObject, dataSet: DataSet): void {
    let bytes: Uint8Array;
    try {
      bytes = encapsulatedDocument(dataSet);
    } catch (error) {
      this.display?.releaseObject(object);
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

  /** An ECG: the settings dialog, with the object's retrieve URL as a PDF for the ECG request. */
  private openEcg(line: ObjectLine | undefined, dataSet: DataSet): void {
    this.deps.dialogs.hideLoading();
    const url = line && this.deps.api.ecgPdfUrl(line.studyUID, line.seriesUID, line.instanceUID);
    if (url === undefined) {
      this.showFailure(this.connectionFailure());
      return;
    }
    this.documents.open({ kind: 'ecg', url, seriesUID: dataSet.string(TAGS.seriesInstanceUID) ?? '' }, this);
  }

  /** Starts loading the stack's first image through the image cache for `loadFirstImage`; whether it started. */
  private showFirstImage(): boolean {
    const display = this.display;
    const first = this.stackImages[0];
    if (!display) return false;
    if (!first) {
      this.showViewerError(this.text('error') + '!', this.text('msgNoObjects'));
      return false;
    }
    display.loadImage(first).then(
      (image) => this.loadFirstImage(image),
      (error: unknown) => this.failLoad(error),
    );
    return true;
  }

  /** A first object, run or image that could not be fetched or decoded. */
  private failLoad(error: unknown): void {
    if (this.destroyed) return;
    logError('viewer.load', error);
    const failure = error instanceof ViewerFailure ? error : isRecord(error) && error.error instanceof ViewerFailure ? error.error : undefined;
    if (failure) this.showFailure(failure);
    else this.showViewerError(this.text('error') + '!', errorText(error) || this.text('msgCantShowImage'));
  }

  private connectionFailure(): ViewerFailure {
    return this.objects.noConnection();
  }

  private showFailure(failure: ViewerFailure): void {
    this.showViewerError(failure.title, failure.message);
  }

  // ---- the display ----

  /** Shows the first image of a stack and sets the display up for the stack. */
  loadFirstImage(image: LoadedImage): void {
    if (this.destroyed) return;
    this.presenter?.present(image, [...this.stackImages]);
  }

  updateOverlay(dataSet: DataSet): void {
    this.presenter?.updateOverlay(dataSet);
  }

  onViewportUpdated(view: RenderedView): void {
    this.presenter?.onViewportUpdated(view);
  }

  changeTool(): void {
    this.presenter?.changeTool();
  }

  /** The selector's choice by the tool's name. */
  chooseTool(tool: string): void {
    const entry = this.tools.find((candidate) => candidate.tool === tool);
    if (!entry) return;
    this.state.seriesView.selectedTool = entry;
    this.changeTool();
  }

  clearTools(): void {
    this.presenter?.clearTools();
  }

  resetViewport(): void {
    this.presenter?.resetViewport();
  }

  play(): void {
    this.presenter?.play();
  }

  stop(): void {
    this.presenter?.stop();
  }

  /** iOS: the image area and the tools bar follow the window; on every platform the display is fitted again. */
  adjustImageHeight(): void {
    const view = this.view;
    if (!view) return;
    if (this.deps.ctx.isiOS) this.state.layout = iosLayout(view.windowSize(), view.toolsBarParts());
    this.display?.resize();
  }

  // ---- runs ----

  playPrev(): void {
    if (stepRun(this.state.seriesView, -1)) this.loadRun();
  }

  playNext(): void {
    if (stepRun(this.state.seriesView, 1)) this.loadRun();
  }

  loadRun(): void {
    const run = currentRunRecord(this.state.seriesView);
    if (!run) return;
    const object = this.objectOf(run);
    if (!object) return;
    checkSize(this.sizeCheck, run.instanceUID, () => void this.loadImagesForRun(object.url));
  }

  async loadImagesForRun(url: string): Promise<void> {
    const object = this.objects.objectAt(url);
    const dataSet = await this.loadUnderIndicator(object);
    if (!dataSet) return;
    const frames = kindAttributes(dataSet).numberOfFrames;
    // Absent, 0, or a count below 0 that no object has: the previous run stays.
    if (frames === undefined || frames <= 0) {
      this.deps.dialogs.hideLoading();
      return;
    }
    try {
      this.display?.stopClip();
    } catch (error) {
      logError("Can't stop the clip!", error);
    }
    this.setStack(frameImages(object, frames));
    this.showFirstImage();
  }

  // ---- errors ----

  /** Hides the loading indicator and the dialogs, then shows the error popup. */
  showViewerError(title: string, message: string): void {
    const { dialogs } = this.deps;
    dialogs.hideLoading();
    this.annotationDialog.hide();
    this.documents.hideDialog();
    void dialogs.closeAll().then(() => dialogs.showMessage(title, message));
  }

  // ---- the annotation dialog ----

  /** A new arrow was drawn: the dialog asks for its text. */
  getTextCallback(done: (text: string) => void): void {
    this.annotationDialog.askText(done);
  }

  /** The text of an existing arrow is edited: the dialog opens with it. */
  changeTextCallback(
    annotation: { text: string },
    _event: unknown,
    done: (annotation: { text: string }, text: string) => void,
  ): void {
    this.annotationDialog.editText(annotation, done);
  }

  saveAnnotation(text: string): void {
    this.annotationDialog.save(text);
  }

  closeAnnotation(): void {
    this.annotationDialog.close();
  }

  // ---- the end of the screen ----

  /** The page was entered again (a kept page has no size while hidden): the display is fitted anew. */
  entered(): void {
    this.adjustImageHeight();
  }

  /** Leaving the viewer: every listener removed, and the display ends with everything it loaded. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.documents.destroy();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.display?.destroy();
    this.display = undefined;
    this.deps.dialogs.hideLoading();
  }
}
