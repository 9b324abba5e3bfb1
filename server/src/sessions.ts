import { randomInt } from 'node:crypto';

/**
 * Numeric sessions with an idle lifetime. An expired session is kept so that
 * the app can renew it by sending its ID to Heartbeat. Two caps limit how many
 * sessions are live at once: one over all accounts, and one per account so
 * that no single account (the public demo account above all) can take every
 * session. An account at its own cap still gets a new session: its least
 * recently used one expires in exchange (that device renews it with its next
 * Heartbeat), so many devices can share an account without locking anyone
 * else out. Only the overall cap refuses a session.
 *
 * A session ID is a random whole number from 1 to MAX_SESSION_ID, so that
 * knowing one's own ID tells nothing about another's. The app sends it back
 * as decimal text of at most 15 digits. Every operation on an ID is also
 * bound to the account that holds it: another account's ID is unknown to it.
 */
export interface SessionOptions {
  idleMs: number;
  cap: number;
  /** Live sessions of one account; 0: no limit beyond the overall cap. */
  capPerAccount?: number;
  now?: () => number;
}

interface Session {
  id: number;
  userName: string;
  remoteHost: string;
  lastUsed: number;
  /** Counts up with every use: two uses within one millisecond still have an order. */
  useOrder: number;
  forcedExpired: boolean;
}

export type HeartbeatResult = { ok: true; sessionId: number } | { ok: false };
export type Validity = 'live' | 'expired' | 'unknown';

/**
 * What the endpoints ask of the sessions: this process's memory
 * (SessionStore, the default) or a store that several server instances
 * share, whose answers come back later.
 */
export interface Sessions {
  cap: number;
  capPerAccount: number;
  readonly idleMs: number;
  heartbeat(userName: string, remoteHost: string, sentId: number): HeartbeatResult | Promise<HeartbeatResult>;
  check(userName: string, id: number): Validity | Promise<Validity>;
  logout(userName: string, id: number): boolean | Promise<boolean>;
  expireAll(): void | Promise<void>;
}

const MAX_KEPT = 10_000;

/** The greatest session ID: the largest number of 15 decimal digits, which the Heartbeat, CheckSessionValidity and Logout queries accept. */
export const MAX_SESSION_ID = 999_999_999_999_999;
const ID_LOW = 10_000_000;
const ID_HIGH = (MAX_SESSION_ID + 1) / ID_LOW;

/** A uniform random whole number from 0 to MAX_SESSION_ID (crypto.randomInt takes ranges below 2^48 only, so two draws). */
export function randomSessionNumber(): number {
  return randomInt(ID_HIGH) * ID_LOW + randomInt(ID_LOW);
}

export class SessionStore implements Sessions {
  private readonly sessions = new Map<number, Session>();
  private uses = 0;
  private readonly now: () => number;
  cap: number;
  capPerAccount: number;
  readonly idleMs: number;

  constructor(options: SessionOptions) {
    this.idleMs = options.idleMs;
    this.cap = options.cap;
    this.capPerAccount = options.capPerAccount ?? 0;
    this.now = options.now ?? Date.now;
  }

  private isLive(session: Session): boolean {
    return !session.forcedExpired && this.now() - session.lastUsed < this.idleMs;
  }

  private liveCount(): number {
    let count = 0;
    for (const s of this.sessions.values()) if (this.isLive(s)) count++;
    return count;
  }

  /** At the account's cap, expires its least recently used live session to make room for one more. */
  private makeRoomFor(userName: string): void {
    if (this.capPerAccount <= 0) return;
    const live = [...this.sessions.values()].filter((s) => s.userName === userName && this.isLive(s));
    if (live.length < this.capPerAccount) return;
    live.sort((a, b) => a.useOrder - b.useOrder);
    for (const s of live.slice(0, live.length - this.capPerAccount + 1)) s.forcedExpired = true;
  }

  private touch(session: Session): void {
    session.lastUsed = this.now();
    session.useOrder = ++this.uses;
    session.forcedExpired = false;
  }

  /** Reuses the user's session (by the ID sent, or by the device), renews an expired one, or creates one. */
  heartbeat(userName: string, remoteHost: string, sentId: number): HeartbeatResult {
    const sent = this.sessions.get(sentId);
    if (sent && sent.userName === userName) {
      if (!this.isLive(sent)) {
        this.makeRoomFor(userName);
        if (this.liveCount() >= this.cap) return { ok: false };
      }
      this.touch(sent);
      sent.remoteHost = remoteHost;
      return { ok: true, sessionId: sent.id };
    }
    for (const s of this.sessions.values()) {
      if (s.userName === userName && s.remoteHost === remoteHost && this.isLive(s)) {
        this.touch(s);
        return { ok: true, sessionId: s.id };
      }
    }
    this.makeRoomFor(userName);
    if (this.liveCount() >= this.cap) return { ok: false };
    this.prune();
    const session: Session = { id: this.newId(), userName, remoteHost, lastUsed: this.now(), useOrder: ++this.uses, forcedExpired: false };
    this.sessions.set(session.id, session);
    return { ok: true, sessionId: session.id };
  }

  /** A random ID held by no kept session, live or expired. */
  private newId(): number {
    for (;;) {
      const id = randomSessionNumber();
      if (id >= 1 && !this.sessions.has(id)) return id;
    }
  }

  /** A live session counts as used by the check; a session of another user is unknown to this one. */
  check(userName: string, id: number): Validity {
    const session = this.sessions.get(id);
    if (!session || session.userName !== userName) return 'unknown';
    if (!this.isLive(session)) return 'expired';
    this.touch(session);
    return 'live';
  }

  logout(userName: string, id: number): boolean {
    const session = this.sessions.get(id);
    if (!session || session.userName !== userName) return false;
    return this.sessions.delete(id);
  }

  expireAll(): void {
    for (const s of this.sessions.values()) s.forcedExpired = true;
  }

  /** Forgets the oldest expired sessions once very many are kept. */
  private prune(): void {
    if (this.sessions.size < MAX_KEPT) return;
    const expired = [...this.sessions.values()].filter((s) => !this.isLive(s)).sort((a, b) => a.useOrder - b.useOrder);
    for (const s of expired.slice(0, Math.ceil(MAX_KEPT / 10))) this.sessions.delete(s.id);
  }
}
