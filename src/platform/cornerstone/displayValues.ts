/**
 * What the loader's own metadata leaves out of the values shown, given to
 * the toolkit by a metadata provider asked before the loader's:
 *
 * - RT dose: the stored values times Dose Grid Scaling (3004,000E) are the
 *   doses, in Dose Units (3004,0002); the scaling goes to the toolkit as the
 *   modality rescale slope. The window comes from the scaled values of the
 *   whole grid, so one grey is one dose on every frame (the loader would
 *   fit each frame to its own values), exactly centre ± width / 2.
 * - VOI LUT Function (0028,1056): the loader reads the first character of
 *   the text ("S" of "SIGMOID") and draws every image linear; it is handed
 *   over whole.
 */
import { Enums, metaData } from '@cornerstonejs/core';
import dicomImageLoader from '@cornerstonejs/dicom-image-loader';
import type { DataSet } from 'dicom-parser';

const { wadouri } = dicomImageLoader;

const PRIORITY = 10000;
const MODALITY_LUT: string = Enums.MetadataModules.MODALITY_LUT;
const VOI_LUT: string = Enums.MetadataModules.VOI_LUT;
const MODALITY = 'x00080060';
const DOSE_GRID_SCALING = 'x3004000e';
const DOSE_UNITS = 'x30040002';
const VOI_LUT_FUNCTION = 'x00281056';
const WINDOW_CENTER = 'x00281050';
const PIXEL_DATA = 'x7fe00010';

/** The dataset of an image identifier, when the loader's cache holds it. */
export function dataSetOf(imageId: string): DataSet | undefined {
  if (!imageId.startsWith('wadouri:')) return undefined;
  const { url } = wadouri.parseImageId(imageId);
  return wadouri.dataSetCacheManager.isLoaded(url) ? wadouri.dataSetCacheManager.get(url) : undefined;
}

/** The Dose Grid Scaling of an RT dose object (a positive number), else undefined. */
export function doseGridScaling(dataSet: DataSet): number | undefined {
  if (dataSet.string(MODALITY)?.trim().toUpperCase() !== 'RTDOSE') return undefined;
  const scaling = dataSet.floatString(DOSE_GRID_SCALING);
  return scaling !== undefined && Number.isFinite(scaling) && scaling > 0 ? scaling : undefined;
}

/** 'GY' or 'RELATIVE' as the object says, upper case; undefined without Dose Units. */
export function doseUnits(dataSet: DataSet): string | undefined {
  return dataSet.string(DOSE_UNITS)?.trim().toUpperCase() || undefined;
}

/**
 * The smallest and largest stored value of all the frames of a native
 * (not encapsulated) Pixel Data, or undefined for one the loader must decode.
 */
export function storedRange(dataSet: DataSet): { min: number; max: number } | undefined {
  const pixels = dataSet.elements[PIXEL_DATA];
  if (!pixels || pixels.encapsulatedPixelData || pixels.length <= 0) return undefined;
  const bitsAllocated = dataSet.uint16('x00280100');
  const signed = dataSet.uint16('x00280103') === 1;
  const rows = dataSet.uint16('x00280010') ?? 0;
  const columns = dataSet.uint16('x00280011') ?? 0;
  const frames = Math.max(1, parseInt(dataSet.string('x00280008') ?? '1', 10) || 1);
  const bytes = bitsAllocated === 32 ? 4 : bitsAllocated === 16 ? 2 : undefined;
  if (!bytes || rows === 0 || columns === 0) return undefined;
  const count = Math.min(rows * columns * frames, Math.floor(pixels.length / bytes));
  if (count === 0) return undefined;
  const view = new DataView(dataSet.byteArray.buffer, dataSet.byteArray.byteOffset + pixels.dataOffset, count * bytes);
  const littleEndian = dataSet.string('x00020010') !== '1.2.840.10008.1.2.2';
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < count; i++) {
    const at = i * bytes;
    const value =
      bytes === 4
        ? signed
          ? view.getInt32(at, littleEndian)
          : view.getUint32(at, littleEndian)
        : signed
          ? view.getInt16(at, littleEndian)
          : view.getUint16(at, littleEndian);
    if (value < min) min = value;
    if (value > max) max = value;
  }
  return { min, max };
}

/** The window of a dose grid over its scaled values, computed once per dataset. */
const gridWindows = new WeakMap<DataSet, { windowCenter: number; windowWidth: number } | null>();

function gridWindow(dataSet: DataSet, scaling: number): { windowCenter: number; windowWidth: number } | undefined {
  let window = gridWindows.get(dataSet);
  if (window === undefined) {
    const range = storedRange(dataSet);
    window = range ? { windowCenter: ((range.min + range.max) / 2) * scaling, windowWidth: Math.max(range.max - range.min, 1) * scaling } : null;
    gridWindows.set(dataSet, window);
  }
  return window ?? undefined;
}

type LegacyProvider = (type: string, imageId: string) => Record<string, unknown> | undefined;

function legacyModule(type: string, imageId: string): Record<string, unknown> {
  return (wadouri.metaData.metaDataProvider as LegacyProvider)(type, imageId) ?? {};
}

function provider(type: string, imageId: string): Record<string, unknown> | undefined {
  if (type !== MODALITY_LUT && type !== VOI_LUT) return undefined;
  if (typeof imageId !== 'string') return undefined;
  const dataSet = dataSetOf(imageId);
  if (!dataSet) return undefined;
  const scaling = doseGridScaling(dataSet);
  if (type === MODALITY_LUT) {
    if (scaling === undefined) return undefined;
    return { ...legacyModule(type, imageId), rescaleSlope: scaling, rescaleIntercept: 0, rescaleType: doseUnits(dataSet) };
  }
  const fn = dataSet.string(VOI_LUT_FUNCTION)?.trim().toUpperCase();
  const window = scaling !== undefined && dataSet.elements[WINDOW_CENTER] === undefined ? gridWindow(dataSet, scaling) : undefined;
  if (!fn && !window) return undefined;
  const module = legacyModule(type, imageId);
  if (fn) module.voiLUTFunction = [fn];
  if (window) {
    module.windowCenter = [window.windowCenter];
    module.windowWidth = [window.windowWidth];
    // Doses are fractions: the window is exactly centre ± width / 2, without the half value steps of whole numbers.
    module.voiLUTFunction = [Enums.VOILUTFunctionType.LINEAR_EXACT];
  }
  return module;
}

/** The Dose Units of the RT dose object of an image identifier ('GY', 'RELATIVE'); undefined for other images. */
export function doseUnitsOfImage(imageId: string): string | undefined {
  const dataSet = dataSetOf(imageId);
  if (!dataSet || doseGridScaling(dataSet) === undefined) return undefined;
  return doseUnits(dataSet) ?? '';
}

let added = false;

/** Adds the provider once, before the loader's. */
export function addDisplayValuesProvider(): void {
  if (added) return;
  added = true;
  metaData.addProvider(provider, PRIORITY);
}
