import type { DataSet } from '@/platform/imaging';

/** What the first object of a series makes of it; the first matching case wins. */
export type SeriesKind =
  /** Number of Frames above 1: its frames are the stack (several such objects are runs). */
  | { kind: 'frames'; frames: number }
  /** An Encapsulated Document (a PDF inside the object). */
  | { kind: 'document' }
  /** Modality exactly "ECG": the server renders it as a PDF. */
  | { kind: 'ecg' }
  /** No Pixel Data, and a structured report (Modality SR, or an SR SOP Class other than a key object selection): shown as a report. */
  | { kind: 'report' }
  /** No Pixel Data, and a presentation state, key object selection or other non-image object by its SOP Class or Modality. */
  | { kind: 'no-images' }
  /** Anything else, an object with Number of Frames 1 included: one image per object. */
  | { kind: 'images' };

/** The attributes the decision reads. */
export interface KindAttributes {
  numberOfFrames?: number;
  hasEncapsulatedDocument: boolean;
  modality?: string;
  /** False when the object has no Pixel Data (nor Float or Double Float Pixel Data); absent: not told. */
  hasPixelData?: boolean;
  sopClassUID?: string;
}

export const TAGS = {
  numberOfFrames: 'x00280008',
  encapsulatedDocument: 'x00420011',
  modality: 'x00080060',
  sopClassUID: 'x00080016',
  seriesInstanceUID: 'x0020000e',
  frameTime: 'x00181063',
  cineRate: 'x00180040',
} as const;

/** The most frames one object is shown with; a Number of Frames beyond what any object holds is a lie. */
export const MAX_FRAMES = 20_000;

const PIXEL_DATA = ['x7fe00010', 'x7fe00008', 'x7fe00009'] as const;

/** Modalities of objects that hold no image: reports, presentation states, key object selections, registrations, RT plans and structures. */
const NON_IMAGE_MODALITIES: ReadonlySet<string> = new Set(['SR', 'PR', 'KO', 'REG', 'RTPLAN', 'RTSTRUCT', 'RTRECORD', 'FID', 'AU']);

/** SOP Class UID roots of objects without images: structured reports (…88.) and presentation states (…11.). */
const NON_IMAGE_CLASS_ROOTS = ['1.2.840.10008.5.1.4.1.1.88.', '1.2.840.10008.5.1.4.1.1.11.'] as const;

/** The SR SOP Classes' root, and the key object selection's class, which selects images rather than reporting. */
const SR_CLASS_ROOT = '1.2.840.10008.5.1.4.1.1.88.';
const KEY_OBJECT_SELECTION = '1.2.840.10008.5.1.4.1.1.88.59';

/** A structured report by its Modality SR, or by an SR SOP Class other than a key object selection. */
function isStructuredReport(attributes: KindAttributes): boolean {
  const uid = attributes.sopClassUID;
  if (attributes.modality === 'KO' || uid === KEY_OBJECT_SELECTION) return false;
  return attributes.modality === 'SR' || (uid !== undefined && uid.startsWith(SR_CLASS_ROOT));
}

function isNonImageClass(uid: string | undefined): boolean {
  return uid !== undefined && NON_IMAGE_CLASS_ROOTS.some((root) => uid.startsWith(root));
}

/**
 * An attribute read that cannot throw: undefined, as for a missing one, where
 * the value's length runs past the end of the object (the parser throws
 * there, and a throw out of the kind decision left the viewer under its
 * loading indicator with an uncaught rejection).
 */
export function readAttribute<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * How many frames the pixel data can hold: its fragments when encapsulated
 * (each frame starts one), its whole frames when native. Undefined when it
 * cannot be told (a frame size of zero); 0 without pixel data. For an
 * object whose pixels are still arriving, the frames its length can hold.
 */
export function framesHeld(dataSet: DataSet): number | undefined {
  const tag = PIXEL_DATA.find((candidate) => dataSet.elements[candidate] !== undefined);
  const element = tag === undefined ? undefined : dataSet.elements[tag];
  if (!element) return 0;
  // An object still arriving tells how many frames its declared length can hold (the loader's streamed objects).
  const expected = (element as { framesExpected?: unknown }).framesExpected;
  if (typeof expected === 'number') return expected;
  if (element.encapsulatedPixelData) return element.fragments?.length ?? 0;
  const length = Math.max(0, Math.min(element.length, dataSet.byteArray.length - element.dataOffset));
  const number = (tag: string): number | undefined => readAttribute(() => dataSet.uint16(tag));
  const bits = (number('x00280010') ?? 0) * (number('x00280011') ?? 0) * (number('x00280002') ?? 1) * (number('x00280100') ?? 0);
  const frameBytes = Math.ceil(bits / 8);
  return frameBytes > 0 ? Math.floor(length / frameBytes) : undefined;
}

/**
 * The attributes the decision reads. Number of Frames counts only
 * as many frames as the pixel data holds, and at most MAX_FRAMES: a server
 * that claims two billion frames for one frame of pixels gets one. An
 * attribute whose value runs past the end of the object counts as missing.
 */
export function kindAttributes(dataSet: DataSet): KindAttributes {
  const declared = readAttribute(() => dataSet.intString(TAGS.numberOfFrames));
  const frames = declared === undefined || Number.isNaN(declared) ? undefined : Math.min(declared, framesHeld(dataSet) ?? MAX_FRAMES, MAX_FRAMES);
  return {
    numberOfFrames: frames,
    hasEncapsulatedDocument: dataSet.elements[TAGS.encapsulatedDocument] !== undefined,
    modality: readAttribute(() => dataSet.string(TAGS.modality)),
    hasPixelData: PIXEL_DATA.some((tag) => dataSet.elements[tag] !== undefined),
    sopClassUID: readAttribute(() => dataSet.string(TAGS.sopClassUID)),
  };
}

export function decideKind(attributes: KindAttributes): SeriesKind {
  const frames = attributes.numberOfFrames;
  if (frames !== undefined && frames > 1) return { kind: 'frames', frames };
  if (attributes.hasEncapsulatedDocument) return { kind: 'document' };
  if (attributes.modality === 'ECG') return { kind: 'ecg' };
  const nonImage = isNonImageClass(attributes.sopClassUID) || (attributes.modality !== undefined && NON_IMAGE_MODALITIES.has(attributes.modality));
  if (attributes.hasPixelData === false && isStructuredReport(attributes)) return { kind: 'report' };
  if (attributes.hasPixelData === false && nonImage) return { kind: 'no-images' };
  return { kind: 'images' };
}

/** The bytes of an object's Encapsulated Document: the element's length from its offset; throws when they are not all there. */
export function encapsulatedDocument(dataSet: DataSet): Uint8Array {
  const element = dataSet.elements[TAGS.encapsulatedDocument];
  if (!element) throw new Error('no Encapsulated Document');
  const end = element.dataOffset + element.length;
  if (element.length < 0 || end > dataSet.byteArray.length) throw new Error('Encapsulated Document out of range');
  return dataSet.byteArray.slice(element.dataOffset, end);
}
