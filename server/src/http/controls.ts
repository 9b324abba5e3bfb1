/**
 * Switches that tests use to make the server misbehave on purpose (forced
 * replies, delays, dropped connections, an older server) and a log of the
 * requests it received. Reachable over HTTP only when enabled, from loopback,
 * never through a proxy, and with the token the server was started with.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AccountStore } from '../accounts';
import type { LoginLimits } from '../login-limiter';
import type { Sessions } from '../sessions';
import { discard, json, message, type Reply } from './reply';
import { repeatedBody } from './faultWire';

export interface Fault {
  endpoint: string;
  /** How many calls it applies to; absent: until reset. */
  times?: number;
  delayMs?: number;
  status?: number;
  statusText?: string;
  body?: string;
  contentType?: string;
  drop?: boolean;
  /** The forced body as raw bytes in Base64 (bytes that are no UTF-8 text, a DICOM object); wins over `body`. */
  bodyBase64?: string;
  /** The body (forced or real) sent this many times over: tens of megabytes from a small control. */
  repeat?: number;
  /** Sent before the (repeated) body, such as the "[" of a JSON array of 100,000 rows. */
  bodyPrefix?: string;
  /** Sent after the (repeated) body, such as the last row and "]". */
  bodySuffix?: string;
  /** No Content-Type header at all. */
  noContentType?: boolean;
  /** Further reply headers, such as the Location of a redirect. */
  headers?: Record<string, string>;
  /** Only the first this many bytes of the body go out after a Content-Length of the whole; then the connection closes. */
  truncateAt?: number;
  /** Like `truncateAt`, but the connection is reset after the bytes. */
  resetAt?: number;
  /** The reply waits until `release()` (or a reset): a server that answers late, or never. */
  hold?: boolean;
  /** The body goes out at most this fast (bytes a second): a slow network, for the app's stream reading. */
  bytesPerSecond?: number;
  /** The body stops after this many bytes until `release()`: an object still arriving, for as long as a test wants. */
  pauseAfterBytes?: number;
  /** The fault applies only to requests whose query has these values, e.g. `{ contentType: 'application/pdf' }`. */
  match?: Record<string, string>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  rawQuery: string;
  headers: { platform?: string; authorizationUser?: string; cookieNames?: string[] };
}

export interface TestControls {
  /** Forces replies of an endpoint; it replaces the endpoint's earlier fault with the same `match`. */
  fault(fault: Fault): void;
  /** Lets every held reply go on. */
  release(): void;
  /** How many replies are held now. */
  heldCount(): number;
  /** Every fault and held reply ended, the caps and limits as at start. */
  reset(): void;
  /** Every fault and held reply ended; sessions, caps, limits and remembered credentials stay. */
  clearFaults(): void;
  older(on: boolean): void;
  expireSessions(): void;
  /** The overall cap, and the per-account one when given. */
  setSessionCap(cap: number, perAccount?: number): void;
  /** Changes the limits of failed logins; reset restores them and forgets the failures counted and the credentials remembered. */
  setLoginLimits(limits: Partial<LoginLimits>): void;
  requests(): RecordedRequest[];
  clearRequests(): void;
}

const LOG_SIZE = 200;

export interface ControlDefaults {
  sessionCap: number;
  sessionCapPerAccount: number;
  loginLimits: LoginLimits;
}

/** The key of a fault: its endpoint and what it matches; a new fault replaces the one with the same key. */
function faultKey(fault: Fault): string {
  const match = Object.entries(fault.match ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([fault.endpoint, match]);
}

function matches(fault: Fault, query: URLSearchParams | undefined): boolean {
  return Object.entries(fault.match ?? {}).every(([key, value]) => query?.get(key) === value);
}

export class ControlState implements TestControls {
  private readonly faults = new Map<string, Fault>();
  private readonly log: RecordedRequest[] = [];
  private held: (() => void)[] = [];
  olderServer = false;

  constructor(
    private readonly sessions: Sessions,
    private readonly accounts: AccountStore,
    private readonly defaults: ControlDefaults,
  ) {}

  fault(fault: Fault): void {
    checkFault(fault);
    const key = faultKey(fault);
    // A fault that matches a query goes before the endpoint's general one.
    this.faults.delete(key);
    const entries = [...this.faults];
    const own: [string, Fault] = [key, { ...fault, match: fault.match && { ...fault.match }, headers: fault.headers && { ...fault.headers } }];
    this.faults.clear();
    for (const entry of fault.match ? [own, ...entries] : [...entries, own]) this.faults.set(entry[0], entry[1]);
  }

  /** The fault for one call of an endpoint with that query, counting the call. */
  takeFault(endpoint: string, query?: URLSearchParams): Fault | undefined {
    for (const [key, fault] of this.faults) {
      if (fault.endpoint !== endpoint || !matches(fault, query)) continue;
      if (fault.times !== undefined) {
        fault.times -= 1;
        if (fault.times <= 0) this.faults.delete(key);
      }
      return fault;
    }
    return undefined;
  }

  /** Resolves when the held replies are released. */
  hold(): Promise<void> {
    return new Promise((resolve) => this.held.push(resolve));
  }

  release(): void {
    const held = this.held;
    this.held = [];
    for (const resume of held) resume();
  }

  heldCount(): number {
    return this.held.length;
  }

  clearFaults(): void {
    this.faults.clear();
    this.release();
  }

  reset(): void {
    this.clearFaults();
    this.olderServer = false;
    this.sessions.cap = this.defaults.sessionCap;
    this.sessions.capPerAccount = this.defaults.sessionCapPerAccount;
    this.accounts.limiter.limits = { ...this.defaults.loginLimits };
    void this.accounts.limiter.clear();
    this.accounts.forgetVerified();
  }

  older(on: boolean): void {
    this.olderServer = on;
  }

  expireSessions(): void {
    void this.sessions.expireAll();
  }

  setSessionCap(cap: number, perAccount?: number): void {
    this.sessions.cap = cap;
    if (perAccount !== undefined) this.sessions.capPerAccount = perAccount;
  }

  setLoginLimits(limits: Partial<LoginLimits>): void {
    this.accounts.limiter.limits = { ...this.accounts.limiter.limits, ...limits };
  }

  record(entry: RecordedRequest): void {
    this.log.push(entry);
    if (this.log.length > LOG_SIZE) this.log.splice(0, this.log.length - LOG_SIZE);
  }

  requests(): RecordedRequest[] {
    return this.log.map((r) => {
      const { cookieNames, ...headers } = r.headers;
      return { ...r, query: { ...r.query }, headers: { ...headers, ...(cookieNames ? { cookieNames: [...cookieNames] } : {}) } };
    });
  }

  clearRequests(): void {
    this.log.length = 0;
  }
}

/** Applies a fault's forced fields to the real reply; fields not given keep the real values. */
export function applyFault(reply: Reply, fault: Fault | undefined): Reply {
  if (!fault) return reply;
  const forced: Reply = { ...reply };
  if (fault.status !== undefined) forced.status = fault.status;
  if (fault.statusText !== undefined) forced.statusText = fault.statusText;
  if (fault.contentType !== undefined) forced.contentType = fault.contentType;
  if (fault.noContentType) forced.contentType = '';
  if (fault.headers !== undefined) forced.headers = { ...reply.headers, ...fault.headers };
  const data =
    fault.bodyBase64 !== undefined ? Buffer.from(fault.bodyBase64, 'base64') : fault.body !== undefined ? Buffer.from(fault.body, 'utf8') : undefined;
  if (data !== undefined) {
    discard(reply);
    forced.body = { kind: 'bytes', data };
  }
  if (forced.body.kind === 'bytes' && ((fault.repeat ?? 1) > 1 || fault.bodyPrefix !== undefined || fault.bodySuffix !== undefined)) {
    forced.body = repeatedBody(forced.body.data, fault.repeat ?? 1, Buffer.from(fault.bodyPrefix ?? '', 'utf8'), Buffer.from(fault.bodySuffix ?? '', 'utf8'));
  }
  return forced;
}

/** Where a fault cuts its reply's body off, and how the connection ends then; undefined for a whole reply. */
export function cutOf(fault: Fault | undefined): { at: number; reset: boolean } | undefined {
  if (fault?.resetAt !== undefined) return { at: fault.resetAt, reset: true };
  if (fault?.truncateAt !== undefined) return { at: fault.truncateAt, reset: false };
  return undefined;
}

export function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|\[::1\]|localhost)(?::\d{1,5})?$/i;

/**
 * Whether the Host header names this machine by a loopback name. A page whose
 * own domain a DNS server points at 127.0.0.1 reaches the server from loopback
 * with its own origin as same-origin; its Host header still carries that domain.
 */
export function isLoopbackHost(req: IncomingMessage): boolean {
  const host = req.headers.host;
  return typeof host === 'string' && (LOOPBACK_HOST.test(host) || host === '::1');
}

/** The request header that carries the test controls' token. */
export const TEST_TOKEN_HEADER = 'nimbra-test-token';

/** A token for the test controls of one server: 256 random bits. */
export function newControlsToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A token given to the server (NIMBRA_TEST_CONTROLS_TOKEN) must be hard to guess too. */
export function checkControlsToken(token: string): void {
  if (token.length < 16 || !/^[\x21-\x7e]+$/.test(token)) throw new Error('the test controls token must be at least 16 visible ASCII characters');
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Why a control request that reached the server from loopback is still
 * refused: it came through a proxy (which may pass on anyone's request with
 * its Host rewritten to 127.0.0.1), or without the server's token.
 */
export function controlRefusal(req: IncomingMessage, token: string): Reply | undefined {
  const proxied = Object.keys(req.headers).some((name) => name === 'forwarded' || name === 'via' || name.startsWith('x-forwarded-'));
  if (proxied) return message(403, 'Test controls are not served through a proxy (the request has Forwarded, X-Forwarded-* or Via)');
  const given = req.headers[TEST_TOKEN_HEADER];
  if (typeof given !== 'string' || !timingSafeEqual(digest(given), digest(token))) {
    return message(403, 'Test controls need the token the server printed at start, in a Nimbra-Test-Token header');
  }
  return undefined;
}

// What Node writes into a status line or header value without throwing: tab, space, visible ASCII and bytes above.
const HEADER_TEXT = /^[\t\x20-\x7e\x80-\xff]*$/;
const STATUS_TEXT_MAX = 200;

// A header name as HTTP allows it (a token).
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Headers that decide the framing of the reply stay the server's own.
const FRAMING_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'content-type', 'keep-alive', 'upgrade', 'trailer']);
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
/** The most bytes a repeated body may come to. */
const REPEATED_MAX = 256 * 1024 * 1024;

/** Refuses a fault that the reply could not carry (such as a line break in the status text). */
function checkFault(fault: Fault): void {
  if (fault.statusText !== undefined && (!HEADER_TEXT.test(fault.statusText) || fault.statusText.length > STATUS_TEXT_MAX)) {
    throw new Error('statusText must be at most 200 characters of tab, space, visible ASCII or Latin-1, without line breaks');
  }
  if (fault.contentType !== undefined && (!HEADER_TEXT.test(fault.contentType) || fault.contentType.trim() === '')) {
    throw new Error('contentType must be a header value without line breaks');
  }
  if (fault.bodyBase64 !== undefined && (fault.bodyBase64.length % 4 !== 0 || !BASE64_TEXT.test(fault.bodyBase64))) {
    throw new Error('bodyBase64 must be Base64');
  }
  for (const [name, value] of Object.entries(fault.headers ?? {})) {
    if (!HEADER_NAME.test(name) || FRAMING_HEADERS.has(name.toLowerCase())) throw new Error(`header ${name} cannot be forced`);
    if (typeof value !== 'string' || !HEADER_TEXT.test(value)) throw new Error(`header ${name} must be a header value without line breaks`);
  }
  for (const [key, value] of Object.entries(fault.match ?? {})) {
    if (typeof value !== 'string') throw new Error(`match ${key} must be text`);
  }
  if (fault.repeat !== undefined) {
    const size = fault.bodyBase64 !== undefined ? (fault.bodyBase64.length / 4) * 3 : Buffer.byteLength(fault.body ?? '', 'utf8');
    if (!Number.isInteger(fault.repeat) || fault.repeat < 1 || size * fault.repeat > REPEATED_MAX) {
      throw new Error('repeat must be a whole number of 1 or more, the body at most 256 MiB in all');
    }
  }
  if (fault.truncateAt !== undefined && fault.resetAt !== undefined) throw new Error('truncateAt and resetAt exclude each other');
}

async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Room for a forced body of a few megabytes in Base64 (a DICOM object).
    if (size > 8 * 1024 * 1024) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  const textBody = Buffer.concat(chunks).toString('utf8').trim();
  if (textBody === '') return {};
  const parsed: unknown = JSON.parse(textBody);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('body must be a JSON object');
  return parsed as Record<string, unknown>;
}

function optional<T>(value: unknown, check: (v: unknown) => v is T, name: string): T | undefined {
  if (value === undefined) return undefined;
  if (!check(value)) throw new Error(`bad ${name}`);
  return value;
}
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
// Node writes any status from 100 to 999: the odd ones are what a robustness test sends.
const isStatus = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 100 && (v as number) <= 999;
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
const isTextRecord = (v: unknown): v is Record<string, string> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((entry) => typeof entry === 'string');

export function parseFault(body: Record<string, unknown>): Fault {
  if (typeof body.endpoint !== 'string' || body.endpoint === '') throw new Error('endpoint is required');
  const fault: Fault = {
    endpoint: body.endpoint,
    times: optional(body.times, isNumber, 'times'),
    delayMs: optional(body.delayMs, isNumber, 'delayMs'),
    status: optional(body.status, isStatus, 'status'),
    statusText: optional(body.statusText, isString, 'statusText'),
    body: optional(body.body, isString, 'body'),
    contentType: optional(body.contentType, isString, 'contentType'),
    drop: optional(body.drop, isBoolean, 'drop'),
    bodyBase64: optional(body.bodyBase64, isString, 'bodyBase64'),
    repeat: optional(body.repeat, isCount, 'repeat'),
    bodyPrefix: optional(body.bodyPrefix, isString, 'bodyPrefix'),
    bodySuffix: optional(body.bodySuffix, isString, 'bodySuffix'),
    noContentType: optional(body.noContentType, isBoolean, 'noContentType'),
    headers: optional(body.headers, isTextRecord, 'headers'),
    truncateAt: optional(body.truncateAt, isCount, 'truncateAt'),
    resetAt: optional(body.resetAt, isCount, 'resetAt'),
    hold: optional(body.hold, isBoolean, 'hold'),
    bytesPerSecond: optional(body.bytesPerSecond, isNumber, 'bytesPerSecond'),
    pauseAfterBytes: optional(body.pauseAfterBytes, isCount, 'pauseAfterBytes'),
    match: optional(body.match, isTextRecord, 'match'),
  };
  checkFault(fault);
  return fault;
}

function parseLoginLimits(body: Record<string, unknown>): Partial<LoginLimits> {
  const limits: Partial<LoginLimits> = {};
  const perAccountAddress = optional(body.perAccountAddress, isCount, 'perAccountAddress');
  const perAddress = optional(body.perAddress, isCount, 'perAddress');
  const perAccount = optional(body.perAccount, isCount, 'perAccount');
  const windowMs = optional(body.windowMs, isCount, 'windowMs');
  if (perAccountAddress !== undefined) limits.perAccountAddress = perAccountAddress;
  if (perAddress !== undefined) limits.perAddress = perAddress;
  if (perAccount !== undefined) limits.perAccount = perAccount;
  if (windowMs !== undefined) limits.windowMs = windowMs;
  return limits;
}

/** Handles one request under /__test/. */
export async function handleControl(req: IncomingMessage, route: string, controls: ControlState): Promise<Reply> {
  const method = req.method ?? 'GET';
  try {
    if (method === 'GET' && route === 'requests') return json(200, controls.requests());
    if (method !== 'POST') return message(405, 'Use POST');
    const body = await readJsonBody(req);
    switch (route) {
      case 'fault':
        controls.fault(parseFault(body));
        break;
      case 'reset':
        controls.reset();
        break;
      case 'release':
        controls.release();
        break;
      case 'older':
        if (typeof body.on !== 'boolean') throw new Error('on must be a boolean');
        controls.older(body.on);
        break;
      case 'expire-sessions':
        controls.expireSessions();
        break;
      case 'session-cap':
        if (!isCount(body.cap)) throw new Error('cap must be a whole number');
        controls.setSessionCap(body.cap, optional(body.perAccount, isCount, 'perAccount'));
        break;
      case 'login-limits':
        controls.setLoginLimits(parseLoginLimits(body));
        break;
      case 'requests/clear':
        controls.clearRequests();
        break;
      default:
        return message(404, 'Unknown test control');
    }
    return json(200, { ok: true });
  } catch (error) {
    return message(400, error instanceof Error ? error.message : 'Bad request');
  }
}
