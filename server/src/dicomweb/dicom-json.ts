/**
 * Reading the DICOM JSON model (PS3.18 F.2) of QIDO-RS replies: an array of
 * objects keyed by eight hex digits of the tag, each attribute with a VR and
 * a Value array. Every value is checked for its kind; what is missing or of
 * the wrong kind reads as absent.
 */
import { UpstreamError } from './client';

export type DicomJson = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The records of a reply, which must be a JSON array of objects. */
export function dicomRecords(value: unknown): DicomJson[] {
  if (!Array.isArray(value) || !value.every(isRecord)) throw new UpstreamError('protocol', 'the QIDO-RS reply is not an array of DICOM JSON objects');
  return value;
}

/** Parses a QIDO-RS body; an empty one (as some servers send for no matches) is no records. */
export function parseDicomJson(data: Buffer): DicomJson[] {
  const textBody = data.toString('utf8').trim();
  if (textBody === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(textBody);
  } catch {
    throw new UpstreamError('protocol', 'the QIDO-RS reply is not JSON');
  }
  return dicomRecords(parsed);
}

function values(record: DicomJson, tag: string): unknown[] {
  const attribute = record[tag] ?? record[tag.toLowerCase()];
  if (!isRecord(attribute) || !Array.isArray(attribute.Value)) return [];
  return attribute.Value;
}

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.replace(/[\0 ]+$/, '').replace(/^ +/, '');
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  // A person name: its alphabetic form, "^" between the components.
  if (isRecord(value) && typeof value.Alphabetic === 'string') return value.Alphabetic;
  return undefined;
}

/** The first value as text; empty when absent. */
export function text(record: DicomJson, tag: string): string {
  return asText(values(record, tag)[0]) ?? '';
}

/** A UID: only a string counts (a number would lose trailing zeros); empty when absent. */
export function uid(record: DicomJson, tag: string): string {
  const value = values(record, tag)[0];
  return typeof value === 'string' ? value.replace(/[\0 ]+$/, '') : '';
}

/** Every value as text, skipping those that are not. */
export function texts(record: DicomJson, tag: string): string[] {
  return values(record, tag).flatMap((v) => {
    const t = asText(v);
    return t === undefined || t === '' ? [] : [t];
  });
}

/** The first value as a whole number (IS may come as a number or as text); undefined when it is none. */
export function integer(record: DicomJson, tag: string): number | undefined {
  const value = values(record, tag)[0];
  const parsed = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isInteger(parsed) ? parsed : undefined;
}

/** The tags the gateway reads, as the DICOM JSON model writes them. */
export const JsonTag = {
  SOPClassUID: '00080016',
  SOPInstanceUID: '00080018',
  StudyDate: '00080020',
  StudyTime: '00080030',
  Modality: '00080060',
  ModalitiesInStudy: '00080061',
  StudyDescription: '00081030',
  SeriesDescription: '0008103E',
  PatientName: '00100010',
  PatientID: '00100020',
  StudyInstanceUID: '0020000D',
  SeriesInstanceUID: '0020000E',
  SeriesNumber: '00200011',
  InstanceNumber: '00200013',
  NumberOfFrames: '00280008',
  Rows: '00280010',
  Columns: '00280011',
} as const;
