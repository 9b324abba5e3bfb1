import type { DataSet } from 'dicom-parser';
import { parseDate, parseTime } from './format';
import { dicomText } from './dicomText';

/** The texts shown over an image; a field is absent when its element has no value. */
export interface OverlayData {
  patientName?: string;
  patientID?: string;
  patientAge?: string;
  patientSex?: string;
  modality?: string;
  seriesDate?: string;
  seriesTime?: string;
  seriesNumber?: string;
  studyTime?: string;
  studyDescription?: string;
  seriesDescription?: string;
  instanceNumber?: string;
  institutionName?: string;
  stationName?: string;
  sliceThickness?: string;
  accessionNumber?: string;
}

const TAG = {
  patientName: 'x00100010',
  patientID: 'x00100020',
  patientAge: 'x00101010',
  patientSex: 'x00100040',
  modality: 'x00080060',
  studyDate: 'x00080020',
  seriesDate: 'x00080021',
  studyTime: 'x00080030',
  seriesTime: 'x00080031',
  seriesNumber: 'x00200011',
  studyDescription: 'x00081030',
  seriesDescription: 'x0008103e',
  instanceNumber: 'x00200013',
  institutionName: 'x00080080',
  stationName: 'x00081010',
  sliceThickness: 'x00180050',
  accessionNumber: 'x00080050',
} as const;

/**
 * The element's whole value in the dataset's character set, trimmed, or
 * undefined when it is missing or blank; all values of a multi-valued
 * element with their backslashes.
 */
function text(dataSet: DataSet, tag: string): string | undefined {
  return dicomText(dataSet, tag);
}

/** Reads both "HHMMSS" and the older "HH:MM:SS" by dropping colons first. */
function timeForm(value: string): string {
  return parseTime(value.replaceAll(':', ''));
}

export function getOverlayDataFromDataset(dataSet: DataSet): OverlayData {
  const seriesDate = text(dataSet, TAG.seriesDate) ?? text(dataSet, TAG.studyDate);
  const seriesTime = text(dataSet, TAG.seriesTime);
  const studyTime = text(dataSet, TAG.studyTime);

  const fields: OverlayData = {
    patientName: text(dataSet, TAG.patientName),
    patientID: text(dataSet, TAG.patientID),
    patientAge: text(dataSet, TAG.patientAge),
    patientSex: text(dataSet, TAG.patientSex),
    modality: text(dataSet, TAG.modality),
    seriesDate: seriesDate === undefined ? '' : parseDate(seriesDate),
    seriesTime: seriesTime === undefined ? undefined : timeForm(seriesTime),
    seriesNumber: text(dataSet, TAG.seriesNumber),
    studyTime: studyTime === undefined ? undefined : timeForm(studyTime),
    studyDescription: text(dataSet, TAG.studyDescription),
    seriesDescription: text(dataSet, TAG.seriesDescription),
    instanceNumber: text(dataSet, TAG.instanceNumber),
    institutionName: text(dataSet, TAG.institutionName),
    stationName: text(dataSet, TAG.stationName),
    sliceThickness: text(dataSet, TAG.sliceThickness),
    accessionNumber: text(dataSet, TAG.accessionNumber),
  };

  // Leave fields without a value out altogether, keeping the field order.
  const overlay: OverlayData = {};
  for (const [key, value] of Object.entries(fields) as [keyof OverlayData, string | undefined][]) {
    if (value !== undefined) overlay[key] = value;
  }
  return overlay;
}

/** The sex and the age on one line, as DICOM gives them; the comma only between two parts, nothing without either. */
export function sexAndAge(overlay: Pick<OverlayData, 'patientSex' | 'patientAge'>): string {
  return [overlay.patientSex, overlay.patientAge].filter((part) => part !== undefined && part !== '').join(', ');
}
