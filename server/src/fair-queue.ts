/**
 * A queue that shares a few places (render workers, connections to the PACS)
 * between requesters in turn: each requester has a line of its own, and a
 * place that comes free goes to the next line in round-robin order, so one
 * requester with many jobs delays another's by at most one job per place.
 *
 * Beside the turns, each job claims a count under a few keys (its account,
 * its address) for as long as it waits or runs; a job whose claim would pass
 * a key's limit is refused at once. The counts live in a ClaimLedger, the
 * one part that several server instances would have to share.
 */

/** One count a job holds while it waits or runs: under `key`, at most `limit` at once. */
export interface Claim {
  key: string;
  limit: number;
}

/**
 * The counts of the claims held. A ledger shared by several instances (a
 * key-value store) would take all of a job's claims together or none.
 */
export interface ClaimLedger {
  /** Counts one under every claim's key when none is at its limit, and says so; when one is, counts nothing. */
  take(claims: readonly Claim[]): Promise<boolean>;
  /** Gives back what `take` counted. */
  give(claims: readonly Claim[]): Promise<void>;
}

/** The counts of this process alone. */
export class LocalClaimLedger implements ClaimLedger {
  private readonly counts = new Map<string, number>();

  take(claims: readonly Claim[]): Promise<boolean> {
    if (claims.some((claim) => (this.counts.get(claim.key) ?? 0) >= claim.limit)) return Promise.resolve(false);
    for (const claim of claims) this.counts.set(claim.key, (this.counts.get(claim.key) ?? 0) + 1);
    return Promise.resolve(true);
  }

  give(claims: readonly Claim[]): Promise<void> {
    for (const claim of claims) {
      const left = (this.counts.get(claim.key) ?? 0) - 1;
      if (left > 0) this.counts.set(claim.key, left);
      else this.counts.delete(claim.key);
    }
    return Promise.resolve();
  }

  /** The count under a key, for tests and diagnostics. */
  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}

/** A job refused because one of its claims is at its limit. */
export class QueueFull extends Error {
  constructor(readonly retryAfterMs: number) {
    super('too many jobs waiting');
  }
}

export interface FairQueueOptions {
  /** Jobs running at once over all turns. */
  places: number;
  /** Jobs of one turn running at once; by default all places. */
  placesPerTurn?: number;
  ledger?: ClaimLedger;
  /** What a refused job is told to wait before trying again. */
  retryAfterMs?: number;
}

interface Waiter {
  start: () => void;
}

interface Line {
  waiting: Waiter[];
  running: number;
  /** When the line last got a place (a count of places given); 0 for a new line. */
  servedAt: number;
}

/** Gives the place back; calling it again does nothing. */
export type Release = () => void;

export class FairQueue {
  private readonly places: number;
  private readonly placesPerTurn: number;
  private readonly ledger: ClaimLedger;
  private readonly retryAfterMs: number;
  /** Lines with jobs waiting or running; a line is removed when it empties. */
  private readonly lines = new Map<string, Line>();
  private running = 0;
  private placesGiven = 0;

  constructor(options: FairQueueOptions) {
    this.places = Math.max(1, options.places);
    this.placesPerTurn = Math.max(1, Math.min(this.places, options.placesPerTurn ?? this.places));
    this.ledger = options.ledger ?? new LocalClaimLedger();
    this.retryAfterMs = options.retryAfterMs ?? 2000;
  }

  /**
   * Waits for a place in `turn`'s line. Refused with QueueFull when a claim
   * is at its limit; a signal that aborts while the job waits takes it out
   * of the line and rejects with the signal's reason.
   */
  async enter(turn: string, claims: readonly Claim[] = [], signal?: AbortSignal): Promise<Release> {
    signal?.throwIfAborted();
    if (!(await this.ledger.take(claims))) throw new QueueFull(this.retryAfterMs);
    const line = this.lines.get(turn) ?? { waiting: [], running: 0, servedAt: 0 };
    this.lines.set(turn, line);
    let released = false;
    const release: Release = () => {
      if (released) return;
      released = true;
      this.running -= 1;
      line.running -= 1;
      this.forget(turn, line);
      this.giveBack(claims);
      this.dispatch();
    };
    try {
      await new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          start: () => {
            signal?.removeEventListener('abort', onAbort);
            resolve();
          },
        };
        const aborted = () => (signal?.reason instanceof Error ? signal.reason : new Error('the wait was aborted'));
        const onAbort = () => {
          const index = line.waiting.indexOf(waiter);
          if (index < 0) return;
          line.waiting.splice(index, 1);
          this.forget(turn, line);
          reject(aborted());
        };
        if (signal?.aborted) {
          this.forget(turn, line);
          reject(aborted());
          return;
        }
        signal?.addEventListener('abort', onAbort, { once: true });
        line.waiting.push(waiter);
        this.dispatch();
      });
    } catch (error) {
      this.giveBack(claims);
      throw error;
    }
    return release;
  }

  /** Runs a job in `turn`'s line; its place is given back when it settles. */
  async run<T>(turn: string, claims: readonly Claim[], job: () => Promise<T>): Promise<T> {
    const release = await this.enter(turn, claims);
    try {
      return await job();
    } finally {
      release();
    }
  }

  /** Jobs waiting and running, for tests and diagnostics. */
  get size(): { waiting: number; running: number } {
    let waiting = 0;
    for (const line of this.lines.values()) waiting += line.waiting.length;
    return { waiting, running: this.running };
  }

  /**
   * Starts waiting jobs while places are free, each from the line served
   * least recently (round robin, with a line that is new or came back after
   * emptying first in turn).
   */
  private dispatch(): void {
    while (this.running < this.places) {
      const line = this.nextLine();
      if (!line) return;
      const waiter = line.waiting.shift()!;
      this.running += 1;
      line.running += 1;
      this.placesGiven += 1;
      line.servedAt = this.placesGiven;
      waiter.start();
    }
  }

  private nextLine(): Line | undefined {
    let next: Line | undefined;
    for (const line of this.lines.values()) {
      if (line.waiting.length === 0 || line.running >= this.placesPerTurn) continue;
      if (!next || line.servedAt < next.servedAt) next = line;
    }
    return next;
  }

  /**
   * Gives the claims back without waiting. A shared ledger that fails here
   * must not end the process; its counts would carry a time to live of
   * their own, so that one not given back goes by itself.
   */
  private giveBack(claims: readonly Claim[]): void {
    if (claims.length > 0) this.ledger.give(claims).catch(() => {});
  }

  private forget(turn: string, line: Line): void {
    if (line.waiting.length === 0 && line.running === 0 && this.lines.get(turn) === line) this.lines.delete(turn);
  }
}
