/**
 * Switches that tests use to make the server misbehave on purpose (forced
 * replies, delays, dropped connections, an older server) and a log of the
 * requests it received. Reachable over HTTP only when enabled and from loopback.
 */
import type { IncomingMessage } from 'node:http';
import type { AccountStore } from '../accounts';
import type { LoginLimits } from '../login-limiter';
import type { SessionStore } from '../sessions';
import { discard, json, message, type Reply } from './reply';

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
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  rawQuery: string;
  headers: { platform?: string; authorizationUser?: string; cookieNames?: string[] };
}

export interface TestControls {
  fault(fault: Fault): void;
  reset(): void;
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

export class ControlState implements TestControls {
  private readonly faults = new Map<string, Fault>();
  private readonly log: RecordedRequest[] = [];
  olderServer = false;

  constructor(
    private readonly sessions: SessionStore,
    private readonly accounts: AccountStore,
    private readonly defaults: ControlDefaults,
  ) {}

  fault(fault: Fault): void {
    checkFault(fault);
    this.faults.set(fault.endpoint, { ...fault });
  }

  /** The fault for one call of an endpoint, counting the call. */
  takeFault(endpoint: string): Fault | undefined {
    const fault = this.faults.get(endpoint);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(endpoint);
    }
    return fault;
  }

  reset(): void {
    this.faults.clear();
    this.olderServer = false;
    this.sessions.cap = this.defaults.sessionCap;
    this.sessions.capPerAccount = this.defaults.sessionCapPerAccount;
    this.accounts.limiter.limits = { ...this.defaults.loginLimits };
    this.accounts.limiter.clear();
    this.accounts.forgetVerified();
  }

  older(on: boolean): void {
    this.olderServer = on;
  }

  expireSessions(): void {
    this.sessions.expireAll();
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
  if (fault.body !== undefined) {
    discard(reply);
    forced.body = { kind: 'bytes', data: Buffer.from(fault.body, 'utf8') };
  }
  return forced;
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

// What Node writes into a status line or header value without throwing: tab, space, visible ASCII and bytes above.
const HEADER_TEXT = /^[\t\x20-\x7e\x80-\xff]*$/;
const STATUS_TEXT_MAX = 200;

/** Refuses a fault that the reply could not carry (such as a line break in the status text). */
function checkFault(fault: Fault): void {
  if (fault.statusText !== undefined && (!HEADER_TEXT.test(fault.statusText) || fault.statusText.length > STATUS_TEXT_MAX)) {
    throw new Error('statusText must be at most 200 characters of tab, space, visible ASCII or Latin-1, without line breaks');
  }
  if (fault.contentType !== undefined && (!HEADER_TEXT.test(fault.contentType) || fault.contentType.trim() === '')) {
    throw new Error('contentType must be a header value without line breaks');
  }
}

async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 64 * 1024) throw new Error('body too large');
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
const isStatus = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 100 && (v as number) <= 599;
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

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
  };
  checkFault(fault);
  return fault;
}

function parseLoginLimits(body: Record<string, unknown>): Partial<LoginLimits> {
  const limits: Partial<LoginLimits> = {};
  const perAddress = optional(body.perAddress, isCount, 'perAddress');
  const perAccount = optional(body.perAccount, isCount, 'perAccount');
  const windowMs = optional(body.windowMs, isCount, 'windowMs');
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
