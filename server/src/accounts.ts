/**
 * Accounts of the demo server. Passwords are kept as salted scrypt hashes
 * ("scrypt$<salt b64>$<hash b64>") and compared in constant time. Checking a
 * password runs scrypt on the thread pool, never on the event loop.
 */
import { createHmac, createSecretKey, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { LRUCache } from 'lru-cache';
import { LoginLimiter, type LoginGate } from './login-limiter';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keyLength: number) => Promise<Buffer>;

export interface Account {
  userName: string;
  passwordHash: string;
  RoleID: number;
  AccountName: string;
  ModalitiesPermissions: string[];
}

const KEY_LENGTH = 32;

export function hashPassword(password: string, salt: Buffer = randomBytes(16)): string {
  const hash = scryptSync(password.normalize('NFC'), salt, KEY_LENGTH);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  if (expected.length === 0) return false;
  const actual = await scryptAsync(password.normalize('NFC'), Buffer.from(saltText, 'base64'), expected.length);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

function isAccount(value: unknown): value is Account {
  if (typeof value !== 'object' || value === null) return false;
  const a = value as Record<string, unknown>;
  return typeof a.userName === 'string' && typeof a.passwordHash === 'string' && typeof a.RoleID === 'number'
    && typeof a.AccountName === 'string' && Array.isArray(a.ModalitiesPermissions)
    && a.ModalitiesPermissions.every((m) => typeof m === 'string');
}

export function loadAccountsFile(path: string): Account[] {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const list = (parsed as { accounts?: unknown }).accounts;
  if (!Array.isArray(list) || !list.every(isAccount)) throw new Error(`accounts file ${path} is malformed`);
  return list;
}

export type AuthResult =
  | { ok: true; account: Account }
  | { ok: false; reason: 'wrong' }
  | { ok: false; reason: 'limited'; retryAfterMs: number };

export interface RememberOptions {
  /** Verified credentials remembered at once; past it the least recently used is checked again. */
  maxRemembered: number;
  /** How long a verified credential is remembered before it is checked again. */
  rememberMs: number;
  /** The clock of `rememberMs`, in milliseconds. */
  now?: () => number;
}

export const DEFAULT_REMEMBER: RememberOptions = { maxRemembered: 1000, rememberMs: 10 * 60_000 };

/** One credential sent from one address, as the check of its digest gets it. */
interface Attempt {
  name: string;
  password: string;
  address: string;
  /** Set when this attempt's own check ran; false when it shared a check already under way. */
  checked: boolean;
}

/** A check that let no account through: what it answers, thrown inside the cache so that nothing is remembered for it. */
class Refused extends Error {
  constructor(readonly result: AuthResult & { ok: false }) {
    super(`credential refused: ${result.reason}`);
  }
}

export class AccountStore {
  private readonly byName = new Map<string, Account>();
  // A hash to compare against for unknown users, so they cost the same time as known ones.
  private readonly decoyHash = hashPassword(randomBytes(12).toString('hex'));

  // scrypt is slow on purpose; a credential already verified is remembered by
  // a keyed digest (never in clear, and the key lives only in this process) so
  // that bursts of requests do not each pay for it. The digest covers user name
  // and password together: another password is another entry. Simultaneous
  // requests with one credential share one check (the cache's fetch). Every
  // request computes the digest: a key object, made once, saves the import
  // of the raw key each time (most of the digest's cost).
  private readonly digestKey = createSecretKey(randomBytes(32));
  private readonly verified: LRUCache<string, Account, Attempt>;

  constructor(
    accounts: Account[],
    readonly limiter: LoginGate = new LoginLimiter(),
    remember: RememberOptions = DEFAULT_REMEMBER,
  ) {
    for (const account of accounts) this.byName.set(account.userName.normalize('NFC'), account);
    this.verified = new LRUCache<string, Account, Attempt>({
      max: remember.maxRemembered,
      ttl: remember.rememberMs,
      ttlResolution: 0,
      ...(remember.now ? { perf: { now: remember.now } } : {}),
      // A check under way when the remembered credentials are forgotten still answers its callers.
      ignoreFetchAbort: true,
      fetchMethod: (_digest, _stale, { context }) => this.checkAttempt(context),
    });
  }

  /**
   * The account of a credential sent from `address`. A remembered credential
   * passes at once, even while its user name or address is over the limit of
   * failed logins; any other is then refused without being checked.
   */
  async authenticate(userName: string, password: string, address: string): Promise<AuthResult> {
    const name = userName.normalize('NFC');
    const digest = createHmac('sha256', this.digestKey).update(name).update('\0').update(password.normalize('NFC')).digest('base64');
    const attempt: Attempt = { name, password, address, checked: false };
    try {
      const account = await this.verified.fetch(digest, { context: attempt });
      return account ? { ok: true, account } : { ok: false, reason: 'wrong' };
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      // A wrong credential that shared another request's check counts as a failure of this address too.
      if (!attempt.checked && error.result.reason === 'wrong') await this.limiter.fail(address, name);
      return error.result;
    }
  }

  /** Every credential is checked again from now on. */
  forgetVerified(): void {
    this.verified.clear();
  }

  /** Checks a credential not remembered, within the limits of failed logins; throws `Refused` unless it is right. */
  private async checkAttempt(attempt: Attempt): Promise<Account> {
    attempt.checked = true;
    const { name, password, address } = attempt;
    const admission = await this.limiter.admit(address, name);
    if (!admission.allowed) throw new Refused({ ok: false, reason: 'limited', retryAfterMs: admission.retryAfterMs });
    const { finish } = admission;
    let account: Account | undefined;
    try {
      account = await this.check(name, password);
    } finally {
      void finish(account !== undefined);
    }
    if (!account) throw new Refused({ ok: false, reason: 'wrong' });
    return account;
  }

  private async check(name: string, password: string): Promise<Account | undefined> {
    const account = this.byName.get(name);
    const ok = await verifyPassword(password, account?.passwordHash ?? this.decoyHash);
    return ok && account ? account : undefined;
  }
}

/** The user name and password of an "Authorization: Basic ..." header, decoded as UTF-8. */
export function parseBasicAuth(header: string | undefined): { userName: string; password: string } | undefined {
  if (!header) return undefined;
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  if (!match) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  return { userName: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}
