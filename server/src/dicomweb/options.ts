/**
 * The settings of gateway mode: the PACS's DICOMweb base URL, how to reach
 * it, and the credential the gateway presents to it. The credential is
 * only ever an Authorization header value; it never appears in a URL or a
 * log line.
 */
import { isIP } from 'node:net';

export interface UpstreamOptions {
  /** The base URL of the PACS's QIDO-RS and WADO-RS services, such as https://pacs.example/dicom-web. */
  url: string;
  /** Its WADO-URI service, such as https://pacs.example/wado; without it objects are retrieved by WADO-RS. */
  wadoUri?: string;
  /** The Authorization header value the gateway sends to the PACS. */
  authorization?: string;
  /** Certificates (PEM) trusted for the PACS's TLS besides the system's, such as a hospital's own CA. */
  ca?: string;
  /**
   * Each upstream request must answer within this time (waiting for a
   * connection included), and its body must not stall for longer.
   */
  timeoutMs?: number;
  /**
   * Each upstream reply must have ended, body and all, this long after it was
   * asked for; a reply that trickles in is cut off there. Below the app's own
   * two minutes, so that the app is told the PACS was too slow.
   */
  replyDeadlineMs?: number;
  /** Whether to ask the PACS for rendered thumbnails (WADO-RS /rendered) before rendering them here. */
  rendered?: boolean;
  /**
   * Text filters go to the PACS only up to their first character that needs
   * percent-encoding, followed by "*", and the rest is matched here: for a
   * PACS that does not decode percent-encoded query values (Orthanc 1.10).
   */
  plainQueryValues?: boolean;
  /** At most this many studies per search. */
  searchLimit?: number;
  /** How long listings of series and objects are reused. */
  cacheMs?: number;
  /** Connections to the PACS at once. */
  maxConnections?: number;
  /** Connections to the PACS at once for one account; the others wait their turn, account by account. */
  maxConnectionsPerAccount?: number;
  /** Requests of one account to the PACS waiting or running at most; beyond them the app is told to try again later (429). */
  maxRequestsPerAccount?: number;
  /** Plain HTTP to a host other than this machine, which would send the credential and patient data in the clear. */
  allowPlainHttp?: boolean;
}

export interface ResolvedUpstream {
  base: URL;
  wadoUriBase?: URL;
  authorization?: string;
  ca?: string;
  timeoutMs: number;
  replyDeadlineMs: number;
  rendered: boolean;
  plainQueryValues: boolean;
  searchLimit: number;
  cacheMs: number;
  maxConnections: number;
  maxConnectionsPerAccount: number;
  maxRequestsPerAccount: number;
}

export const UPSTREAM_DEFAULTS = {
  timeoutMs: 30_000,
  replyDeadlineMs: 100_000,
  rendered: true,
  plainQueryValues: false,
  searchLimit: 500,
  cacheMs: 60_000,
  maxConnections: 16,
  maxRequestsPerAccount: 256,
  allowPlainHttp: false,
} as const;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/** A service URL that is safe to send the credential to: no user info, no query, HTTPS unless on this machine. */
export function checkServiceUrl(text: string, name: string, allowPlainHttp: boolean): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not a URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an https:// URL`);
  if (url.username !== '' || url.password !== '') throw new Error(`${name} must not hold a user name or password; give the credential in its own setting`);
  if (url.search !== '' || url.hash !== '') throw new Error(`${name} must not have a query or fragment`);
  if (url.protocol === 'http:' && !allowPlainHttp && !isLoopbackHost(url.hostname)) {
    throw new Error(`${name} must use https:// for a host other than this machine`);
  }
  url.pathname = url.pathname.replace(/\/+$/, '');
  return url;
}

/** A header value that cannot break the request it is put in. */
export function checkAuthorization(value: string): string {
  if (value === '' || !/^[\x20-\x7e]+$/.test(value)) throw new Error('the upstream credential must be one line of printable ASCII');
  return value;
}

/**
 * The credential as given in a setting or file: a whole header value
 * ("Basic …", "Bearer …"), or "user:password", sent as Basic.
 */
export function authorizationFrom(text: string): string {
  const value = text.replace(/\r?\n$/, '');
  if (/^(Basic|Bearer) \S/.test(value)) return checkAuthorization(value);
  if (!value.includes(':') || /[\r\n]/.test(value)) throw new Error('the upstream credential must be "user:password" or an Authorization header value');
  return 'Basic ' + Buffer.from(value, 'utf8').toString('base64');
}

export function resolveUpstream(options: UpstreamOptions): ResolvedUpstream {
  const settings = { ...UPSTREAM_DEFAULTS, ...definedOnly(options) };
  // Half the connections by default: one busy account leaves the rest to the others.
  const perAccount = options.maxConnectionsPerAccount ?? Math.max(1, Math.ceil(settings.maxConnections / 2));
  for (const [key, value] of Object.entries({ ...pick(settings, 'timeoutMs', 'replyDeadlineMs', 'searchLimit', 'maxConnections', 'maxRequestsPerAccount'), maxConnectionsPerAccount: perAccount })) {
    if (!Number.isInteger(value) || value < 1) throw new Error(`${key} must be a whole number of 1 or more`);
  }
  if (!Number.isInteger(settings.cacheMs) || settings.cacheMs < 0) throw new Error('cacheMs must be a whole number');
  return {
    timeoutMs: settings.timeoutMs,
    replyDeadlineMs: settings.replyDeadlineMs,
    rendered: settings.rendered,
    plainQueryValues: settings.plainQueryValues,
    searchLimit: settings.searchLimit,
    cacheMs: settings.cacheMs,
    maxConnections: settings.maxConnections,
    maxConnectionsPerAccount: Math.min(perAccount, settings.maxConnections),
    maxRequestsPerAccount: settings.maxRequestsPerAccount,
    ca: options.ca,
    base: checkServiceUrl(options.url, 'the upstream URL', settings.allowPlainHttp),
    wadoUriBase: options.wadoUri === undefined ? undefined : checkServiceUrl(options.wadoUri, 'the upstream WADO-URI URL', settings.allowPlainHttp),
    authorization: options.authorization === undefined ? undefined : checkAuthorization(options.authorization),
  };
}

function pick<T extends object, K extends keyof T>(values: T, ...keys: K[]): Pick<T, K> {
  return Object.fromEntries(keys.map((key) => [key, values[key]])) as Pick<T, K>;
}

function definedOnly<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}
