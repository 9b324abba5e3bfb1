import { logDebug, logError } from '@/platform/log';
import type { DataSet, ImagingDisplay, ImagingPort, LoadedImage, RenderedView } from '@/platform/imaging';
import type { Reply } from '@/platform/types';
import { textOf, type TextLookup } from '@/support/strings';
import { isDicomUid } from '@/support/uid';
import { isRecord } from '@/support/isRecord';
import type { Timers } from '@/support/timers';
import type { ScreenDeps } from '@/app/screenDeps';
import type { ObjectLine } from './objectList';
import { WARNING_FILE_SIZE } from './sizeCheck';
import { TOOL_TABLE, type ToolEntry } from './toolTable';
import { createDocumentOpener, type DocumentOpener } from './openDocument';
import { SeriesObjects, ViewerFailure } from './seriesObjects';
import { SeriesLoader } from './seriesLoader';
import { StackPresenter } from './stackPresenter';
import { AnnotationDialog } from './annotationDialog';
import { stepRun } from './runs';
import { iosLayout, type ToolsBarParts } from './toolsBarLayout';
import { createViewerState, type ViewerState } from './viewerState';
import { viewerImagingSetup } from './imagingSetup';
import type { WindowChoice } from './windowChoices';
import { seriesNeighbours } from './seriesNeighbours';
import { paths } from '@/app/paths';

export type { RunRecord, SeriesView, ViewerOverlay, ViewerState } from './viewerState';

/** What the viewer page hands the controller: its display element and the window it lives in. */
export interface ViewerView {
  element: HTMLDivElement;
  /** Calls `listener` on a change of orientation or window size; returns the unsubscription. */
  onResize(listener: () => void): () => void;
  windowSize(): { innerHeight: number; width: number };
  /** The display element's size in CSS pixels (0 × 0 while the page is hidden); without it every entry fits anew. */
  displaySize?(): { width: number; height: number };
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
  /** The timers of the display's clip updates; the system's when absent. */
  timers?: Timers;
}

/**
 * The viewer screen: loads a series (its object list, the size check, the
 * first object that decides what the series is), shows its first image with
 * the overlay, tools and cine, and steps between the runs of a multi-frame
 * series. It is the screen's face: its operations hand each job to the part
 * that does it: the loading side (series loader, with the series' objects,
 * the size check and the runs), the display side (stack presenter) and the
 * annotation dialog. The toolkit sits behind the lazy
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
  private readonly annotationDialog = new AnnotationDialog(this.state.annotation);
  private imaging?: ImagingPort;
  private display?: ImagingDisplay;
  private presenter?: StackPresenter;
  private loader?: SeriesLoader;
  private view?: ViewerView;
  /** The display element's size at the last fitting. */
  private fittedSize?: { width: number; height: number };
  private readonly unsubscribers: (() => void)[] = [];
  private destroyed = false;

  constructor(
    private readonly deps: ScreenDeps,
    private readonly options: ViewerOptions = {},
  ) {
    this.text = textOf(deps.ctx);
    this.documents = options.documents ?? createDocumentOpener(deps);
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
    // The first requests (the session check outside demo mode, then the series) go out now, in their order; the
    // series' reply waits for the toolkit and the display, made ready meanwhile.
    let displayReady: (ready: boolean) => void = () => undefined;
    const ready = new Promise<boolean>((resolve) => (displayReady = resolve));
    if (this.deps.ctx.isDemoServer) this.requestSeries(ready);
    else void this.deps.session.checkSessionValidity(() => this.requestSeries(ready));
    displayReady(await this.startDisplay(view));
  }

  /** The toolkit set up and the display with its loading and display sides made; false when there is none. */
  private async startDisplay(view: ViewerView): Promise<boolean> {
    try {
      this.imaging = await this.deps.platform.imaging();
    } catch (error) {
      logError('viewer.toolkit', error);
      this.showViewerError(this.text('error') + '!', this.text('msgCantShowImage'));
      return false;
    }
    if (this.destroyed) return false;
    try {
      const result = await this.imaging.setUp(viewerImagingSetup(() => this.deps.shell.getAuth(), this.options));
      if (result === 'already') logDebug('viewer.setup.already');
    } catch (error) {
      logError('viewer.setup', error);
    }
    if (this.destroyed) return false;
    const display = this.imaging.createDisplay(view.element);
    this.display = display;
    this.presenter = this.createPresenter(display);
    this.loader = new SeriesLoader({
      screen: this.deps,
      text: this.text,
      state: this.state,
      display,
      objects: new SeriesObjects(this.deps.api, this.text),
      documents: this.documents,
      viewer: this,
      firstImage: (image) => this.loadFirstImage(image),
      adjustImageHeight: () => this.adjustImageHeight(),
      fail: (error) => this.failLoad(error),
      ended: () => this.destroyed,
    });
    this.unsubscribers.push(display.onRendered((rendered) => this.onViewportUpdated(rendered)));
    return true;
  }

  /** Asks for the series' object list at once; its reply goes to the loader once the display is `ready`. */
  private requestSeries(ready: Promise<boolean>): void {
    if (this.activeSeries === undefined || this.destroyed) return;
    const reply = this.deps.api.series(this.activeSeries);
    void Promise.all([reply, ready]).then(([answer, shown]) => {
      if (shown && !this.destroyed) this.loader?.seriesReply(answer);
    });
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
      ...(this.options.timers ? { timers: this.options.timers } : {}),
    });
  }

  // ---- the series and its size (the loading side: seriesLoader.ts) ----

  getSeries(): void {
    if (this.activeSeries === undefined || this.destroyed) return;
    this.loader?.getSeries(this.activeSeries);
  }

  loadSeries(body: unknown): void {
    this.loader?.loadSeries(body);
  }

  getDcmFileSize(objectUID: string, success: (reply: Reply) => void, failure: (reply: Reply) => void): Promise<void> {
    return this.loader?.getDcmFileSize(objectUID, success, failure) ?? Promise.resolve();
  }

  /** Loads the first object once, decides what the series is and shows its first image. */
  loadImages(checkUrl: string, lines: ObjectLine[]): Promise<void> {
    return this.loader?.loadImages(checkUrl, lines) ?? Promise.resolve();
  }

  /** A first object, run or image that could not be fetched or decoded. */
  private failLoad(error: unknown): void {
    if (this.destroyed) return;
    logError('viewer.load', error);
    const failure = error instanceof ViewerFailure ? error : isRecord(error) && error.error instanceof ViewerFailure ? error.error : undefined;
    // The toolkit's and the parser's texts are English and meant for the log: the popup has the app's own words.
    if (failure) this.showViewerError(failure.title, failure.message);
    else this.showViewerError(this.text('error') + '!', this.text('msgCantShowImage'));
  }

  // ---- the display (the display side: stackPresenter.ts) ----

  /** Shows the first image of a stack and sets the display up for the stack. */
  loadFirstImage(image: LoadedImage): void {
    if (this.destroyed || !this.loader) return;
    this.presenter?.present(image, [...this.loader.images]);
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

  /** A tap on the window line: its action sheet opens with the choices for the image shown (none for colour). */
  openWindowChoices(): void {
    const choices = this.presenter?.windowChoices() ?? [];
    this.state.windowChoices = choices.length > 0 ? choices : undefined;
  }

  /** A choice of the window line's action sheet; the sheet closes. */
  chooseWindow(choice: WindowChoice): void {
    this.state.windowChoices = undefined;
    this.presenter?.chooseWindow(choice);
  }

  closeWindowChoices(): void {
    this.state.windowChoices = undefined;
  }

  /** A finger on the scroll bar at `fraction` (0 at its top, 1 at its bottom) shows the image at that place of the stack. */
  scrollAlongBar(fraction: number): void {
    const count = this.state.seriesView.stack.imageIds.length;
    if (count <= 1 || !Number.isFinite(fraction)) return;
    this.presenter?.scrollTo(Math.min(count - 1, Math.max(0, Math.floor(fraction * count))));
  }

  // ---- the study's other series ----

  /** The series before and after `series` (this screen's) in the study screen's list (only those with a UID the viewer can open). */
  neighbours(series = this.activeSeries): { previous?: string; next?: string } {
    return seriesNeighbours(this.deps.ctx.seriesOrder, series);
  }

  /** Opens the previous (-1) or next (+1) series of the study screen's list in this screen's place: Back still leads to the study screen. */
  openNeighbour(step: -1 | 1): void {
    const { previous, next } = this.neighbours();
    const target = step < 0 ? previous : next;
    if (target && !this.destroyed) this.deps.navigator.replace(paths.viewer(target));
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
    this.fittedSize = view.displaySize?.();
  }

  // ---- runs ----

  playPrev(): void {
    if (stepRun(this.state.seriesView, -1)) this.loadRun();
  }

  playNext(): void {
    if (stepRun(this.state.seriesView, 1)) this.loadRun();
  }

  loadRun(): void {
    this.loader?.loadRun();
  }

  loadImagesForRun(url: string): Promise<void> {
    return this.loader?.loadImagesForRun(url) ?? Promise.resolve();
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

  /**
   * The page was entered again: fitted anew only when the display's size
   * differs from the last fitting (the window turned or was resized while
   * the page was hidden); otherwise the zoom and pan stay as they were.
   */
  entered(): void {
    const size = this.view?.displaySize?.();
    const fitted = this.fittedSize;
    if (size && fitted && size.width > 0 && size.height > 0 && size.width === fitted.width && size.height === fitted.height) return;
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
