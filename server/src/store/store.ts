/**
 * What the endpoints ask of the place the studies live: the local corpus, or
 * a PACS reached over DICOMweb. Records carry everything the replies need;
 * the rules about who may see what stay with the endpoints, so both kinds of
 * store answer through the same code path.
 */
import type { Readable } from 'node:stream';
import type { EcgPdfOptions } from '../render/ecgPdf';
import type { SearchQuery } from '../search';

export interface StudyRecord {
  studyInstanceUID: string;
  patientName: string;
  patientID: string;
  studyDate: string;
  studyTime: string;
  /** Empty when the study has none. */
  studyDescription: string;
  /** The modalities of its series, each once, as the app names them. */
  modalities: string[];
}

export interface SeriesRecord {
  studyInstanceUID: string;
  seriesInstanceUID: string;
  seriesNumber: number;
  seriesDescription: string;
  /** As the app expects it: "DOC" for encapsulated PDF, "ECG" for waveforms, else the objects' Modality. */
  modality: string;
  /** The SOP Instance UID of the object with the lowest Instance Number; empty for an empty series. */
  firstImage: string;
}

export interface ObjectRecord {
  studyInstanceUID: string;
  seriesInstanceUID: string;
  sopInstanceUID: string;
  /** The modality of its series, as in SeriesRecord. */
  modality: string;
  hasPixelData: boolean;
  isEcg: boolean;
  isPdf: boolean;
  /** The image's columns and rows, when the store knows them without reading the object. */
  imageSize?: { columns: number; rows: number };
}

/** The bytes of an object as a reply sends them: a file of the corpus, or a stream from the PACS. */
export type ObjectData =
  | { kind: 'file'; path: string; size: number }
  | { kind: 'stream'; stream: Readable; size?: number };

export interface Store {
  /**
   * Studies matching the text, date and today filters that hold a series of
   * one of `query.modalities`, newest first.
   */
  searchStudies(query: SearchQuery, today: string): Promise<StudyRecord[]>;
  /** The studies of the patient with exactly this ID. */
  patientStudies(patientID: string): Promise<StudyRecord[]>;
  /** A study with its series by Series Number; undefined when there is none. */
  study(studyInstanceUID: string): Promise<{ study: StudyRecord; series: SeriesRecord[] } | undefined>;
  /** A series with its object UIDs by Instance Number. */
  series(seriesInstanceUID: string): Promise<{ series: SeriesRecord; objectUIDs: string[] } | undefined>;
  object(sopInstanceUID: string): Promise<ObjectRecord | undefined>;
  /** The size in bytes of the object as `retrieve` gives it. */
  objectSize(object: ObjectRecord): Promise<number>;
  /** The object's DICOM file, unchanged. */
  retrieve(object: ObjectRecord): Promise<ObjectData>;
  /** A JPEG of the first frame fitted into columns × rows; null when the object holds no image that can be shown. */
  thumbnail(object: ObjectRecord, columns: number, rows: number): Promise<Uint8Array | null>;
  /** The waveform rendered as a PDF document. */
  ecgPdf(object: ObjectRecord, options: EcgPdfOptions): Promise<Uint8Array>;
  /** The PDF document inside an encapsulated PDF object. */
  encapsulatedPdf(object: ObjectRecord): Promise<Uint8Array | undefined>;
  close(): Promise<void>;
}
