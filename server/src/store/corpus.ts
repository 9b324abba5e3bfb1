/** The store over the local corpus: the catalog's index, its files, and the render workers. */
import { readFile } from 'node:fs/promises';
import type { Catalog, InstanceEntry, SeriesEntry, StudyEntry } from '../catalog';
import { studyModalities } from '../catalog';
import type { EcgPdfOptions } from '../render/ecgPdf';
import type { RenderPool } from '../render-pool';
import { newestFirst, studyMatcher, type SearchQuery } from '../search';
import { encapsulatedDocument } from './documents';
import type { ObjectData, ObjectRecord, SeriesRecord, Store, StudyRecord } from './store';
import { ecgPdfKey, renderCaches, thumbnailKey } from './render-cache';

function studyRecord(study: StudyEntry): StudyRecord {
  return {
    studyInstanceUID: study.studyInstanceUID,
    patientName: study.patientName,
    patientID: study.patientID,
    studyDate: study.studyDate,
    studyTime: study.studyTime,
    studyDescription: study.studyDescription,
    modalities: studyModalities(study),
  };
}

/**
 * The first instance in the catalog's order supplies firstImage, so that order has to follow
 * Instance Number for the record to mean what SeriesRecord promises. A series without instances
 * gets an empty string.
 */
function seriesRecord(series: SeriesEntry): SeriesRecord {
  return {
    studyInstanceUID: series.studyInstanceUID,
    seriesInstanceUID: series.seriesInstanceUID,
    seriesNumber: series.seriesNumber,
    seriesDescription: series.seriesDescription,
    modality: series.modality,
    firstImage: series.instances[0]?.sopInstanceUID ?? '',
  };
}

/**
 * Answers from the in-memory catalog and turns to files or render workers only for content. An
 * ObjectRecord serves as a handle: later calls look its sopInstanceUID up again and ignore its
 * other fields.
 */
export class CorpusStore implements Store {
  private readonly caches = renderCaches();

  constructor(
    private readonly catalog: Catalog,
    private readonly render: RenderPool,
  ) {}

  // The catalog is in memory: the answers are there at once.
  searchStudies(query: SearchQuery, today: string): Promise<StudyRecord[]> {
    const matches = studyMatcher(query, today);
    // The matcher reads records, so mapping comes before filtering. Both steps build new arrays,
    // which lets sort work in place without reordering the catalog's own list.
    return Promise.resolve(this.catalog.studies.map(studyRecord).filter(matches).sort(newestFirst));
  }

  /**
   * Compares the ID exactly, case included, and keeps catalog order; unlike searchStudies it does
   * not sort.
   */
  patientStudies(patientID: string): Promise<StudyRecord[]> {
    return Promise.resolve(this.catalog.studies.filter((s) => s.patientID === patientID).map(studyRecord));
  }

  study(uid: string): Promise<{ study: StudyRecord; series: SeriesRecord[] } | undefined> {
    const study = this.catalog.study(uid);
    return Promise.resolve(study && { study: studyRecord(study), series: study.series.map(seriesRecord) });
  }

  series(uid: string): Promise<{ series: SeriesRecord; objectUIDs: string[] } | undefined> {
    const series = this.catalog.series(uid);
    return Promise.resolve(series && { series: seriesRecord(series), objectUIDs: series.instances.map((i) => i.sopInstanceUID) });
  }

  object(uid: string): Promise<ObjectRecord | undefined> {
    const found = this.catalog.instance(uid);
    if (!found) return Promise.resolve(undefined);
    const { instance, series } = found;
    return Promise.resolve({
      studyInstanceUID: series.studyInstanceUID,
      seriesInstanceUID: series.seriesInstanceUID,
      sopInstanceUID: instance.sopInstanceUID,
      modality: series.modality,
      hasPixelData: instance.hasPixelData,
      isEcg: instance.isEcg,
      isPdf: instance.isPdf,
    });
  }

  objectSize(object: ObjectRecord): Promise<number> {
    return Promise.resolve(this.entry(object).size);
  }

  retrieve(object: ObjectRecord): Promise<ObjectData> {
    const instance = this.entry(object);
    return Promise.resolve({ kind: 'file', path: instance.file, size: instance.size });
  }

  thumbnail(object: ObjectRecord, columns: number, rows: number): Promise<Uint8Array | null> {
    const instance = this.entry(object);
    // Settled before the cache is asked, so objects without pixels take neither a cache entry nor
    // a worker.
    if (!instance.hasPixelData) return Promise.resolve(null);
    // The size is part of the key: 120x120 and 240x240 of one object are rendered and kept
    // separately.
    return this.caches.thumbnails.get(thumbnailKey(instance.sopInstanceUID, columns, rows), () => this.render.run({ kind: 'thumbnail', file: instance.file, columns, rows }));
  }

  async ecgPdf(object: ObjectRecord, options: EcgPdfOptions): Promise<Uint8Array> {
    const file = this.entry(object).file;
    const pdf = await this.caches.ecgPdfs.get(ecgPdfKey(object.sopInstanceUID, options), () => this.render.run({ kind: 'ecgPdf', file, options }));
    // The cache's type allows null, while this method promises a document. A null result is kept
    // like any other, so repeated requests throw here without rendering again while the entry
    // lasts.
    if (!pdf) throw new Error('the ECG renderer gave no document');
    return pdf;
  }

  /**
   * Reads the whole file into memory; the result is a view into that copy, or undefined when the
   * object has no encapsulated document element.
   */
  async encapsulatedPdf(object: ObjectRecord): Promise<Uint8Array | undefined> {
    return encapsulatedDocument(new Uint8Array(await readFile(this.entry(object).file)));
  }

  async close(): Promise<void> {}

  /**
   * Throws for an object the catalog does not hold. In the async methods that becomes a rejection;
   * objectSize, retrieve and thumbnail throw before they return a promise.
   */
  private entry(object: ObjectRecord): InstanceEntry {
    const found = this.catalog.instance(object.sopInstanceUID);
    if (!found) throw new Error('the object is not in the catalog');
    return found.instance;
  }
}
