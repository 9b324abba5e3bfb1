/**
 * What the cases know of the demo corpus: the UIDs of the studies, series
 * and objects they open (as the corpus builder makes them), and good
 * replies in the server's own form, which the cases then spoil.
 */
import { stableUid } from '../../server/src/corpus/uid';

export const studyUid = (study: string): string => stableUid(`study:${study}`);
export const seriesUid = (study: string, series: string): string => stableUid(`series:${study}:${series}`);
export const objectUid = (study: string, series: string, index: number): string => stableUid(`sop:${study}:${series}:${index}`);

/** A series of the corpus that a scenario opens. */
export interface CorpusSeries {
  study: string;
  series: string;
  objects: number;
  modality: string;
}

export const CT: CorpusSeries = { study: 'mueller-ct', series: 'ct', objects: 24, modality: 'CT' };
export const RUNS: CorpusSeries = { study: 'ivanov-multiframe', series: 'runs', objects: 3, modality: 'OT' };
export const PDF: CorpusSeries = { study: 'mueller-docs', series: 'pdf', objects: 1, modality: 'DOC' };
export const ECG: CorpusSeries = { study: 'ivanov-ecg', series: 'ecg', objects: 1, modality: 'ECG' };
export const MR_RAW: CorpusSeries = { study: 'mueller-mr', series: 'mr-raw', objects: 1, modality: 'MR' };

/** The studies a study scenario opens. */
export const STUDIES = ['mueller-ct', 'mueller-mr', 'mueller-docs'] as const;

export function uidsOf(series: CorpusSeries, index = 0): { study: string; series: string; instance: string } {
  return { study: studyUid(series.study), series: seriesUid(series.study, series.series), instance: objectUid(series.study, series.series, index) };
}

/** The `series` reply of a corpus series: one line per object, CR LF between lines. */
export function seriesLines(series: CorpusSeries): string[] {
  return Array.from({ length: series.objects }, (_, i) => {
    const uids = uidsOf(series, i);
    return `${uids.study};${uids.series};${uids.instance}`;
  });
}

export const LOGIN_REPLY = {
  RoleID: 1,
  AccountName: 'Dr. Jane Doctor',
  ModalitiesPermissions: ['CT', 'MR', 'US', 'DOC', 'ECG', 'SR', 'PR', 'XA', 'OT'].map((PermissionName) => ({ PermissionName })),
};

export function studyRow(study: string = 'mueller-ct'): Record<string, unknown> {
  return {
    StudyInstanceUID: studyUid(study),
    PatientName: 'Müller^Jürgen',
    PatientID: 'NIM-1001',
    StudyModality: 'CT',
    StudyDescription: 'CT Thorax',
    StudyDate: '20240101',
    StudyTime: '093015',
  };
}

export function seriesRow(series: CorpusSeries, number = 1): Record<string, unknown> {
  const uids = uidsOf(series);
  return {
    StudyInstanceUID: uids.study,
    SeriesInstanceUID: uids.series,
    FirstImage: uids.instance,
    Modality: series.modality,
    SeriesNumber: String(number),
    SeriesDescription: 'Thorax 5 mm',
    PatientName: 'Müller^Jürgen',
    StudyDescription: 'CT Thorax',
    PatientID: 'NIM-1001',
  };
}
