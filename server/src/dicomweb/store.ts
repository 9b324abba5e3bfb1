/**
 * The store in front of a PACS: studies, series and objects found by QIDO-RS,
 * objects retrieved by WADO-URI or WADO-RS, thumbnails rendered by the PACS
 * or here, ECG and PDF documents made here from the retrieved objects.
 * Every UID read from the PACS is checked before it goes into a URL. The
 * objects of a series are kept for a short while, so that the viewer's
 * retrievals after a listing need no further query.
 */
import type { EcgPdfOptions } from '../render/ecgPdf';
import { FairQueue, QueueFull, type ClaimLedger } from '../fair-queue';
import { RenderBusy, renderClaims, renderTurn, type RenderPool } from '../render-pool';
import { currentRequester } from '../requester';
import { newestFirst, studyMatcher, type SearchQuery } from '../search';
import { encapsulatedDocument } from '../store/documents';
import type { ObjectData, ObjectRecord, SeriesRecord, Store, StudyRecord } from '../store/store';
import { ecgPdfKey, renderCaches, thumbnailKey } from '../store/render-cache';
import { failureOf, readBody, UpstreamClient, UpstreamError } from './client';
import { parseDicomJson, type DicomJson } from './dicom-json';
import { resolveUpstream, type ResolvedUpstream, type UpstreamOptions } from './options';
import {
  byInstanceNumber, includeFields, instanceAttributes, INSTANCE_FIELDS, SERIES_FIELDS, seriesAttributes, seriesRecord,
  STUDY_FIELDS, studyRecord, studySearchQuery, textFilter, type InstanceAttributes, type SeriesAttributes,
} from './qido';
import { renderedThumbnail } from './rendered';
import { countBytes, retrieveByWadoRs, retrieveByWadoUri, wadoUriUrl, type Retrieved } from './retrieve';
import { mapLimited, TtlCache } from './ttl-cache';

const MAX_QIDO_BYTES = 64 * 1024 * 1024;
/** Objects larger than this are not retrieved whole to render them here. */
const MAX_RENDER_BYTES = 256 * 1024 * 1024;
/** Whole objects held for rendering at once, taken by requesters in turn: a study's thumbnails are asked for all together. */
const WHOLE_AT_ONCE = 4;
const QIDO_ACCEPT = 'application/dicom+json';

interface SeriesListing {
  series: SeriesRecord;
  objects: InstanceAttributes[];
}

export class DicomWebStore implements Store {
  private readonly settings: ResolvedUpstream;
  private readonly client: UpstreamClient;
  private readonly listings: TtlCache<SeriesListing | undefined>;
  private readonly objects: TtlCache<ObjectRecord | undefined>;
  private readonly sizes: TtlCache<number>;
  private readonly caches = renderCaches();
  private readonly wholeObjects: FairQueue;
  /** Whether the WADO-URI service answers HEAD with a size; unknown until tried. */
  private headGivesSize: boolean | undefined;

  constructor(
    options: UpstreamOptions,
    private readonly render: RenderPool,
    log: (line: string) => void = () => {},
    /** The counts per account of requests to the PACS and of whole objects held; this process's own by default. */
    ledger?: ClaimLedger,
  ) {
    this.settings = resolveUpstream(options);
    this.client = new UpstreamClient({ ...this.settings, log, ledger });
    this.wholeObjects = new FairQueue({ places: WHOLE_AT_ONCE, ledger });
    const ttl = this.settings.cacheMs;
    this.listings = new TtlCache({ ttlMs: ttl, maxEntries: 500 });
    this.objects = new TtlCache({ ttlMs: ttl, maxEntries: 10_000 });
    this.sizes = new TtlCache({ ttlMs: Math.max(ttl, 10 * 60_000), maxEntries: 50_000 });
  }

  async searchStudies(query: SearchQuery, today: string): Promise<StudyRecord[]> {
    const search = studySearchQuery(query, today, this.settings.searchLimit, this.settings);
    if (search === null) return [];
    const matches = studyMatcher(query, today);
    return (await this.studies(search)).filter(matches).sort(newestFirst);
  }

  async patientStudies(patientID: string): Promise<StudyRecord[]> {
    const id = textFilter(patientID, false, this.settings);
    const filter = id === undefined ? '' : `PatientID=${id}&`;
    const found = await this.studies(`${filter}${includeFields(STUDY_FIELDS)}&limit=${this.settings.searchLimit}`);
    return found.filter((s) => s.patientID === patientID).sort(newestFirst);
  }

  async study(uid: string): Promise<{ study: StudyRecord; series: SeriesRecord[] } | undefined> {
    const [study] = (await this.studies(`StudyInstanceUID=${uid}&${includeFields(STUDY_FIELDS)}`)).filter((s) => s.studyInstanceUID === uid);
    if (!study) return undefined;
    const rows = await this.query(`/studies/${uid}/series?${includeFields(SERIES_FIELDS)}`);
    const attributes = rows.flatMap((row) => seriesAttributes(row, uid) ?? []);
    const listings = await mapLimited(attributes, 8, (series) => this.listings.remember(series.seriesInstanceUID, () => this.listing(series)));
    const series = listings.flatMap((l) => l?.series ?? []).sort((a, b) => a.seriesNumber - b.seriesNumber);
    return { study, series };
  }

  async series(uid: string): Promise<{ series: SeriesRecord; objectUIDs: string[] } | undefined> {
    const found = await this.listings.remember(uid, async () => {
      const rows = await this.query(`/series?SeriesInstanceUID=${uid}&${includeFields(SERIES_FIELDS)}`);
      const attributes = rows.map((row) => seriesAttributes(row)).find((s) => s?.seriesInstanceUID === uid);
      return attributes && this.listing(attributes);
    });
    return found && { series: found.series, objectUIDs: found.objects.map((o) => o.sopInstanceUID) };
  }

  async object(uid: string): Promise<ObjectRecord | undefined> {
    return this.objects.remember(uid, async () => {
      const rows = await this.query(`/instances?SOPInstanceUID=${uid}&${includeFields(INSTANCE_FIELDS)}`);
      return rows.map((row) => instanceAttributes(row)).find((o) => o?.sopInstanceUID === uid);
    });
  }

  async objectSize(object: ObjectRecord): Promise<number> {
    return this.sizes.remember(object.sopInstanceUID, async () => {
      const fromHead = await this.sizeByHead(object);
      if (fromHead !== undefined) return fromHead;
      const retrieved = await this.open(object);
      if (retrieved.size !== undefined) {
        retrieved.stream.destroy();
        return retrieved.size;
      }
      return countBytes(retrieved.stream).catch((error: unknown) => {
        throw failureOf(error);
      });
    });
  }

  async retrieve(object: ObjectRecord): Promise<ObjectData> {
    const retrieved = await this.open(object);
    if (retrieved.size !== undefined) this.sizes.set(object.sopInstanceUID, retrieved.size);
    return { kind: 'stream', stream: retrieved.stream, size: retrieved.size };
  }

  thumbnail(object: ObjectRecord, columns: number, rows: number): Promise<Uint8Array | null> {
    if (!object.hasPixelData) return Promise.resolve(null);
    return this.caches.thumbnails.get(thumbnailKey(object.sopInstanceUID, columns, rows), async () => {
      if (this.settings.rendered) {
        const rendered = await renderedThumbnail(this.client, this.settings.base, object, columns, rows);
        if (rendered) return rendered;
      }
      return this.withWhole(object, (bytes) => this.render.run({ kind: 'thumbnail', bytes, columns, rows }));
    });
  }

  async ecgPdf(object: ObjectRecord, options: EcgPdfOptions): Promise<Uint8Array> {
    const key = ecgPdfKey(object.sopInstanceUID, options);
    const pdf = await this.caches.ecgPdfs.get(key, () => this.withWhole(object, (bytes) => this.render.run({ kind: 'ecgPdf', bytes, options })));
    if (!pdf) throw new Error('the ECG renderer gave no document');
    return pdf;
  }

  async encapsulatedPdf(object: ObjectRecord): Promise<Uint8Array | undefined> {
    return this.withWhole(object, (bytes) => Promise.resolve(encapsulatedDocument(bytes)));
  }

  close(): Promise<void> {
    this.client.close();
    return Promise.resolve();
  }

  /** A series with its objects by Instance Number; its objects are kept for the viewer's requests that follow (the listing itself by the caller's `remember`). */
  private async listing(attributes: SeriesAttributes): Promise<SeriesListing> {
    const { studyInstanceUID, seriesInstanceUID } = attributes;
    const rows = await this.query(`/studies/${studyInstanceUID}/series/${seriesInstanceUID}/instances?${includeFields(INSTANCE_FIELDS)}`);
    const scope = { studyInstanceUID, seriesInstanceUID, modality: attributes.modality };
    const instances = rows.flatMap((row) => instanceAttributes(row, scope) ?? []).sort(byInstanceNumber);
    const series = seriesRecord(attributes, instances);
    // Every object answers with its series' modality, as in the corpus.
    const objects = instances.map((o) => ({ ...o, modality: series.modality }));
    for (const o of objects) this.objects.set(o.sopInstanceUID, o);
    return { series, objects };
  }

  private async studies(search: string): Promise<StudyRecord[]> {
    const rows = await this.query(`/studies?${search}`);
    return rows.flatMap((row) => studyRecord(row) ?? []);
  }

  /** A QIDO-RS query below the base URL; a 404 (an unknown study, say) is no records. */
  private async query(pathAndQuery: string): Promise<DicomJson[]> {
    const url = new URL(this.settings.base.href + pathAndQuery);
    const answer = await this.client.request(url, QIDO_ACCEPT);
    if (answer.status === 204 || answer.status === 404) {
      UpstreamClient.drop(answer);
      return [];
    }
    if (answer.status !== 200) throw this.client.statusError('GET', url, answer);
    return parseDicomJson(await readBody(answer.body, MAX_QIDO_BYTES));
  }

  private open(object: ObjectRecord): Promise<Retrieved> {
    const { wadoUriBase, base } = this.settings;
    return wadoUriBase ? retrieveByWadoUri(this.client, wadoUriBase, object) : retrieveByWadoRs(this.client, base, object);
  }

  /**
   * Uses the whole object, for rendering here; only a few are held at once,
   * from retrieval to the end of their use, and one requester waits for
   * them only as long as the render workers would let it (else RenderBusy).
   */
  private async withWhole<T>(object: ObjectRecord, use: (bytes: Uint8Array) => Promise<T>): Promise<T> {
    const requester = currentRequester();
    let release: () => void;
    try {
      release = await this.wholeObjects.enter(renderTurn(requester), renderClaims('whole', requester, this.render));
    } catch (error) {
      if (error instanceof QueueFull) throw new RenderBusy(error.retryAfterMs);
      throw error;
    }
    try {
      return await use(await this.readWhole(object));
    } finally {
      release();
    }
  }

  private async readWhole(object: ObjectRecord): Promise<Uint8Array> {
    const retrieved = await this.open(object);
    if (retrieved.size !== undefined && retrieved.size > MAX_RENDER_BYTES) {
      retrieved.stream.destroy();
      throw new UpstreamError('protocol', 'the object is too large to render here');
    }
    const data = await readBody(retrieved.stream, MAX_RENDER_BYTES);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  /** The size from a HEAD request to the WADO-URI service, when it gives one. */
  private async sizeByHead(object: ObjectRecord): Promise<number | undefined> {
    const base = this.settings.wadoUriBase;
    if (!base || this.headGivesSize === false) return undefined;
    const answer = await this.client.request(wadoUriUrl(base, object), 'application/dicom', 'HEAD');
    answer.body.resume();
    const length = answer.headers['content-length'];
    const size = answer.status === 200 && length !== undefined && /^\d{1,15}$/.test(length) ? Number(length) : undefined;
    this.headGivesSize = size !== undefined;
    return size;
  }
}
