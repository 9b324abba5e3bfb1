/**
 * Counts failed logins within a time window under three keys: one user name
 * from one client address, one user name from every address together, and
 * one address whatever the user names. Once a key has used up its allowance,
 * further credentials under it are refused without being checked (429), so
 * wrong guesses cannot keep the password hashing busy. A check still running
 * counts as a failure until it passes, so a burst of simultaneous guesses is
 * cut off before it is hashed. Successful logins are not counted.
 *
 * The narrow key (user name and address) holds a guesser back first, and
 * leaves the account's own user at another address alone; the account's
 * overall allowance is larger, so that only a spray from many addresses at
 * once reaches it, and it then still bounds the guesses an account gets.
 * The counts live in a `FailureStore`: this process's memory by default.
 */
export interface LoginLimits {
  /** Failed logins allowed for one user name from one address per window; 0: no limit. */
  perAccountAddress: number;
  /** Failed logins allowed for one user name from all addresses together per window; 0: no limit. */
  perAccount: number;
  /** Failed logins allowed from one address, for any user names, per window; 0: no limit. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perAccountAddress: 10, perAccount: 100, perAddress: 20, windowMs: 60_000 };

/**
 * Where the failures are counted. Each key has a window that starts with its
 * first failure and lasts `windowMs`; when it has passed, the key counts
 * nothing until its next failure. A store shared by several server processes
 * can take the place of the in-memory one.
 */
export interface FailureStore {
  /** Counts one failure under the key, starting a window of `windowMs` when the key has none running. */
  recordFailure(key: string, windowMs: number): void;
  /** Takes one failure back (a check that counted while under way, and passed). */
  forgive(key: string): void;
  /** Milliseconds until the key's window ends when at least `limit` failures are counted in it, else 0. */
  blockedFor(key: string, limit: number): number;
  /** Forgets every count. */
  clear(): void;
}

interface Counter {
  failures: number;
  windowEnd: number;
}

/** Above this many keys, the oldest windows are forgotten first (made-up user names cannot fill the memory). */
const MAX_KEYS = 10_000;

/** The failures in this process's memory. */
export class MemoryFailureStore implements FailureStore {
  private readonly counters = new Map<string, Counter>();

  constructor(private readonly now: () => number = Date.now) {}

  private running(key: string): Counter | undefined {
    const counter = this.counters.get(key);
    if (counter && this.now() >= counter.windowEnd) {
      this.counters.delete(key);
      return undefined;
    }
    return counter;
  }

  recordFailure(key: string, windowMs: number): void {
    const counter = this.running(key);
    if (counter) {
      counter.failures += 1;
      return;
    }
    this.prune();
    this.counters.set(key, { failures: 1, windowEnd: this.now() + windowMs });
  }

  forgive(key: string): void {
    const counter = this.running(key);
    if (counter && counter.failures > 0) counter.failures -= 1;
  }

  blockedFor(key: string, limit: number): number {
    const counter = this.running(key);
    return counter && counter.failures >= limit ? counter.windowEnd - this.now() : 0;
  }

  clear(): void {
    this.counters.clear();
  }

  private prune(): void {
    if (this.counters.size < MAX_KEYS) return;
    const now = this.now();
    for (const [key, counter] of this.counters) if (now >= counter.windowEnd) this.counters.delete(key);
    // Maps keep insertion order: the first keys are the oldest windows.
    for (const key of this.counters.keys()) {
      if (this.counters.size < MAX_KEYS) break;
      this.counters.delete(key);
    }
  }
}

export type Verdict = { allowed: true } | { allowed: false; retryAfterMs: number };

/** An admitted check: `finish` ends it with its outcome (and never fails: a shared store's count not taken back goes with its window). */
export type Admission = { allowed: true; finish: (succeeded: boolean) => void | Promise<void> } | { allowed: false; retryAfterMs: number };

/**
 * What the accounts ask of the limits: whether a credential may be checked,
 * decided and counted in one step (so that checks started at once, even by
 * several server instances sharing the counts, cannot pass the limit
 * together), and a failure of a credential that shared a check.
 */
export interface LoginGate {
  limits: LoginLimits;
  admit(address: string, userName: string): Admission | Promise<Admission>;
  fail(address: string, userName: string): void | Promise<void>;
  clear(): void | Promise<void>;
}

/** The keys a failure of this user name from this address is counted under, each with its limit. */
export function failureKeys(limits: LoginLimits, address: string, userName: string): { key: string; limit: number }[] {
  const client = addressKey(address);
  return [
    // An address holds no "|", so the pair cannot be run together another way.
    { key: `ua:${client}|${userName}`, limit: limits.perAccountAddress },
    { key: `u:${userName}`, limit: limits.perAccount },
    { key: `a:${client}`, limit: limits.perAddress },
  ];
}

export class LoginLimiter implements LoginGate {
  limits: LoginLimits;

  constructor(
    limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    now: () => number = Date.now,
    private readonly store: FailureStore = new MemoryFailureStore(now),
  ) {
    this.limits = { ...limits };
  }

  private keys(address: string, userName: string): { key: string; limit: number }[] {
    return failureKeys(this.limits, address, userName);
  }

  /** `check` and, when allowed, `begin`, with nothing in between. */
  admit(address: string, userName: string): Admission {
    const verdict = this.check(address, userName);
    return verdict.allowed ? { allowed: true, finish: this.begin(address, userName) } : verdict;
  }

  /** Whether a credential of this user from this address may be checked now. */
  check(address: string, userName: string): Verdict {
    let retryAfterMs = 0;
    for (const { key, limit } of this.keys(address, userName)) {
      if (limit > 0) retryAfterMs = Math.max(retryAfterMs, this.store.blockedFor(key, limit));
    }
    return retryAfterMs > 0 ? { allowed: false, retryAfterMs } : { allowed: true };
  }

  /** Marks a check as under way (counted as a failure until it passes); `finish` ends it with its outcome. */
  begin(address: string, userName: string): (succeeded: boolean) => void {
    const keys = this.keys(address, userName).map(({ key }) => key);
    for (const key of keys) this.store.recordFailure(key, this.limits.windowMs);
    let finished = false;
    return (succeeded) => {
      if (finished) return;
      finished = true;
      if (succeeded) for (const key of keys) this.store.forgive(key);
    };
  }

  /** A failure of a credential that was not checked again (it was already being checked). */
  fail(address: string, userName: string): void {
    for (const { key } of this.keys(address, userName)) this.store.recordFailure(key, this.limits.windowMs);
  }

  clear(): void {
    this.store.clear();
  }
}

/**
 * The client a failure is counted for. An IPv4 client seen through an IPv6
 * socket is the same address; an IPv6 client counts by its /64, the network
 * one subscriber gets (and can pick addresses from at will).
 */
export function addressKey(address: string): string {
  const plain = address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
  if (!plain.includes(':')) return plain;
  const groups = expandIpv6(plain);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : plain;
}

/** The eight groups of an IPv6 address (without a zone), in lower case; undefined when it is none. */
function expandIpv6(address: string): string[] | undefined {
  const [head, tail, ...more] = address.split('%')[0].toLowerCase().split('::');
  if (more.length > 0) return undefined;
  const part = (text: string | undefined) => (text ? text.split(':') : []);
  const left = part(head);
  const right = part(tail);
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return undefined;
  const groups = [...left, ...Array.from({ length: tail === undefined ? 0 : missing }, () => '0'), ...right];
  return groups.every((g) => /^[0-9a-f]{1,4}$/.test(g)) ? groups.map((g) => g.replace(/^0+(?=.)/, '')) : undefined;
}
