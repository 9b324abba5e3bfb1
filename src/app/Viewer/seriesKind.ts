import type { DataSet } from '@/platform/imaging';

/** What the first object of a series makes of it; the first matching case wins. */
export type SeriesKind =
  /** Number of Frames above 1: its frames are the stack (several such objects are runs). */
  | { kind: 'frames'; frames: number }
  /** An Encapsulated Document (a PDF inside the object). */
  | { kind: 'document' }
  /** Modality exactly "ECG": the server renders it as a PDF. */
  | { kind: 'ecg' }
  /** Anything else, an object with Number of Frames 1 included: one image per object. */
  | { kind: 'images' };

/** The three attributes the decision reads. */
export interface KindAttributes {
  numberOfFrames?: number;
  hasEncapsulatedDocument: boolean;
  modality?: string;
}

export const TAGS = {
  numberOfFrames: 'x00280008',
  encapsulatedDocument: 'x00420011',
  modality: 'x00080060',
  seriesInstanceUID: 'x0020000e',
  frameTime: 'x00181063',
  cineRate: 'x00180040',
} as const;

export function kindAttributes(dataSet: DataSet): KindAttributes {
  const frames = dataSet.intString(TAGS.numberOfFrames);
  return {
    numberOfFrames: frames === undefined || Number.isNaN(frames) ? undefined : frames,
    hasEncapsulatedDocument: dataSet.elements[TAGS.encapsulatedDocument] !== undefined,
    modality: dataSet.string(TAGS.modality),
  };
}

export function decideKind(attributes: KindAttributes): SeriesKind {
  const frames = attributes.numberOfFrames;
  if (frames !== undefined && frames > 1) return { kind: 'frames', frames };
  if (attributes.hasEncapsulatedDocument) return { kind: 'document' };
  if (attributes.modality === 'ECG') return { kind: 'ecg' };
  return { kind: 'images' };
}
