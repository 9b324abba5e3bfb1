/** The viewer screen's state: what the page binds to. */
import { reactive } from 'vue';
import type { OverlayData } from '@/support/overlay';
import type { ToolEntry } from './toolTable';

/** One object of a multi-frame series shown as a run. */
export interface RunRecord {
  studyUID: string;
  seriesUID: string;
  instanceUID: string;
}

/** What the window line says after the window: the unit of doses, or how the window is applied. */
export type WindowNote = 'overlayDoseGy' | 'overlayDoseRelative' | 'overlayWindowSigmoid' | 'overlayVoiLut';

export interface ViewerOverlay extends OverlayData {
  zoom?: string;
  wwwc?: string;
  /** The text (a string's key) after the window on its line. */
  wwwcNote?: WindowNote;
}

/** Everything the viewer screen shows. */
export interface SeriesView {
  /** The app's image identifiers of the images the display steps through, and the index of the one shown. */
  stack: { currentImageIdIndex: number; imageIds: string[] };
  multiframeRuns?: RunRecord[];
  numberOfRuns: number;
  currentRun: number;
  singleFrame: boolean;
  overlay: ViewerOverlay;
  selectedTool?: ToolEntry;
}

/** The annotation dialog: whether it is open and its text field. */
export interface AnnotationState {
  open: boolean;
  text: string;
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
  annotation: AnnotationState;
  /** iOS: the sizes `adjustImageHeight` gives the image area and the tools bar. */
  layout: { imageAreaHeight?: number; toolsBarWidth?: number; toolsBarLeft?: number };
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

export function createViewerState(): ViewerState {
  return reactive<ViewerState>({
    noSeries: false,
    seriesView: createSeriesView(),
    shown: false,
    scrollIndicator: false,
    imageIndex: 0,
    annotationCount: 0,
    prefetch: undefined,
    annotation: { open: false, text: '' },
    layout: {},
  });
}
