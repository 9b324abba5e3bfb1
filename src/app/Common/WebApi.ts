import { noReply, type HttpPort, type Reply, type ResponseKind, type StreamReply } from '@/platform/types';
import { logDebug } from '@/platform/log';
import { config } from '@/config';
import { demoAuth } from '@/support/basicAuth';
import { percentEncode } from '@/support/percentEncode';
import type { AppContext } from './AppContext';
import type { Settings } from './types';
import type { EcgSettings } from '@/support/ecgSettings';
import { goesTo, parseUrl, serverAddress, type ServerAddress } from './serverAddress';

/** The demonstration server's base, from the build settings (never empty: an empty override keeps the default). */
function defaultDemoBase(): string {
  return `http://${config.demoHost}:${config.demoPort}/wado/`;
}

/**
 * The width and height the server renders a series picture at, in pixels:
 * the study screen draws it 64 CSS pixels square, which stays sharp at
 * about two device pixels a CSS pixel.
 */
const THUMBNAIL_PIXELS = 120;

/** The reply of a request that was not sent because no server is configured. */
const NO_SERVER_STATUS_TEXT = 'No server configured';

/** The reply of a request that was not sent because the server's host or port is not a valid address. */
const BAD_SERVER_STATUS_TEXT = 'Server address not valid';

/** Where a request may go: nowhere, an entry whose address is unusable, or a base with its address. */
type Target = { kind: 'none' } | { kind: 'invalid' } | { kind: 'ok'; base: string; address: ServerAddress };

function activeEntry(settings: Settings) {
  const servers = settings.servers;
  const index = settings.activeServer;
  if (!Array.isArray(servers) || servers.length === 0) return undefined;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= servers.length) return undefined;
  return servers[index] ?? undefined;
}

/** True when the settings designate an active server entry (whether or not its address is usable). */
export function hasActiveServer(settings: Settings): boolean {
  return activeEntry(settings) !== undefined;
}

function activeServerTarget(settings: Settings): Target {
  const entry = activeEntry(settings);
  if (!entry) return { kind: 'none' };
  const useSSL = entry.useSSL === true;
  const address = serverAddress(useSSL, entry.host, entry.port);
  if (!address) return { kind: 'invalid' };
  return { kind: 'ok', base: `${useSSL ? 'https://' : 'http://'}${entry.host}:${entry.port}/wado/`, address };
}

/** The demonstration server's base comes from the build (or a test), and is checked like any other. */
function demoTarget(base: string): Target {
  const url = parseUrl(base);
  if (!url || url.pathname !== '/wado/' || (url.protocol !== 'http:' && url.protocol !== 'https:')) return { kind: 'invalid' };
  const address = serverAddress(url.protocol === 'https:', url.hostname, url.port || (url.protocol === 'https:' ? '443' : '80'));
  return address ? { kind: 'ok', base, address } : { kind: 'invalid' };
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
  return value === undefined || value === '' ? 'undefined' : percentEncode(value);
}

/**
 * The layout keys an ECG rendered as a PDF adds to its object's retrieve URL,
 * in the order the server expects them. The values come from fixed lists
 * (`EcgSettings`) and go in as they stand.
 */
export function ecgLayoutQuery(options: EcgPdfOptions): string {
  return `&leadFormat=${options.leadFormat}&gain=${options.gain}&paperType=${options.paperType}&grid=${options.grid ? 'true' : 'false'}`;
}

/** UIDs are digits and dots; encoding them only matters when a server hands over something else. */
const uid = (value: string): string => percentEncode(value);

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
  /** Ends the request when aborted (a login the user cancelled). */
  signal?: AbortSignal;
}

/**
 * Builds the URLs of the PACS web API and sends its requests. The base, the
 * session ID and the credential are read at the moment a request is built.
 *
 * A request goes out only when its URL, as a URL parser reads it, goes to
 * exactly the configured scheme, host and port; otherwise nothing is sent and
 * the caller gets a failure reply, so a host or port edited into something
 * else can never carry the credential to another host.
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

  /** The base plus the endpoint name; undefined when demo mode is off and no usable server is active. */
  getServerUrl(endpoint = ''): string | undefined {
    const target = this.currentTarget();
    return target.kind === 'ok' ? target.base + endpoint : undefined;
  }

  /** The credential of requests that follow the current mode: the demo account's in demo mode. */
  currentAuth(): string | undefined {
    return this.ctx.isDemoServer ? demoAuth : this.ctx.authEncoded;
  }

  /**
   * The credential that belongs to a URL: the demo account's for the demo
   * server, the user's for the active server, whatever the mode is now (a URL
   * built in demo mode may be fetched after demo mode ended). Undefined for a
   * URL of neither, which must then not be sent at all.
   */
  credentialFor(url: string): string | undefined {
    const parsed = parseUrl(url);
    if (!parsed) return undefined;
    const demo = this.goesToTarget(parsed, demoTarget(this.demoBase));
    const user = this.goesToTarget(parsed, activeServerTarget(this.ctx.settings));
    // Both at once: the demo server is also the active one; either credential stays on that host.
    if (demo && user) return this.currentAuth() ?? '';
    if (demo) return demoAuth;
    if (user) return this.ctx.authEncoded ?? '';
    return undefined;
  }

  /** Sends LoginMobile; a login attempt passes the credential it was started with, and its abort signal. */
  loginMobile(credential: string | undefined = this.ctx.authEncoded, signal?: AbortSignal): Promise<Reply> {
    return this.send({ endpoint: 'LoginMobile', ...this.sessionRequest(credential), response: 'json', signal });
  }

  /** Sends Heartbeat; a login attempt passes its own credential and abort signal, a renewal takes the user's. */
  heartbeat(remoteHost: string, credential: string | undefined = this.ctx.authEncoded, signal?: AbortSignal): Promise<Reply> {
    return this.send({
      endpoint: 'Heartbeat',
      query: query([
        ['remoteHost', percentEncode(remoteHost)],
        ['sessionid', this.ctx.sessionId],
      ]),
      ...this.sessionRequest(credential),
      response: 'auto',
      signal,
    });
  }

  checkSessionValidity(): Promise<Reply> {
    return this.send({
      endpoint: 'CheckSessionValidity',
      query: query([
        ['sessionid', this.ctx.sessionId],
        ['timeout', -1],
      ]),
      ...this.sessionRequest(this.ctx.authEncoded),
      response: 'auto',
    });
  }

  logout(): Promise<Reply> {
    return this.send({
      endpoint: 'Logout',
      query: query([['sessionid', this.ctx.sessionId]]),
      ...this.sessionRequest(this.ctx.authEncoded),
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
        ['modalities', percentEncode(JSON.stringify(filters.modalities))],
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
      query: query([['patientID', percentEncode(patientID)]]),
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
        ['columns', THUMBNAIL_PIXELS],
        ['rows', THUMBNAIL_PIXELS],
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
    return this.wadoUrls(contentType)?.(studyUID, seriesUID, objectUID);
  }

  /**
   * The maker of `wadoUrl`s for many objects of the server asked now (the
   * thousands of a long series): the server's address is worked out once,
   * and a study or series UID like the one before is not encoded again.
   * Undefined without a base.
   */
  wadoUrls(contentType = 'application/dicom'): ((studyUID: string, seriesUID: string, objectUID: string) => string) | undefined {
    const base = this.getServerUrl('wado');
    if (base === undefined) return undefined;
    const encoded = new Map<string, string>();
    const encode = (value: string): string => {
      let text = encoded.get(value);
      if (text === undefined) {
        text = uid(value);
        if (encoded.size < 2) encoded.set(value, text);
      }
      return text;
    };
    return (studyUID, seriesUID, objectUID) =>
      base +
      query([
        ['requestType', 'WADO'],
        ['studyUID', encode(studyUID)],
        ['seriesUID', encode(seriesUID)],
        ['objectUID', uid(objectUID)],
        ['contentType', contentType],
      ]);
  }

  /**
   * The ECG object rendered by the server as a PDF: with a layout, the whole
   * request; without, its retrieve URL as a PDF, to which the ECG request
   * adds the layout chosen later.
   */
  ecgPdfUrl(studyUID: string, seriesUID: string, objectUID: string, options?: EcgPdfOptions): string | undefined {
    const url = this.wadoUrl(studyUID, seriesUID, objectUID, 'application/pdf');
    if (url === undefined || options === undefined) return url;
    return url + ecgLayoutQuery(options);
  }

  /**
   * Fetches a `wado` URL (a DICOM object or a rendered PDF) as bytes, with the
   * credential of the server the URL goes to; a URL of neither the demo nor
   * the active server is not sent.
   */
  getWado(url: string, maxBytes?: number, extraHeaders: Record<string, string> = {}): Promise<Reply> {
    const credential = this.credentialFor(url);
    const parsed = parseUrl(url);
    if (credential === undefined || !parsed) {
      logDebug('api.refused', { endpoint: 'wado' });
      return Promise.resolve(noReply(BAD_SERVER_STATUS_TEXT));
    }
    return this.http.get(parsed.href, {
      headers: { ...this.headers(credential, false), ...extraHeaders },
      response: 'bytes',
      withCredentials: false,
      ...(maxBytes === undefined ? {} : { maxBytes }),
    });
  }

  /** The object of `getWado`, its body read as it arrives (`getWado` itself where the port cannot stream). */
  streamWado(url: string): Promise<StreamReply> {
    const credential = this.credentialFor(url);
    const parsed = parseUrl(url);
    if (credential === undefined || !parsed) {
      logDebug('api.refused', { endpoint: 'wado' });
      return Promise.resolve(noReply(BAD_SERVER_STATUS_TEXT));
    }
    const options = { headers: this.headers(credential, false), withCredentials: false };
    return this.http.stream ? this.http.stream(parsed.href, options) : this.http.get(parsed.href, { ...options, response: 'bytes' });
  }

  /**
   * The session requests always go with the user's own credential, never the
   * demo one, and therefore always to the user's own server: the session lives
   * there, and the credential must not travel to the demonstration server when
   * a logged-in user logs out while demo mode is on.
   */
  private sessionRequest(credential: string | undefined): Pick<RequestPlan, 'credential' | 'platformHeader' | 'cookies' | 'userServer'> {
    return { credential, platformHeader: true, cookies: false, userServer: true };
  }

  private currentRequest(platformHeader: boolean): Omit<RequestPlan, 'endpoint' | 'query'> {
    return { credential: this.currentAuth(), platformHeader, cookies: true, response: 'auto' };
  }

  private currentTarget(): Target {
    return this.ctx.isDemoServer ? demoTarget(this.demoBase) : activeServerTarget(this.ctx.settings);
  }

  private goesToTarget(url: URL, target: Target): boolean {
    return target.kind === 'ok' && goesTo(url, target.address);
  }

  private headers(credential: string | undefined, platformHeader: boolean): Record<string, string> {
    const headers: Record<string, string> = { Authorization: `Basic ${credential ?? ''}` };
    if (platformHeader) headers.Platform = 'Mobile';
    return headers;
  }

  private async send(plan: RequestPlan): Promise<Reply> {
    const target = plan.userServer ? activeServerTarget(this.ctx.settings) : this.currentTarget();
    if (target.kind === 'none') {
      logDebug('api.noServer', { endpoint: plan.endpoint });
      return noReply(NO_SERVER_STATUS_TEXT);
    }
    // The URL stays out of the log: its query may hold patient data, and a bad address is the user's input.
    const url = target.kind === 'ok' ? parseUrl(target.base + plan.endpoint + (plan.query ?? '')) : undefined;
    if (target.kind !== 'ok' || !url || !goesTo(url, target.address)) {
      logDebug('api.refused', { endpoint: plan.endpoint });
      return noReply(BAD_SERVER_STATUS_TEXT);
    }
    const reply = await this.http.get(url.href, {
      headers: this.headers(plan.credential, plan.platformHeader),
      response: plan.response,
      withCredentials: plan.cookies,
      signal: plan.signal,
    });
    logDebug('api.reply', { endpoint: plan.endpoint, status: reply.status });
    return reply;
  }
}
