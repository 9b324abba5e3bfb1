/**
 * The display side of the viewer: the first image of a stack on the display
 * with its overlay, prefetch, gestures, scale, tool and annotations; the
 * zoom and window after every drawing; tools, clear, reset and cine.
 */
import type { ArrowTextCallbacks, DataSet, ImagingDisplay, LoadedImage, RenderedView, StackImage } from '@/platform/imaging';
import type { Settings } from '@/app/Common/types';
import { getOverlayDataFromDataset } from '@/support/overlay';
import { cineRate } from './cineRate';
import { readAttribute, TAGS } from './seriesKind';
import type { ToolEntry } from './toolTable';
import { formatDoseWindow, formatPatientName, formatWindow, formatZoom, isSingleFrame } from './viewText';
import type { ViewerOverlay, ViewerState, WindowNote } from './viewerState';
import { orientationMarkers } from './orientationMarkers';
import { stackPosition } from './stackPosition';
import { windowChoices, type WindowChoice } from './windowChoices';
import { systemTimers, type Timers } from '@/support/timers';
import { browserFrames } from '@/support/oncePerFrame';

/** The unit after a window of doses: gray, relative dose, or none when the object names no unit. */
function doseNote(units: string): WindowNote | undefined {
  if (units === 'GY') return 'overlayDoseGy';
  if (units === 'RELATIVE') return 'overlayDoseRelative';
  return undefined;
}

/** Resolves after the next animation frame has been drawn (its frame callbacks, then a task). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => browserFrames.requestFrame(() => setTimeout(resolve, 0)));
}

/** The multi-finger pan acts only with this many pointers or more. */
const PAN_POINTERS = 3;

/**
 * While a clip plays, what a drawing changes on the page (the overlay's
 * texts, the position, the image's text alternative) is shown at most this
 * often: the page's updates would otherwise take time from the clip's frames.
 */
export const CLIP_VIEW_INTERVAL_MS = 250;

export interface StackPresenterDeps {
  state: ViewerState;
  tools: readonly ToolEntry[];
  settings(): Settings;
  /** The display is shown: the loading indicator goes. */
  shown(): void;
  adjustImageHeight(): void;
  /** The arrow tool's text callbacks: the annotation dialog. */
  arrow: ArrowTextCallbacks;
  ended(): boolean;
  fail(error: unknown): void;
  /** Timers of the clip's view updates; the system's when absent. */
  timers?: Timers;
}

export class StackPresenter {
  /** The dataset of the stack's first image: the source of the clip rate. */
  private clipSource?: DataSet;
  private firstImageMarked = false;
  /** The set-up of the shown stack that waits for its first drawing. */
  private afterFirstDrawing?: () => void;
  /** The drawing shown last: the window choices are those of its image. */
  private drawn?: RenderedView;
  /** A clip plays: drawings reach the page at most every CLIP_VIEW_INTERVAL_MS; the latest waits meanwhile. */
  private playing = false;
  private waitingView?: RenderedView;
  private viewTimer?: unknown;

  constructor(
    private readonly display: ImagingDisplay,
    private readonly deps: StackPresenterDeps,
  ) {}

  /** Shows the first image of a stack and sets the display up for the stack. */
  present(image: LoadedImage, images: readonly StackImage[]): void {
    const { state, tools } = this.deps;
    const display = this.display;
    const view = state.seriesView;
    this.updateOverlay(image.dataSet);
    const settings = this.deps.settings();
    display
      .showStack(images, view.stack.currentImageIdIndex)
      .then(() => {
        if (this.deps.ended()) return;
        display.setPixelReplication(settings.enablePixelInterpolation === false);
        this.deps.adjustImageHeight();
        this.deps.shown();
        this.startPrefetch(images.length);
        if (images.length > 1) {
          view.singleFrame = isSingleFrame(images.length);
          view.selectedTool = tools[0];
          state.scrollIndicator = true;
        } else {
          view.singleFrame = true;
          view.selectedTool = tools[1];
          state.scrollIndicator = false;
        }
        // The gestures, the scale and the tools right after the first drawing (none of them is needed to draw
        // it), or after the next frame should no drawing be reported.
        this.afterFirstDrawing = () => {
          this.afterFirstDrawing = undefined;
          if (this.deps.ended()) return;
          display.activateGestures(PAN_POINTERS);
          if (settings.enableScale !== false) display.showScaleOverlay();
          if (view.selectedTool) display.selectTool(view.selectedTool.tool);
          display.configureAnnotations(this.deps.arrow);
          this.clipSource = image.dataSet;
          state.shown = true;
        };
        return afterNextFrame().then(() => this.afterFirstDrawing?.());
      })
      .catch((error: unknown) => this.deps.fail(error));
  }

  private startPrefetch(total: number): void {
    const state = this.deps.state;
    if (total <= 1) {
      state.prefetch = undefined;
      return;
    }
    state.prefetch = { loaded: 1, total };
    this.display.startPrefetch(({ loaded, total: all }) => {
      if (this.deps.ended()) return;
      if (loaded >= all) {
        if (state.prefetch) performance.mark('viewer:prefetch-complete');
        state.prefetch = undefined;
      } else {
        state.prefetch = { loaded, total: all };
      }
    });
  }

  /** The corner texts from a dataset, the patient name with its components apart. */
  updateOverlay(dataSet: DataSet): void {
    const overlay: ViewerOverlay = { ...getOverlayDataFromDataset(dataSet) };
    if (overlay.patientName !== undefined) overlay.patientName = formatPatientName(overlay.patientName);
    this.deps.state.seriesView.overlay = overlay;
  }

  /** After every drawing: zoom, window, the image drawn and its annotations (while a clip plays, a few times a second). */
  onViewportUpdated(view: RenderedView): void {
    if (!this.firstImageMarked) {
      // The first drawing of the viewer's first image.
      this.firstImageMarked = true;
      performance.mark('viewer:first-image');
    }
    if (!this.playing) {
      this.showView(view);
      if (this.afterFirstDrawing) {
        try {
          this.afterFirstDrawing();
        } catch (error) {
          this.deps.fail(error);
        }
      }
      return;
    }
    this.waitingView = view;
    if (this.viewTimer !== undefined) return;
    this.viewTimer = (this.deps.timers ?? systemTimers).setTimeout(() => {
      this.viewTimer = undefined;
      this.showWaitingView();
    }, CLIP_VIEW_INTERVAL_MS);
  }

  private showWaitingView(): void {
    const view = this.waitingView;
    this.waitingView = undefined;
    if (view && !this.deps.ended()) this.showView(view);
  }

  /** Everything the page shows from one drawing: each text or state that follows the image drawn belongs here. */
  private showView(view: RenderedView): void {
    const state = this.deps.state;
    const overlay = state.seriesView.overlay;
    overlay.zoom = formatZoom(view.scale);
    overlay.wwwcNote = undefined;
    if (view.colour) {
      // A window does not apply to colour: no WW/WC line.
      overlay.wwwc = undefined;
    } else if (view.voiLut) {
      // The object's VOI LUT, not a window: the line says so.
      overlay.wwwc = '';
      overlay.wwwcNote = 'overlayVoiLut';
    } else if (view.windowWidth !== undefined && view.windowCenter !== undefined && view.doseUnits !== undefined) {
      overlay.wwwc = formatDoseWindow(view.windowWidth, view.windowCenter);
      overlay.wwwcNote = doseNote(view.doseUnits);
    } else if (view.windowWidth !== undefined && view.windowCenter !== undefined) {
      overlay.wwwc = formatWindow(view.windowWidth, view.windowCenter);
      if (view.sigmoid) overlay.wwwcNote = 'overlayWindowSigmoid';
    }
    state.imageIndex = view.imageIndex;
    state.seriesView.stack.currentImageIdIndex = view.imageIndex;
    state.annotationCount = view.annotationCount;
    this.showPlace(view);
  }

  /** The position line, the orientation markers and the inversion of the image drawn. */
  private showPlace(view: RenderedView): void {
    const state = this.deps.state;
    const overlay = state.seriesView.overlay;
    const count = state.seriesView.stack.imageIds.length;
    overlay.position = count > 0 ? stackPosition(view.imageIndex, count, view.dataSet, view.frame !== undefined) : undefined;
    overlay.markers = view.screenAxes ? orientationMarkers(view.screenAxes) : undefined;
    overlay.imageBox = view.imageBox;
    state.inverted = view.inverted === true;
    this.drawn = view;
  }

  /** The window choices for the image drawn last; none before it or for a colour image. */
  windowChoices(): WindowChoice[] {
    const drawn = this.drawn;
    if (!this.deps.state.shown || !drawn || drawn.colour) return [];
    return windowChoices(drawn.dataSet, true);
  }

  /** Shows image `index` of the stack: a drag along the scroll bar, whatever tool is chosen. */
  scrollTo(index: number): void {
    if (this.deps.state.shown) this.display.scrollTo(index);
  }

  /** Applies a choice of the window line's action sheet. */
  chooseWindow(choice: WindowChoice): void {
    if (!this.deps.state.shown) return;
    if (choice.kind === 'default') this.display.resetWindow();
    else if (choice.kind === 'window') this.display.setWindow(choice.width, choice.center);
    else this.display.setInverted(!this.deps.state.inverted);
  }

  /** The tool of `selectedTool` becomes the active one; nothing before the first image. */
  changeTool(): void {
    const selected = this.deps.state.seriesView.selectedTool;
    if (this.deps.state.shown && selected) this.display.selectTool(selected.tool);
  }

  clearTools(): void {
    if (this.deps.state.shown) this.display.clearShownImage();
  }

  resetViewport(): void {
    if (this.deps.state.shown) this.display.resetView();
  }

  play(): void {
    const source = this.clipSource;
    if (!this.deps.state.shown || !source) return;
    this.playing = true;
    this.display.playClip(cineRate(readAttribute(() => source.string(TAGS.frameTime)), readAttribute(() => source.string(TAGS.cineRate))));
  }

  /** Stops the clip; the page shows its last drawing at once. */
  stop(): void {
    if (!this.deps.state.shown) return;
    this.display.stopClip();
    this.playing = false;
    if (this.viewTimer !== undefined) (this.deps.timers ?? systemTimers).clearTimeout(this.viewTimer);
    this.viewTimer = undefined;
    this.showWaitingView();
  }
}
