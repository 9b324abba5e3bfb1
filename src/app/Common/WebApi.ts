import { noReply, type HttpPort, type Reply, type ResponseKind } from '@/platform/types';
import { logDebug } from '@/platform/log';
import { config } from '@/config';
import { demoAuth } from '@/support/basicAuth';
import type { AppContext } from './AppContext';
import type { Settings } from './types';
import type { EcgSettings } from '@/support/ecgSettings';

/** The demonstration server's base, from the build settings. */
export function defaultDemoBase(): string {
  return `http://${config.demoHost}:${config.demoPort || '8080'}/wado/`;
}

/** The reply of a request that was not sent because no server is configured. */
export const NO_SERVER_STATUS_TEXT = 'No server configured';

/** True when the settings designate an active server entry. */
export function hasActiveServer(settings: Settings): boolean {
  return activeServerBase(settings) !== undefined;
}

function activeServerBase(settings: Settings): string | undefined {
  const servers = settings.servers;
  const index = settings.activeServer;
  if (!Array.isArray(servers) || servers.length === 0) return undefined;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= servers.length) return undefined;
  const entry = servers[index];
  if (!entry) return undefined;
  const scheme = entry.useSSL === true ? 'https://' : 'http://';
  // Host and port go in as the user entered them; the server list is where they are edited.
  return `${scheme}${entry.host ?? ''}:${entry.port ?? ''}/wado/`;
}

/** The filters of a study search. Text filters and dates are undefined when not set. */
export interface StudyQuery {
  today: boolean;
  patientName?: string;
  patientID?: string;
  modalities: readonly string[];
  /** YYYY/MM/DD */
  dateFrom?: string;
  dateTo?: string;
}

export type EcgPdfOptions = EcgSettings;

/** A query value as sent: text filters percent-encoded, a missing one as the word "undefined". */
function filterValue(value: string | undefined): string {
  return value === undefined || value === '' ? 'undefined' : encodeURIComponent(value);
}

/** UIDs are digits and dots; encoding them only matters when a server hands over something else. */
const uid = (value: string): string => encodeURIComponent(value);

function query(pairs: [string, string | number][]): string {
  return '?' + pairs.map(([key, value]) => `${key}=${value}`).join('&');
}

interface RequestPlan {
  endpoint: string;
  query?: string;
  credential: string | undefined;
  platformHeader: boolean;
  cookies: boolean;
  response: ResponseKind;
  /** Sent to the active server even in demo mode (the session requests, which carry the user's credential). */
  userServer?: boolean;
}

/**
 * Builds the URLs of the PACS web API and sends its requests. The base, the
 * session ID and the credential are read at the moment a request is built.
 */
export class WebApi {
  private readonly demoBase: string;

  constructor(
    private readonly ctx: AppContext,
    private readonly http: HttpPort,
    options: { demoBase?: string } = {},
  ) {
    this.demoBase = options.demoBase ?? defaultDemoBase();
  }

  /** The base plus the endpoint name; undefined when demo mode is off and no server is active. */
  getServerUrl(endpoint = ''): string | undefined {
    const base = this.ctx.isDemoServer ? this.demoBase : activeServerBase(this.ctx.settings);
    return base === undefined ? undefined : base + endpoint;
  }

  /** The credential of requests that follow the current mode: the demo account's in demo mode. */
  currentAuth(): string | undefined {
    return this.ctx.isDemoServer ? demoAuth : this.ctx.authEncoded;
  }

  loginMobile(): Promise<Reply> {
    return this.send({ endpoint: 'LoginMobile', ...this.sessionRequest(), response: 'json' });
  }

  heartbeat(remoteHost: string): Promise<Reply> {
    return this.send({
      endpoint: 'Heartbeat',
      query: query([
        ['remoteHost', encodeURIComponent(remoteHost)],
        ['sessionid', this.ctx.sessionId],
      ]),
      ...this.sessionRequest(),
      response: 'auto',
    });
  }

  checkSessionValidity(): Promise<Reply> {
    return this.send({
      endpoint: 'CheckSessionValidity',
      query: query([
        ['sessionid', this.ctx.sessionId],
        ['timeout', -1],
      ]),
      ...this.sessionRequest(),
      response: 'auto',
    });
  }

  logout(): Promise<Reply> {
    return this.send({
      endpoint: 'Logout',
      query: query([['sessionid', this.ctx.sessionId]]),
      ...this.sessionRequest(),
      response: 'auto',
    });
  }

  /** The normal search passes the user's credential, the demo search the demo credential. */
  searchStudies(filters: StudyQuery, credential: string | undefined): Promise<Reply> {
    return this.send({
      endpoint: 'SearchStudies',
      query: query([
        ['today', filters.today ? 'true' : 'false'],
        ['patientName', filterValue(filters.patientName)],
        ['patientID', filterValue(filters.patientID)],
        ['modalities', encodeURIComponent(JSON.stringify(filters.modalities))],
        ['dateFrom', filterValue(filters.dateFrom)],
        ['dateTo', filterValue(filters.dateTo)],
      ]),
      credential,
      platformHeader: true,
      cookies: true,
      response: 'auto',
    });
  }

  getPatientRelatedStudies(patientID: string): Promise<Reply> {
    return this.send({
      endpoint: 'GetPatientRelatedStudies',
      query: query([['patientID', encodeURIComponent(patientID)]]),
      ...this.currentRequest(true),
    });
  }

  getSeriesList(studyInstanceUID: string): Promise<Reply> {
    return this.send({
      endpoint: 'GetSeriesList',
      query: query([['studyInstanceUID', uid(studyInstanceUID)]]),
      ...this.currentRequest(false),
    });
  }

  getThumbnail(studyUID: string, seriesUID: string, objectUID: string): Promise<Reply> {
    return this.send({
      endpoint: 'GetThumbnail',
      query: query([
        ['studyUID', uid(studyUID)],
        ['seriesUID', uid(seriesUID)],
        ['objectUID', uid(objectUID)],
        ['columns', 120],
        ['rows', 120],
      ]),
      ...this.currentRequest(false),
    });
  }

  series(seriesInstanceUID: string): Promise<Reply> {
    return this.send({
      endpoint: 'series',
      query: query([['SeriesInstanceUID', uid(seriesInstanceUID)]]),
      ...this.currentRequest(true),
    });
  }

  getDcmFileSize(objectUID: string): Promise<Reply> {
    return this.send({
      endpoint: 'GetDcmFileSize',
      query: query([['objectUID', uid(objectUID)]]),
      ...this.currentRequest(true),
    });
  }

  /** The WADO-URI retrieve of one DICOM object; undefined without a base. */
  wadoUrl(studyUID: string, seriesUID: string, objectUID: string, contentType = 'application/dicom'): string | undefined {
    const base = this.getServerUrl('wado');
    if (base === undefined) return undefined;
    return (
      base +
      query([
        ['requestType', 'WADO'],
        ['studyUID', uid(studyUID)],
        ['seriesUID', uid(seriesUID)],
        ['objectUID', uid(objectUID)],
        ['contentType', contentType],
      ])
    );
  }

  /** The ECG object rendered by the server as a PDF with the chosen layout. */
  ecgPdfUrl(studyUID: string, seriesUID: string, objectUID: string, options: EcgPdfOptions): string | undefined {
    const url = this.wadoUrl(studyUID, seriesUID, objectUID, 'application/pdf');
    if (url === undefined) return undefined;
    return (
      url +
      `&leadFormat=${options.leadFormat}&gain=${options.gain}&paperType=${options.paperType}&grid=${options.grid ? 'true' : 'false'}`
    );
  }

  /** Fetches a `wado` URL (a DICOM object or a rendered PDF) as bytes with the current credential only. */
  getWado(url: string): Promise<Reply> {
    return this.http.get(url, {
      headers: this.headers(this.currentAuth(), false),
      response: 'bytes',
      withCredentials: false,
    });
  }

  /**
   * The session requests always go with the user's own credential, never the
   * demo one, and therefore always to the user's own server: the session lives
   * there, and the credential must not travel to the demonstration server when
   * a logged-in user logs out while demo mode is on.
   */
  private sessionRequest(): Pick<RequestPlan, 'credential' | 'platformHeader' | 'cookies' | 'userServer'> {
    return { credential: this.ctx.authEncoded, platformHeader: true, cookies: false, userServer: true };
  }

  private currentRequest(platformHeader: boolean): Omit<RequestPlan, 'endpoint' | 'query'> {
    return { credential: this.currentAuth(), platformHeader, cookies: true, response: 'auto' };
  }

  private headers(credential: string | undefined, platformHeader: boolean): Record<string, string> {
    const headers: Record<string, string> = { Authorization: `Basic ${credential ?? ''}` };
    if (platformHeader) headers.Platform = 'Mobile';
    return headers;
  }

  private async send(plan: RequestPlan): Promise<Reply> {
    const base = plan.userServer ? activeServerBase(this.ctx.settings) : this.getServerUrl();
    if (base === undefined) {
      logDebug('api.noServer', { endpoint: plan.endpoint });
      return noReply(NO_SERVER_STATUS_TEXT);
    }
    const reply = await this.http.get(base + plan.endpoint + (plan.query ?? ''), {
      headers: this.headers(plan.credential, plan.platformHeader),
      response: plan.response,
      withCredentials: plan.cookies,
    });
    // The URL stays out of the log: its query may hold patient data.
    logDebug('api.reply', { endpoint: plan.endpoint, status: reply.status });
    return reply;
  }
}
