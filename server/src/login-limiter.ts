/**
 * Counts failed logins per client address and per user name within a time
 * window. Once a key has used up its allowance, further credentials for it are
 * refused without being checked, so wrong guesses cannot keep the password
 * hashing busy. Checks still running count against the allowance too, so a
 * burst of simultaneous guesses is cut off before it is hashed. Successful
 * logins are not counted.
 */
export interface LoginLimits {
  /** Failed logins allowed from one address per window; 0: no limit. */
  perAddress: number;
  /** Failed logins allowed for one user name per window; 0: no limit. */
  perAccount: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perAddress: 20, perAccount: 10, windowMs: 60_000 };

interface Counter {
  failures: number;
  /** Checks under way. */
  pending: number;
  windowStart: number;
}

/** Above this many keys, the oldest windows are forgotten first (made-up user names cannot fill the memory). */
const MAX_KEYS = 10_000;

export type Verdict = { allowed: true } | { allowed: false; retryAfterMs: number };

export class LoginLimiter {
  private readonly counters = new Map<string, Counter>();
  limits: LoginLimits;

  constructor(limits: LoginLimits = DEFAULT_LOGIN_LIMITS, private readonly now: () => number = Date.now) {
    this.limits = { ...limits };
  }

  private keys(address: string, userName: string): { key: string; limit: number }[] {
    return [
      { key: `a:${normalizeAddress(address)}`, limit: this.limits.perAddress },
      { key: `u:${userName}`, limit: this.limits.perAccount },
    ];
  }

  private counter(key: string, create: boolean): Counter | undefined {
    const now = this.now();
    let counter = this.counters.get(key);
    if (counter && counter.pending === 0 && now - counter.windowStart >= this.limits.windowMs) {
      this.counters.delete(key);
      counter = undefined;
    }
    if (!counter && create) {
      this.prune();
      counter = { failures: 0, pending: 0, windowStart: now };
      this.counters.set(key, counter);
    }
    return counter;
  }

  /** Whether a credential of this user from this address may be checked now. */
  check(address: string, userName: string): Verdict {
    let retryAfterMs = 0;
    for (const { key, limit } of this.keys(address, userName)) {
      if (limit <= 0) continue;
      const counter = this.counter(key, false);
      if (counter && counter.failures + counter.pending >= limit) {
        retryAfterMs = Math.max(retryAfterMs, this.limits.windowMs - (this.now() - counter.windowStart));
      }
    }
    return retryAfterMs > 0 ? { allowed: false, retryAfterMs } : { allowed: true };
  }

  /** Marks a check as under way; `finish` ends it with its outcome. */
  begin(address: string, userName: string): (succeeded: boolean) => void {
    const counters = this.keys(address, userName).map(({ key }) => {
      const counter = this.counter(key, true)!;
      counter.pending += 1;
      return counter;
    });
    let finished = false;
    return (succeeded) => {
      if (finished) return;
      finished = true;
      for (const counter of counters) {
        counter.pending -= 1;
        if (!succeeded) counter.failures += 1;
      }
    };
  }

  /** A failure of a credential that was not checked again (it was already being checked). */
  fail(address: string, userName: string): void {
    for (const { key } of this.keys(address, userName)) this.counter(key, true)!.failures += 1;
  }

  clear(): void {
    this.counters.clear();
  }

  private prune(): void {
    if (this.counters.size < MAX_KEYS) return;
    const now = this.now();
    for (const [key, counter] of this.counters) {
      if (counter.pending === 0 && now - counter.windowStart >= this.limits.windowMs) this.counters.delete(key);
    }
    // Maps keep insertion order: the first keys are the oldest windows.
    for (const [key, counter] of this.counters) {
      if (this.counters.size < MAX_KEYS) break;
      if (counter.pending === 0) this.counters.delete(key);
    }
  }
}

/** An IPv4 client seen through an IPv6 socket counts as the same address. */
function normalizeAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}
