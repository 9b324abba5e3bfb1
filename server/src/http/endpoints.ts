/**
 * The endpoints under /wado/, each taking the query and the authenticated
 * account and giving a reply. Every answer about studies, series and objects
 * is limited to the account's permitted modalities; what lies outside them is
 * answered as if it did not exist.
 */
import { readFile } from 'node:fs/promises';
import dicomParser from 'dicom-parser';
import type { Account } from '../accounts';
import { accessOf, type ModalityAccess } from '../access';
import type { Catalog, InstanceEntry, SeriesEntry, StudyEntry } from '../catalog';
import { BadQuery, parseSearchQuery, searchStudies } from '../search';
import type { SessionStore } from '../sessions';
import { isValidUid } from '../corpus/uid';
import { Tag, tagKey } from '../dicom/tags';
import type { EcgPdfOptions } from '../render/ecgPdf';
import type { RenderPool } from '../render-pool';
import type { ControlState } from './controls';
import { bytes, file, json, message, text, type Reply } from './reply';

export interface EndpointContext {
  catalog: Catalog;
  sessions: SessionStore;
  controls: ControlState;
  today: () => string;
  thumbnails: ThumbnailCache;
  render: RenderPool;
}

/** Endpoints that answer an account of any role: the app reads the role from LoginMobile to refuse it. */
export const ANY_ROLE_ENDPOINTS: ReadonlySet<string> = new Set(['LoginMobile']);

export type Endpoint = (params: URLSearchParams, account: Account, ctx: EndpointContext) => Promise<Reply> | Reply;

function required(params: URLSearchParams, key: string): string {
  const value = params.get(key);
  if (value === null || value === '') throw new BadQuery(`Missing parameter ${key}`);
  return value;
}

function uidParam(params: URLSearchParams, key: string): string {
  const value = required(params, key);
  if (!isValidUid(value)) throw new BadQuery(`${key} is not a valid UID`);
  return value;
}

function sessionIdParam(params: URLSearchParams): number {
  const value = required(params, 'sessionid');
  if (!/^-?\d{1,15}$/.test(value)) throw new BadQuery('sessionid must be a whole number');
  return Number(value);
}

/** A study without a description sends none: the app tells an absent description from an empty one. */
function descriptionOf(study: StudyEntry): { StudyDescription?: string } {
  return study.studyDescription === '' ? {} : { StudyDescription: study.studyDescription };
}

/** A study row; its modalities are those of the series given (by default all of them), each once. */
export function studySummary(study: StudyEntry, series: readonly SeriesEntry[] = study.series) {
  return {
    StudyInstanceUID: study.studyInstanceUID,
    PatientName: study.patientName,
    PatientID: study.patientID,
    StudyModality: [...new Set(series.map((s) => s.modality))].join('\\'),
    ...descriptionOf(study),
    StudyDate: study.studyDate,
    StudyTime: study.studyTime,
  };
}

export function seriesSummary(study: StudyEntry, series: SeriesEntry) {
  return {
    StudyInstanceUID: study.studyInstanceUID,
    SeriesInstanceUID: series.seriesInstanceUID,
    FirstImage: series.instances[0]?.sopInstanceUID ?? '',
    Modality: series.modality,
    SeriesNumber: String(series.seriesNumber),
    SeriesDescription: series.seriesDescription,
    PatientName: study.patientName,
    ...descriptionOf(study),
    PatientID: study.patientID,
  };
}

function visibleStudy(study: StudyEntry, access: ModalityAccess) {
  return studySummary(study, access.visibleSeries(study));
}

/** The object named by study, series and object UID, when all three fit together and the account may see it. */
function findObject(ctx: EndpointContext, params: URLSearchParams, access: ModalityAccess): { instance: InstanceEntry; series: SeriesEntry } | Reply {
  const studyUID = uidParam(params, 'studyUID');
  const seriesUID = uidParam(params, 'seriesUID');
  const objectUID = uidParam(params, 'objectUID');
  const found = ctx.catalog.instance(objectUID);
  if (!found || found.series.seriesInstanceUID !== seriesUID || found.series.studyInstanceUID !== studyUID || !access.permits(found.series.modality)) {
    return message(404, 'No such object');
  }
  return found;
}

/**
 * The largest thumbnail side the server renders. A request for more gets this
 * size: a thumbnail is fitted into the box asked for anyway, keeping its
 * aspect ratio, so a client cannot count on the exact size. Every size served
 * is small enough to be cached.
 */
export const MAX_THUMBNAIL_SIDE = 256;

/** Thumbnails by object and size; a request for one already being rendered waits for that rendering. */
export class ThumbnailCache {
  private readonly entries = new Map<string, Promise<Uint8Array | null>>();

  constructor(private readonly pool: RenderPool) {}

  get(instance: InstanceEntry, columns: number, rows: number): Promise<Uint8Array | null> {
    const render = () => this.pool.run({ kind: 'thumbnail', file: instance.file, columns, rows });
    const key = `${instance.sopInstanceUID}/${columns}x${rows}`;
    let entry = this.entries.get(key);
    if (!entry) {
      entry = render();
      entry.catch(() => this.entries.delete(key));
      if (this.entries.size > 2000) this.entries.clear();
      this.entries.set(key, entry);
    }
    return entry;
  }
}

const LEAD_FORMATS = ['Regular', 'ThreeXFour', 'ThreeXFourPlusOne', 'ThreeXFourPlusThree', 'SixXTwo', 'Median'] as const;
const GAINS = ['40', '20', '10', '5'] as const;
const PAPER_TYPES = ['A3', 'A4', 'A5'] as const;

function oneOf<T extends string>(params: URLSearchParams, key: string, allowed: readonly T[]): T {
  const value = required(params, key);
  if (!(allowed as readonly string[]).includes(value)) throw new BadQuery(`${key} must be one of ${allowed.join(', ')}`);
  return value as T;
}

export function parseEcgOptions(params: URLSearchParams): EcgPdfOptions {
  const grid = oneOf(params, 'grid', ['true', 'false'] as const);
  return {
    leadFormat: oneOf(params, 'leadFormat', LEAD_FORMATS),
    gain: Number(oneOf(params, 'gain', GAINS)) as EcgPdfOptions['gain'],
    paperType: oneOf(params, 'paperType', PAPER_TYPES),
    grid: grid === 'true',
  };
}

function encapsulatedDocument(data: Uint8Array): Uint8Array | undefined {
  const ds = dicomParser.parseDicom(data);
  const el = ds.elements[tagKey(Tag.EncapsulatedDocument)];
  if (!el) return undefined;
  let end = el.dataOffset + el.length;
  if (end > el.dataOffset && data[end - 1] === 0) end -= 1; // the even-length pad byte
  return data.subarray(el.dataOffset, end);
}

/** A thumbnail side: 1 to 1024 are accepted, and served at most at MAX_THUMBNAIL_SIDE. */
function dimension(params: URLSearchParams, key: string): number {
  const value = params.get(key);
  if (value === null || value === '') return 120;
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1 || Number(value) > 1024) throw new BadQuery(`${key} must be 1 to 1024`);
  return Math.min(Number(value), MAX_THUMBNAIL_SIDE);
}

export const ENDPOINTS: Record<string, Endpoint> = {
  LoginMobile: (_params, account) =>
    json(200, {
      RoleID: account.RoleID,
      AccountName: account.AccountName,
      ModalitiesPermissions: account.ModalitiesPermissions.map((m) => ({ PermissionName: m })),
    }),

  Heartbeat: (params, account, ctx) => {
    const remoteHost = required(params, 'remoteHost');
    if (remoteHost.length > 256) throw new BadQuery('remoteHost is too long');
    const result = ctx.sessions.heartbeat(account.userName, remoteHost, sessionIdParam(params));
    return result.ok ? json(200, result.sessionId) : text(401, 'SESSION_CREATION_FAILURE');
  },

  CheckSessionValidity: (params, account, ctx) => {
    const validity = ctx.sessions.check(account.userName, sessionIdParam(params));
    if (validity === 'expired') return text(200, 'false2');
    return json(200, validity === 'live');
  },

  Logout: (params, account, ctx) => {
    ctx.sessions.logout(account.userName, sessionIdParam(params));
    return json(200, true);
  },

  SearchStudies: (params, account, ctx) => {
    const access = accessOf(account);
    const found = searchStudies(ctx.catalog, parseSearchQuery(params), ctx.today(), access);
    return json(200, found.map((study) => visibleStudy(study, access)));
  },

  GetPatientRelatedStudies: (params, account, ctx) => {
    if (ctx.controls.olderServer) return message(404, 'Unknown endpoint');
    const patientID = required(params, 'patientID');
    const access = accessOf(account);
    const related = ctx.catalog.studies.filter((s) => s.patientID === patientID && access.seesStudy(s));
    return json(200, related.map((study) => visibleStudy(study, access)));
  },

  GetSeriesList: (params, account, ctx) => {
    const access = accessOf(account);
    const study = ctx.catalog.study(uidParam(params, 'studyInstanceUID'));
    if (!study || !access.seesStudy(study)) return message(404, 'No such study');
    return json(200, access.visibleSeries(study).map((series) => seriesSummary(study, series)));
  },

  GetThumbnail: async (params, account, ctx) => {
    const found = findObject(ctx, params, accessOf(account));
    if (!('instance' in found)) return found;
    const columns = dimension(params, 'columns');
    const rows = dimension(params, 'rows');
    if (!found.instance.hasPixelData) return message(404, 'The object holds no image');
    const jpeg = await ctx.thumbnails.get(found.instance, columns, rows);
    if (!jpeg) return message(404, 'The object holds no image');
    return text(200, Buffer.from(jpeg).toString('base64'));
  },

  series: (params, account, ctx) => {
    const series = ctx.catalog.series(uidParam(params, 'SeriesInstanceUID'));
    if (!series || !accessOf(account).permits(series.modality)) return message(404, 'No such series');
    const lines = series.instances.map((i) => `${series.studyInstanceUID};${series.seriesInstanceUID};${i.sopInstanceUID}`);
    return text(200, lines.join('\r\n'));
  },

  GetDcmFileSize: (params, account, ctx) => {
    if (ctx.controls.olderServer) return message(404, 'Unknown endpoint');
    const found = ctx.catalog.instance(uidParam(params, 'objectUID'));
    // Not 404: the app reads a 404 here as a server without this endpoint and loads the object unchecked.
    if (!found || !accessOf(account).permits(found.series.modality)) return message(400, 'No such object');
    return json(200, found.instance.size);
  },

  wado: async (params, account, ctx) => {
    if (required(params, 'requestType') !== 'WADO') throw new BadQuery('requestType must be WADO');
    const found = findObject(ctx, params, accessOf(account));
    if (!('instance' in found)) return found;
    const { instance } = found;
    const contentType = required(params, 'contentType');
    if (contentType === 'application/dicom') return file('application/dicom', instance.file, instance.size);
    if (contentType !== 'application/pdf') throw new BadQuery('contentType must be application/dicom or application/pdf');
    if (instance.isEcg) {
      const options = parseEcgOptions(params);
      const pdf = await ctx.render.run({ kind: 'ecgPdf', file: instance.file, options });
      if (!pdf) throw new Error('the ECG renderer gave no document');
      return bytes(200, 'application/pdf', pdf);
    }
    if (instance.isPdf) {
      const pdf = encapsulatedDocument(new Uint8Array(await readFile(instance.file)));
      if (pdf) return bytes(200, 'application/pdf', pdf);
    }
    return message(406, 'The object is not available as PDF');
  },
};
