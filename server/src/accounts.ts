/**
 * Accounts of the demo server. Passwords are kept as salted scrypt hashes
 * ("scrypt$<salt b64>$<hash b64>") and compared in constant time.
 */
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';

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

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = scryptSync(password.normalize('NFC'), Buffer.from(saltText, 'base64'), expected.length);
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

export class AccountStore {
  private readonly byName = new Map<string, Account>();
  // A hash to compare against for unknown users, so they cost the same time as known ones.
  private readonly decoyHash = hashPassword(randomBytes(12).toString('hex'));

  // scrypt is slow on purpose; a credential already verified is remembered by a
  // digest (never in clear) so that bursts of requests do not each pay for it.
  private readonly verified = new Map<string, Account>();

  constructor(accounts: Account[]) {
    for (const account of accounts) this.byName.set(account.userName.normalize('NFC'), account);
  }

  authenticate(userName: string, password: string): Account | undefined {
    const name = userName.normalize('NFC');
    const digest = createHash('sha256').update(name).update('\0').update(password.normalize('NFC')).digest('base64');
    const remembered = this.verified.get(digest);
    if (remembered) return remembered;
    const account = this.byName.get(name);
    const ok = verifyPassword(password, account?.passwordHash ?? this.decoyHash);
    if (!ok || !account) return undefined;
    if (this.verified.size >= 1000) this.verified.clear();
    this.verified.set(digest, account);
    return account;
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
