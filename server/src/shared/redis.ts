/**
 * The connection to the Redis server that several server instances share
 * for their sessions, failed-login counts and queue bounds. Every command
 * fails at once while the connection is down (nothing is queued to be sent
 * later, so no request waits on a store that is not there); the connection
 * is tried again in the background with a growing pause. A failure reaches
 * the request as StoreUnavailable, which is answered 503: nothing that needs
 * the store is let through without it.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { Redis, type RedisOptions } from 'ioredis';

export interface SharedStoreOptions {
  /** redis://host:port/db, or rediss:// for TLS; never with a password in it. */
  url: string;
  /** The password of the store (Redis AUTH), from a file only the server's user reads. */
  password?: string;
  /** A user name for Redis ACLs, with the password. */
  userName?: string;
  /** PEM certificates trusted for rediss:// besides the system's. */
  ca?: string;
  /** Plain redis:// to a host other than this machine (the password and session data then cross the network in the clear). */
  allowPlain?: boolean;
  /** Keys are named under this prefix; `nimbra:` by default. */
  prefix?: string;
}

/** The store cannot be reached or did not answer in time: the request is answered 503. */
export class StoreUnavailable extends Error {
  constructor() {
    super('the shared store cannot be reached');
  }
}

const COMMAND_TIMEOUT_MS = 2000;
const CONNECT_TIMEOUT_MS = 2000;
/** The pause before each new attempt to connect: 100 ms, doubling, at most 5 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(5000, 100 * 2 ** Math.min(Math.max(attempt - 1, 0), 6));
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

/** The client settings for a store URL; refuses a URL that holds a credential or sends one in the clear. */
export function redisSettings(options: SharedStoreOptions): RedisOptions {
  let url: URL;
  try {
    url = new URL(options.url);
  } catch {
    throw new Error('NIMBRA_SESSION_STORE is not a URL (redis://host:port/db or rediss://host:port/db)');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') throw new Error('NIMBRA_SESSION_STORE must start with redis:// or rediss://');
  if (url.username || url.password) throw new Error('NIMBRA_SESSION_STORE must not hold a user name or password: give the password in NIMBRA_SESSION_STORE_PASSWORD_FILE');
  if (url.protocol === 'redis:' && !isLoopback(url.hostname) && !options.allowPlain) {
    throw new Error('a store on another host needs rediss:// (TLS), or NIMBRA_SESSION_STORE_ALLOW_PLAIN=1');
  }
  const db = url.pathname.replace(/^\//, '');
  if (db !== '' && !/^\d{1,2}$/.test(db)) throw new Error('the database of NIMBRA_SESSION_STORE must be a number');
  return {
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : 6379,
    db: db === '' ? 0 : Number(db),
    ...(options.password !== undefined ? { password: options.password } : {}),
    ...(options.userName !== undefined ? { username: options.userName } : {}),
    ...(url.protocol === 'rediss:' ? { tls: { servername: url.hostname, rejectUnauthorized: true, ...(options.ca ? { ca: options.ca } : {}) } } : {}),
    enableOfflineQueue: false,
    // The commands of one turn of the event loop (each request's claims, sessions, counts) go out in one write.
    enableAutoPipelining: true,
    maxRetriesPerRequest: 1,
    connectTimeout: CONNECT_TIMEOUT_MS,
    commandTimeout: COMMAND_TIMEOUT_MS,
    retryStrategy: reconnectDelay,
    lazyConnect: true,
  };
}

/** The password from a file: its first line. The file should be the server's user's alone (warned otherwise). */
export function readPasswordFile(path: string, warn: (line: string) => void): string {
  if ((statSync(path).mode & 0o077) !== 0) warn(`${path} can be read by others than the server's user`);
  const password = readFileSync(path, 'utf8').split(/\r?\n/)[0];
  if (!password) throw new Error(`${path} holds no password`);
  return password;
}

/** A Lua script run by its digest, sent whole once when the store does not know it (after a restart). */
export class Script {
  private readonly sha: string;

  constructor(private readonly lua: string) {
    this.sha = createHash('sha1').update(lua).digest('hex');
  }

  async run(redis: Redis, keys: readonly string[], args: readonly (string | number)[]): Promise<unknown> {
    try {
      return await redis.evalsha(this.sha, keys.length, ...keys, ...args);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return redis.eval(this.lua, keys.length, ...keys, ...args);
    }
  }
}

export class SharedStore {
  readonly redis: Redis;
  readonly prefix: string;
  private reachable = false;
  private warned = false;
  private closed = false;

  constructor(options: SharedStoreOptions, private readonly log: (line: string) => void = () => {}) {
    this.prefix = options.prefix ?? 'nimbra:';
    this.redis = new Redis(redisSettings(options));
    // A broken connection is told once when it breaks and once when it is back, never per attempt.
    this.redis.on('error', (error: Error) => {
      if (this.reachable || !this.warned) this.log(`shared store unreachable: ${error.message}; trying again`);
      this.reachable = false;
      this.warned = true;
    });
    this.redis.on('ready', () => {
      if (this.warned) this.log('shared store reachable again');
      this.reachable = true;
      this.warned = false;
    });
  }

  /** Connects, waiting at most `waitMs` for the first connection; the server starts either way and answers 503 until it is there. */
  async connect(waitMs: number): Promise<void> {
    const ready = new Promise<void>((resolve) => {
      this.redis.once('ready', () => resolve());
      setTimeout(resolve, waitMs).unref();
    });
    this.redis.connect().catch(() => {});
    await ready;
  }

  /** Runs commands; any failure of the store becomes StoreUnavailable (logged with its reason, never with a credential). */
  async call<T>(use: (redis: Redis) => Promise<T>): Promise<T> {
    if (this.closed) throw new StoreUnavailable();
    try {
      return await use(this.redis);
    } catch (error) {
      if (this.reachable) this.log(`shared store failed: ${error instanceof Error ? error.message : String(error)}`);
      throw new StoreUnavailable();
    }
  }

  /** Whether the store answers now. */
  async healthy(): Promise<boolean> {
    try {
      return (await this.call((redis) => redis.ping())) === 'PONG';
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    try {
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }
}
