/**
 * QIDO-RS queries for the app's searches, and the records of their replies.
 * Query values are percent-encoded; the PACS's matching narrows the studies
 * down and the server's own matching (search.ts) decides, so that a search
 * means the same whichever store answers it: a name without wildcards is a
 * prefix, and a PACS that matches more loosely adds nothing.
 */
import { isValidUid } from '../corpus/uid';
import { SopClass } from '../dicom/tags';
import type { SearchQuery } from '../search';
import type { ObjectRecord, SeriesRecord, StudyRecord } from '../store/store';
import { integer, JsonTag, text, texts, uid, type DicomJson } from './dicom-json';

export interface QueryStyle {
  /** Values only up to their first character that would need percent-encoding (see UpstreamOptions). */
  plainQueryValues: boolean;
}

const hasWildcard = (value: string) => value.includes('*') || value.includes('?');

/**
 * A text filter as the PACS gets it, or undefined for none. `prefix`: a value
 * without wildcards matches as a prefix (the app's search); otherwise the
 * value must match whole (a patient's ID).
 */
export function textFilter(value: string, prefix: boolean, style: QueryStyle): string | undefined {
  let pattern = prefix && !hasWildcard(value) ? `${value}*` : value;
  if (style.plainQueryValues) {
    const cut = [...pattern].findIndex((char) => char !== '*' && encodeURIComponent(char) !== char);
    if (cut >= 0) pattern = `${[...pattern].slice(0, cut).join('')}*`;
  }
  if (/^\**$/.test(pattern)) return undefined;
  return encodeURIComponent(pattern);
}

/** The study date range that the today and date filters leave, as a QIDO range; null when no date can match. */
export function dateRange(query: SearchQuery, today: string): string | undefined | null {
  let from = query.dateFrom;
  let to = query.dateTo;
  if (query.today) {
    from = from === undefined || from < today ? today : from;
    to = to === undefined || to > today ? today : to;
  }
  if (from !== undefined && to !== undefined && from > to) return null;
  if (from === undefined && to === undefined) return undefined;
  if (from === to) return from;
  return `${from ?? ''}-${to ?? ''}`;
}

const MODALITY_CODE = /^[A-Z0-9_]{1,16}$/;

/** The attributes a study row needs beyond those every study query returns. */
export const STUDY_FIELDS = [JsonTag.StudyDescription, JsonTag.ModalitiesInStudy];
export const SERIES_FIELDS = [JsonTag.SeriesDescription, JsonTag.SeriesNumber, JsonTag.Modality];
export const INSTANCE_FIELDS = [JsonTag.SOPClassUID, JsonTag.InstanceNumber, JsonTag.Rows, JsonTag.Columns, JsonTag.Modality, JsonTag.StudyInstanceUID, JsonTag.SeriesInstanceUID];

export function includeFields(tags: readonly string[]): string {
  return tags.map((tag) => `includefield=${tag}`).join('&');
}

/** The query part of a study search, or null when nothing can match. */
export function studySearchQuery(query: SearchQuery, today: string, limit: number, style: QueryStyle): string | null {
  const modalities = [...new Set(query.modalities.map((m) => m.toUpperCase()))].filter((m) => MODALITY_CODE.test(m));
  const dates = dateRange(query, today);
  if (modalities.length === 0 || dates === null) return null;
  const params: string[] = [];
  const name = query.patientName === undefined ? undefined : textFilter(query.patientName, true, style);
  const id = query.patientID === undefined ? undefined : textFilter(query.patientID, true, style);
  if (name !== undefined) params.push(`PatientName=${name}`);
  if (id !== undefined) params.push(`PatientID=${id}`);
  if (dates !== undefined) params.push(`StudyDate=${dates}`);
  // A list of values, separated by commas, matches any of them.
  params.push(`ModalitiesInStudy=${modalities.join(',')}`);
  params.push(includeFields(STUDY_FIELDS), `limit=${limit}`);
  return params.join('&');
}

/** A study row of a QIDO-RS reply; undefined when its UID is not a valid one. */
export function studyRecord(record: DicomJson): StudyRecord | undefined {
  const studyUID = uid(record, JsonTag.StudyInstanceUID);
  if (!isValidUid(studyUID)) return undefined;
  return {
    studyInstanceUID: studyUID,
    patientName: text(record, JsonTag.PatientName),
    patientID: text(record, JsonTag.PatientID),
    studyDate: text(record, JsonTag.StudyDate),
    studyTime: text(record, JsonTag.StudyTime),
    studyDescription: text(record, JsonTag.StudyDescription),
    modalities: [...new Set(texts(record, JsonTag.ModalitiesInStudy))],
  };
}

export interface SeriesAttributes {
  studyInstanceUID: string;
  seriesInstanceUID: string;
  seriesNumber: number;
  seriesDescription: string;
  modality: string;
}

export function seriesAttributes(record: DicomJson, studyInstanceUID?: string): SeriesAttributes | undefined {
  const study = studyInstanceUID ?? uid(record, JsonTag.StudyInstanceUID);
  const seriesUID = uid(record, JsonTag.SeriesInstanceUID);
  if (!isValidUid(study) || !isValidUid(seriesUID)) return undefined;
  return {
    studyInstanceUID: study,
    seriesInstanceUID: seriesUID,
    seriesNumber: integer(record, JsonTag.SeriesNumber) ?? 0,
    seriesDescription: text(record, JsonTag.SeriesDescription),
    modality: text(record, JsonTag.Modality),
  };
}

export interface InstanceAttributes extends ObjectRecord {
  instanceNumber: number;
}

const isEcgClass = (sopClassUID: string) => sopClassUID.startsWith('1.2.840.10008.5.1.4.1.1.9.1.');

/** The app's modality code of an object: "DOC" and "ECG" by its SOP class, else the Modality given. */
export function appModality(modality: string, sopClassUID: string): string {
  if (sopClassUID === SopClass.EncapsulatedPdf) return 'DOC';
  if (isEcgClass(sopClassUID)) return 'ECG';
  return modality;
}

/** An instance row; the study and series UIDs as the query scoped them, else as the row gives them. */
export function instanceAttributes(record: DicomJson, scope?: { studyInstanceUID: string; seriesInstanceUID: string; modality: string }): InstanceAttributes | undefined {
  const sop = uid(record, JsonTag.SOPInstanceUID);
  const study = scope?.studyInstanceUID ?? uid(record, JsonTag.StudyInstanceUID);
  const series = scope?.seriesInstanceUID ?? uid(record, JsonTag.SeriesInstanceUID);
  if (!isValidUid(sop) || !isValidUid(study) || !isValidUid(series)) return undefined;
  const sopClassUID = uid(record, JsonTag.SOPClassUID);
  const modality = text(record, JsonTag.Modality) || scope?.modality || '';
  const rows = integer(record, JsonTag.Rows) ?? 0;
  const columns = integer(record, JsonTag.Columns) ?? 0;
  return {
    studyInstanceUID: study,
    seriesInstanceUID: series,
    sopInstanceUID: sop,
    instanceNumber: integer(record, JsonTag.InstanceNumber) ?? 0,
    modality: appModality(modality, sopClassUID),
    hasPixelData: rows > 0,
    ...(rows > 0 && columns > 0 ? { imageSize: { columns, rows } } : {}),
    isEcg: isEcgClass(sopClassUID) || modality === 'ECG',
    isPdf: sopClassUID === SopClass.EncapsulatedPdf,
  };
}

/** By Instance Number, then by UID, as the corpus orders them. */
export function byInstanceNumber(a: InstanceAttributes, b: InstanceAttributes): number {
  return a.instanceNumber - b.instanceNumber || (a.sopInstanceUID < b.sopInstanceUID ? -1 : a.sopInstanceUID > b.sopInstanceUID ? 1 : 0);
}

/** A series as the app lists it: its modality from its first object when that is a document or a waveform. */
export function seriesRecord(series: SeriesAttributes, instances: readonly InstanceAttributes[]): SeriesRecord {
  const first = instances[0];
  const modality = first && (first.isPdf || first.modality === 'ECG') ? first.modality : series.modality;
  return { ...series, modality, firstImage: first?.sopInstanceUID ?? '' };
}
