/** The viewer screen's state: what the page binds to. */
import { reactive } from 'vue';
import type { OverlayData } from '@/support/overlay';
import type { ToolEntry } from './toolTable';
import type { OrientationMarkers } from './orientationMarkers';
import type { StackPosition } from './stackPosition';
import type { WindowChoice } from './windowChoices';
import type { StructuredReport } from './structuredReport';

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
  /** Where the image drawn stands in the stack (the position line). */
  position?: StackPosition;
  /** The patient directions at the display's edges; absent for an object without an orientation. */
  markers?: OrientationMarkers;
  /** The image's bounding rectangle on the display (CSS pixels): the markers stand at its edges. */
  imageBox?: { left: number; top: number; right: number; bottom: number };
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
  /** How many of the images the prefetch holds (the whole stack, or as much of it around the image shown as the image cache takes) are in memory; absent once they all are. */
  prefetch?: { loaded: number; total: number };
  annotation: AnnotationState;
  /** A structured report shown in place of images, or the note that it cannot be read. */
  report?: { report?: StructuredReport; unreadable?: boolean };
  /** The window choices offered while their action sheet is open. */
  windowChoices?: WindowChoice[];
  /** The greys are drawn inverted. */
  inverted: boolean;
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
    report: undefined,
    windowChoices: undefined,
    inverted: false,
    layout: {},
  });
}
