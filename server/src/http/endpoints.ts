/**
 * The endpoints under /wado/, each taking the query and the authenticated
 * account and giving a reply. Every answer about studies, series and objects
 * is limited to the account's permitted modalities; what lies outside them is
 * answered as if it did not exist.
 */
import type { Account } from '../accounts';
import { accessOf, type ModalityAccess } from '../access';
import { BadQuery, parseSearchQuery } from '../search';
import type { Sessions } from '../sessions';
import type { ObjectRecord, SeriesRecord, Store, StudyRecord } from '../store/store';
import { isValidUid } from '../corpus/uid';
import type { EcgPdfOptions } from '../render/ecgPdf';
import type { ControlState } from './controls';
import { json, message, streamed, text, bytes, file, type Reply } from './reply';

export interface EndpointContext {
  store: Store;
  sessions: Sessions;
  controls: ControlState;
  today: () => string;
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
function descriptionOf(study: Pick<StudyRecord, 'studyDescription'>): { StudyDescription?: string } {
  return study.studyDescription === '' ? {} : { StudyDescription: study.studyDescription };
}

/** A study row; its modalities are those given (by default all of the study's), each once. */
export function studySummary(study: StudyRecord, modalities: readonly string[] = study.modalities) {
  return {
    StudyInstanceUID: study.studyInstanceUID,
    PatientName: study.patientName,
    PatientID: study.patientID,
    StudyModality: [...new Set(modalities)].join('\\'),
    ...descriptionOf(study),
    StudyDate: study.studyDate,
    StudyTime: study.studyTime,
  };
}

export function seriesSummary(study: StudyRecord, series: SeriesRecord) {
  return {
    StudyInstanceUID: study.studyInstanceUID,
    SeriesInstanceUID: series.seriesInstanceUID,
    FirstImage: series.firstImage,
    Modality: series.modality,
    SeriesNumber: String(series.seriesNumber),
    SeriesDescription: series.seriesDescription,
    PatientName: study.patientName,
    ...descriptionOf(study),
    PatientID: study.patientID,
  };
}

/** The rows of the studies the account may see, each with only its permitted modalities. */
function visibleStudies(studies: readonly StudyRecord[], access: ModalityAccess) {
  return studies.flatMap((study) => {
    const modalities = study.modalities.filter((m) => access.permits(m));
    return modalities.length > 0 ? [studySummary(study, modalities)] : [];
  });
}

/** The object named by study, series and object UID, when all three fit together and the account may see it. */
async function findObject(ctx: EndpointContext, params: URLSearchParams, access: ModalityAccess): Promise<ObjectRecord | Reply> {
  const studyUID = uidParam(params, 'studyUID');
  const seriesUID = uidParam(params, 'seriesUID');
  const objectUID = uidParam(params, 'objectUID');
  const found = await ctx.store.object(objectUID);
  if (!found || found.seriesInstanceUID !== seriesUID || found.studyInstanceUID !== studyUID || !access.permits(found.modality)) {
    return message(404, 'No such object');
  }
  return found;
}

const isObject = (found: ObjectRecord | Reply): found is ObjectRecord => 'sopInstanceUID' in found;

/**
 * The thumbnail sides the server renders: a side asked for is rounded up to
 * the next of them, and one above the largest gets the largest. A thumbnail
 * is fitted into the box asked for anyway, keeping its aspect ratio, so a
 * client cannot count on the exact size; a few sizes keep every request
 * answerable from the thumbnail cache. The app asks for 120 × 120.
 */
export const THUMBNAIL_SIDES = [64, 120, 256] as const;
export const MAX_THUMBNAIL_SIDE = THUMBNAIL_SIDES[THUMBNAIL_SIDES.length - 1];

export function servedThumbnailSide(asked: number): number {
  return THUMBNAIL_SIDES.find((side) => side >= asked) ?? MAX_THUMBNAIL_SIDE;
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

/** A thumbnail side: 1 to 1024 are accepted, and served at the next of THUMBNAIL_SIDES. */
function dimension(params: URLSearchParams, key: string): number {
  const value = params.get(key);
  if (value === null || value === '') return 120;
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1 || Number(value) > 1024) throw new BadQuery(`${key} must be 1 to 1024`);
  return servedThumbnailSide(Number(value));
}

export const ENDPOINTS: Record<string, Endpoint> = {
  LoginMobile: (_params, account) =>
    json(200, {
      RoleID: account.RoleID,
      AccountName: account.AccountName,
      ModalitiesPermissions: account.ModalitiesPermissions.map((m) => ({ PermissionName: m })),
    }),

  Heartbeat: async (params, account, ctx) => {
    const remoteHost = required(params, 'remoteHost');
    if (remoteHost.length > 256) throw new BadQuery('remoteHost is too long');
    const result = await ctx.sessions.heartbeat(account.userName, remoteHost, sessionIdParam(params));
    return result.ok ? json(200, result.sessionId) : text(401, 'SESSION_CREATION_FAILURE');
  },

  CheckSessionValidity: async (params, account, ctx) => {
    const validity = await ctx.sessions.check(account.userName, sessionIdParam(params));
    if (validity === 'expired') return text(200, 'false2');
    return json(200, validity === 'live');
  },

  Logout: async (params, account, ctx) => {
    await ctx.sessions.logout(account.userName, sessionIdParam(params));
    return json(200, true);
  },

  SearchStudies: async (params, account, ctx) => {
    const access = accessOf(account);
    const query = parseSearchQuery(params);
    // Only modalities both asked for and permitted can make a study match.
    const modalities = query.modalities.filter((m) => access.permits(m));
    if (modalities.length === 0) return json(200, []);
    const found = await ctx.store.searchStudies({ ...query, modalities }, ctx.today());
    return json(200, visibleStudies(found, access));
  },

  GetPatientRelatedStudies: async (params, account, ctx) => {
    if (ctx.controls.olderServer) return message(404, 'Unknown endpoint');
    const patientID = required(params, 'patientID');
    return json(200, visibleStudies(await ctx.store.patientStudies(patientID), accessOf(account)));
  },

  GetSeriesList: async (params, account, ctx) => {
    const access = accessOf(account);
    const found = await ctx.store.study(uidParam(params, 'studyInstanceUID'));
    const visible = found?.series.filter((series) => access.permits(series.modality)) ?? [];
    if (!found || visible.length === 0) return message(404, 'No such study');
    return json(200, visible.map((series) => seriesSummary(found.study, series)));
  },

  GetThumbnail: async (params, account, ctx) => {
    const found = await findObject(ctx, params, accessOf(account));
    if (!isObject(found)) return found;
    const columns = dimension(params, 'columns');
    const rows = dimension(params, 'rows');
    if (!found.hasPixelData) return message(404, 'The object holds no image');
    const jpeg = await ctx.store.thumbnail(found, columns, rows);
    if (!jpeg) return message(404, 'The object holds no image');
    return text(200, Buffer.from(jpeg).toString('base64'));
  },

  series: async (params, account, ctx) => {
    const found = await ctx.store.series(uidParam(params, 'SeriesInstanceUID'));
    if (!found || !accessOf(account).permits(found.series.modality)) return message(404, 'No such series');
    const { studyInstanceUID, seriesInstanceUID } = found.series;
    return text(200, found.objectUIDs.map((uid) => `${studyInstanceUID};${seriesInstanceUID};${uid}`).join('\r\n'));
  },

  GetDcmFileSize: async (params, account, ctx) => {
    if (ctx.controls.olderServer) return message(404, 'Unknown endpoint');
    const found = await ctx.store.object(uidParam(params, 'objectUID'));
    // Not 404: the app reads a 404 here as a server without this endpoint and loads the object unchecked.
    if (!found || !accessOf(account).permits(found.modality)) return message(400, 'No such object');
    return json(200, await ctx.store.objectSize(found));
  },

  wado: async (params, account, ctx) => {
    if (required(params, 'requestType') !== 'WADO') throw new BadQuery('requestType must be WADO');
    const found = await findObject(ctx, params, accessOf(account));
    if (!isObject(found)) return found;
    const contentType = required(params, 'contentType');
    if (contentType === 'application/dicom') {
      const data = await ctx.store.retrieve(found);
      return data.kind === 'file' ? file('application/dicom', data.path, data.size) : streamed('application/dicom', data.stream, data.size);
    }
    if (contentType !== 'application/pdf') throw new BadQuery('contentType must be application/dicom or application/pdf');
    if (found.isEcg) return bytes(200, 'application/pdf', await ctx.store.ecgPdf(found, parseEcgOptions(params)));
    if (found.isPdf) {
      const pdf = await ctx.store.encapsulatedPdf(found);
      if (pdf) return bytes(200, 'application/pdf', pdf);
    }
    return message(406, 'The object is not available as PDF');
  },
};
