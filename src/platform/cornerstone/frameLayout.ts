/** The attributes of a dataset that say how its frames are laid out. */
import type { DataSet } from 'dicom-parser';

export interface FrameLayout {
  transferSyntax: string;
  rows: number;
  columns: number;
  samplesPerPixel: number;
  bitsAllocated: number;
  bitsStored: number;
  /** 1: signed stored values. */
  pixelRepresentation: number;
  /** 0: colour by pixel (R G B R G B …), 1: colour by plane. */
  planarConfiguration: number;
  photometric: string;
}

export function frameLayout(dataSet: DataSet): FrameLayout {
  return {
    transferSyntax: dataSet.string('x00020010') ?? '',
    rows: dataSet.uint16('x00280010') ?? 0,
    columns: dataSet.uint16('x00280011') ?? 0,
    samplesPerPixel: dataSet.uint16('x00280002') ?? 1,
    bitsAllocated: dataSet.uint16('x00280100') ?? 0,
    bitsStored: dataSet.uint16('x00280101') ?? dataSet.uint16('x00280100') ?? 0,
    pixelRepresentation: dataSet.uint16('x00280103') ?? 0,
    planarConfiguration: dataSet.uint16('x00280006') ?? 0,
    photometric: (dataSet.string('x00280004') ?? '').trim(),
  };
}

export function pixelsPerFrame(layout: FrameLayout): number {
  return layout.rows * layout.columns;
}
