/**
 * The image toolkit as the viewer uses it: the DICOM image loader (dataset
 * cache, decoding workers) and display surfaces with their touch tools. The
 * adapter (Cornerstone3D) is loaded lazily on the viewer route, so nothing of
 * the toolkit reaches the start-up bundle; this file holds only types.
 */
import type { DataSet } from 'dicom-parser';
import type { ImagingObject, StackImage } from './imageIds';

export type { DataSet, ImagingObject, StackImage };

/** The twelve one-finger tools of the viewer. */
export type ViewerToolName =
  | 'scroll'
  | 'wwwc'
  | 'pan'
  | 'zoomDrag'
  | 'rotate'
  | 'length'
  | 'arrow'
  | 'probe'
  | 'ellipse'
  | 'rectangle'
  | 'simpleAngle'
  | 'cobbAngle';

export interface ImagingSetup {
  /** The request hook: headers added to a request the toolkit makes itself (the `Authorization` header). */
  requestHeaders(): Record<string, string>;
  /** The most decoding workers that may exist at once (at least 1); they start as decodes need them. */
  maxWorkers: number;
  /** The most bytes the toolkit's image cache may hold. */
  cacheBytes: number;
}

/** 'done': set up now; 'already': a set-up of an earlier viewer stands (the loader refuses a second one). */
export type SetupResult = 'done' | 'already';

/** What the display reports after every drawing of its image. */
export interface RenderedView {
  /** Display (CSS) pixels per image pixel. */
  scale: number;
  windowWidth?: number;
  windowCenter?: number;
  /** The index in the stack of the image drawn. */
  imageIndex: number;
  /** Measurements and annotations on the image drawn. */
  annotationCount: number;
  /** The image drawn is in colour: no window applies to it. */
  colour?: boolean;
  /** The values are doses (RT dose): the Dose Units, 'GY' or 'RELATIVE' ('' when the object gives none). */
  doseUnits?: string;
  /** The window is applied as the sigmoid VOI LUT Function of the object, not as a linear ramp. */
  sigmoid?: boolean;
  /** The image is drawn through its VOI LUT Sequence: no window applies. */
  voiLut?: boolean;
  /** The greys are drawn inverted (white for the lowest values). */
  inverted?: boolean;
  /** The dataset of the object of the image drawn. */
  dataSet?: DataSet;
  /** The frame (from 0) of a multi-frame object drawn; absent for an object of one image. */
  frame?: number;
  /**
   * The patient directions of the display's right and down, as unit vectors
   * in the patient's coordinates (x to the patient's left, y to the back,
   * z to the head); absent when the object gives no orientation.
   */
  screenAxes?: { right: PatientVector; down: PatientVector };
  /** The image's bounding rectangle on the display, in CSS pixels from the display's top left corner. */
  imageBox?: { left: number; top: number; right: number; bottom: number };
}

/** A direction in the patient's coordinates (DICOM: x to the left, y to the back, z to the head). */
export type PatientVector = readonly [number, number, number];

/** An image loaded through the toolkit's image cache; it carries the dataset it was built from. */
export interface LoadedImage {
  dataSet: DataSet;
}

export interface PrefetchProgress {
  loaded: number;
  total: number;
}

export interface ArrowTextCallbacks {
  /** A new arrow was drawn: `done(text)` gives it its text; no call or an empty text leaves it to the toolkit. */
  getText(done: (text: string) => void): void;
  /** The text of an existing arrow is to be edited: `done(annotation, text)` gives it the new one. */
  changeText(annotation: { text: string }, done: (annotation: { text: string }, text: string) => void): void;
}

/**
 * One display surface over an element of the viewer page, and everything one
 * viewer loads: the objects' datasets and the images built from them are
 * held by the display until it ends. The element becomes a surface of the
 * toolkit with the first image loaded or shown.
 */
export interface ImagingDisplay {
  /**
   * Loads an object's dataset through the loader's cache: one download per
   * URL, shared with every image of the object. The display holds it until
   * it ends or `releaseObject`.
   */
  loadObject(object: ImagingObject): Promise<DataSet>;
  /** Lets go of one `loadObject` of the object (for an object the viewer does not show). */
  releaseObject(object: ImagingObject): void;
  /** Loads one image through the toolkit's image cache; the object's dataset is loaded on the way. */
  loadImage(image: StackImage): Promise<LoadedImage>;
  /** Attaches the stack to the display and shows the image at `index` (loaded already: no new request). */
  showStack(images: readonly StackImage[], index: number): Promise<void>;
  /** Pixel replication on: magnified pixels drawn as blocks; off: interpolated. */
  setPixelReplication(on: boolean): void;
  /** Resizes the display to its element, the image fitted to the new size; nothing before a stack is shown. */
  resize(): void;
  /** Prefetches the whole stack in the background; `progress` follows how much of it is in memory. */
  startPrefetch(progress: (progress: PrefetchProgress) => void): void;
  /** Pinch zoom with two fingers and a pan with `minPointers` or more fingers, both kept whatever tool is chosen. */
  activateGestures(minPointers: number): void;
  showScaleOverlay(): void;
  /** Measurement tools drawn with a drop shadow; the arrow with these callbacks, its head at the end point, handles only while touched. */
  configureAnnotations(arrow: ArrowTextCallbacks): void;
  /** Deactivates every one of the twelve tools, then activates `tool` for one finger. */
  selectTool(tool: ViewerToolName): void;
  /** Removes the measurements and annotations of the image shown and redraws it. */
  clearShownImage(): void;
  /** The toolkit's default view of the image shown: fitted, its own window, no rotation, flip or pan. */
  resetView(): void;
  /** A window of the user's choice (width and centre in the image's values), kept while the user steps through the stack. */
  setWindow(width: number, center: number): void;
  /** The image's own window again (as after a reset), leaving zoom, pan, rotation and inversion as they are. */
  resetWindow(): void;
  /** Greys drawn inverted, or not. */
  setInverted(on: boolean): void;
  /** Shows the image at `index` of the stack (as a scroll there would), whatever tool is chosen. */
  scrollTo(index: number): void;
  playClip(framesPerSecond: number): void;
  stopClip(): void;
  /** Called after every drawing; returns the unsubscription. */
  onRendered(listener: (view: RenderedView) => void): () => void;
  /**
   * Ends the display: stops clip and prefetch, removes its listeners and
   * tools, releases the viewport and drops every image and dataset it loaded.
   */
  destroy(): void;
}

/** One frame as the loader decodes it for the displays, before rescale and window: its stored values. */
export interface DecodedFrame {
  rows: number;
  columns: number;
  /** 1, or 3 for colour: the values are then R G B of each pixel in turn, after the loader's conversion from the file's colour space. */
  samplesPerPixel: number;
  values: Uint8Array | Uint8ClampedArray | Int8Array | Uint16Array | Int16Array | Uint32Array | Int32Array | Float32Array | Float64Array;
}

export interface ImagingPort {
  /**
   * Attaches the loader to the toolkit and sets the request hook (on every
   * viewer start), and sets up the decoding workers and the cache limit the
   * first time only.
   */
  setUp(setup: ImagingSetup): Promise<SetupResult>;
  /** A display surface over an element; it does nothing with the element until its first image. */
  createDisplay(element: HTMLDivElement): ImagingDisplay;
  /**
   * Decodes one image through the loader, its workers and codecs as the
   * displays do, without rescale and without keeping the image or the
   * object; the conformance run checks the decoders with it (the viewer
   * does not call it, so a fake need not have it).
   */
  decodeFrame?(image: StackImage): Promise<DecodedFrame>;
}
