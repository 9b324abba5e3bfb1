/**
 * The unit after the values the probe and the regions show. The toolkit
 * writes "HU" for every CT and nothing for doses; the viewer says what the
 * object's modality LUT makes of its values:
 *
 * - HU only on a CT whose rescale gives Hounsfield units (a Rescale
 *   Intercept, and a Rescale Type that is absent or "HU");
 * - an RT dose in gray when its Dose Units are GY (the values are doses:
 *   displayValues.ts); relative doses have no unit;
 * - every other image's modality values without a unit.
 */
import type { DataSet } from 'dicom-parser';
import { dataSetOf, doseGridScaling, doseUnits } from './displayValues';

const MODALITY = 'x00080060';
const RESCALE_INTERCEPT = 'x00281052';
const RESCALE_TYPE = 'x00281054';

/** The unit of an object's modality values, as the probe, the regions and the window line say it. */
export function modalityUnit(dataSet: DataSet): string {
  const modality = dataSet.string(MODALITY)?.trim().toUpperCase();
  if (modality === 'CT') {
    const type = dataSet.string(RESCALE_TYPE)?.trim().toUpperCase();
    return dataSet.elements[RESCALE_INTERCEPT] !== undefined && (!type || type === 'HU') ? 'HU' : '';
  }
  if (doseGridScaling(dataSet) !== undefined) return doseUnits(dataSet) === 'GY' ? 'Gy' : '';
  return '';
}

/** The image identifier of a stack viewport's annotation target ("imageId:" and the identifier). */
function imageIdOfTarget(targetId: string): string {
  return targetId.startsWith('imageId:') ? targetId.slice('imageId:'.length) : targetId;
}

type Stats = Record<string, Record<string, unknown> | undefined>;
/** The toolkit hands one target or, for regions, a list of them. */
type TextLines = (data: { cachedStats?: Stats }, targetId: string | string[]) => string[] | undefined;

/**
 * A tool's text lines with the viewer's unit of the values in place of the
 * toolkit's: the toolkit's own lines are written from statistics whose
 * `modalityUnit` is that of each target's object. A target whose object
 * is not in the cache keeps the toolkit's unit.
 */
export function withModalityUnit(lines: TextLines): TextLines {
  return (data, targetId) => {
    const cachedStats: Stats = { ...data.cachedStats };
    let unitless = false;
    for (const id of Array.isArray(targetId) ? targetId : [targetId]) {
      const stats = cachedStats[id];
      const dataSet = typeof id === 'string' ? dataSetOf(imageIdOfTarget(id)) : undefined;
      if (!stats || !dataSet || typeof stats.modalityUnit !== 'string') continue;
      const unit = modalityUnit(dataSet);
      if (unit === '') unitless = true;
      cachedStats[id] = { ...stats, modalityUnit: unit };
    }
    const written = lines({ ...data, cachedStats }, targetId);
    // Without a unit the toolkit's lines end in the space before it.
    return unitless ? written?.map((line) => line.trimEnd()) : written;
  };
}
