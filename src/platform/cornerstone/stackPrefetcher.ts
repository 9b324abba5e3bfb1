/**
 * The prefetch of one display's stack within the image budget: it keeps a
 * few loads in flight, each the nearest image of the window (prefetchPlan.ts)
 * not yet in memory, and plans again whenever an image arrives or goes and
 * whenever the user moves to another image, so the window follows the user.
 * Room is made only by letting go of images outside the window; when none is
 * left the prefetch waits instead of pushing out what it has loaded. It never
 * ends by itself: a move far into the stack starts it again there.
 */
import { planPrefetch } from './prefetchPlan';

export interface StackPrefetcherDeps {
  /** The stack's image identifiers. */
  ids: readonly string[];
  /** The index of the image shown or asked for last. */
  current(): number;
  /** The most bytes the stack's images may take now (the cache's size less the objects' bytes kept beside them). */
  budget(): number;
  /** The most loads in flight at once. */
  concurrency(): number;
  /** Loads one image into the cache; rejects when it cannot be had. */
  load(id: string): Promise<void>;
  /** Lets go of one image in the cache. */
  evict(id: string): void;
  /** How many images of the window are in memory or failed, of how many. */
  progress(settled: number, total: number): void;
  /** Runs `plan` soon (once for several calls in a row). */
  schedule(plan: () => void): void;
}

export class StackPrefetcher {
  /** The bytes of each of the stack's images in memory, by index. */
  private readonly held = new Map<number, number>();
  private readonly requested = new Set<number>();
  private readonly failed = new Set<number>();
  private readonly indices = new Map<string, number[]>();
  /** The bytes of an image not yet in memory: the largest of the stack seen so far. */
  private estimate?: number;
  private heldBytes = 0;
  private planned = false;
  private stopped = false;
  private lastProgress?: { settled: number; total: number };

  constructor(private readonly deps: StackPrefetcherDeps) {
    deps.ids.forEach((id, index) => {
      const list = this.indices.get(id);
      if (list) list.push(index);
      else this.indices.set(id, [index]);
    });
  }

  /** An image came into the cache with its size in bytes. */
  added(id: string, bytes: number): void {
    const list = this.indices.get(id);
    if (!list) return;
    for (const index of list) {
      this.heldBytes += bytes - (this.held.get(index) ?? 0);
      this.held.set(index, bytes);
      this.failed.delete(index);
    }
    this.estimate = Math.max(this.estimate ?? 0, bytes);
    this.changed();
  }

  /** An image left the cache. */
  removed(id: string): void {
    const list = this.indices.get(id);
    if (!list) return;
    for (const index of list) {
      this.heldBytes -= this.held.get(index) ?? 0;
      this.held.delete(index);
    }
    this.changed();
  }

  /** Something the plan depends on changed (the image shown, an image in or out): plans again soon. */
  changed(): void {
    if (this.planned || this.stopped) return;
    this.planned = true;
    this.deps.schedule(() => {
      this.planned = false;
      this.plan();
    });
  }

  stop(): void {
    this.stopped = true;
  }

  /** The bytes in memory of the stack's images and of those on their way. */
  get bytesInUse(): number {
    return this.heldBytes + this.requested.size * (this.estimate ?? 0);
  }

  private bytesOf(index: number): number {
    // Before any image of the stack is known only the image shown is planned.
    return this.held.get(index) ?? this.estimate ?? Number.POSITIVE_INFINITY;
  }

  /** Plans the window around the image shown, makes room where it must and starts the loads that fit. */
  plan(): void {
    if (this.stopped) return;
    const { ids } = this.deps;
    const budget = this.deps.budget();
    const plan = planPrefetch({
      count: ids.length,
      current: this.deps.current(),
      bytes: (index) => this.bytesOf(index),
      budget,
      cached: (index) => this.held.has(index),
      failed: (index) => this.failed.has(index),
      requested: (index) => this.requested.has(index),
    });
    const evictable = plan.evictable;
    let next = 0;
    const makeRoom = (needed: number): void => {
      while (this.bytesInUse + needed > budget && next < evictable.length) {
        const index = evictable[next++];
        const id = index === undefined ? undefined : ids[index];
        if (id !== undefined) this.evict(id);
      }
    };
    // Images the user went to beyond the budget go first, the furthest from the image shown.
    makeRoom(0);
    for (const index of plan.load) {
      if (this.requested.size >= this.deps.concurrency()) break;
      const bytes = this.bytesOf(index);
      makeRoom(bytes);
      // At the cap: wait for room rather than push out an image of the window.
      if (this.bytesInUse + bytes > budget) break;
      this.request(index);
    }
    this.report(plan.settled, plan.window.length);
  }

  private evict(id: string): void {
    this.deps.evict(id);
    // The cache tells of the removal too; it is counted here at once so the room is known now.
    this.removedNow(id);
  }

  private removedNow(id: string): void {
    for (const index of this.indices.get(id) ?? []) {
      this.heldBytes -= this.held.get(index) ?? 0;
      this.held.delete(index);
    }
  }

  private request(index: number): void {
    const id = this.deps.ids[index];
    if (id === undefined) return;
    this.requested.add(index);
    void this.deps
      .load(id)
      .then(
        () => undefined,
        () => {
          if (!this.held.has(index)) this.failed.add(index);
        },
      )
      .then(() => {
        this.requested.delete(index);
        this.changed();
      });
  }

  private report(settled: number, total: number): void {
    const last = this.lastProgress;
    if (last && last.settled === settled && last.total === total) return;
    this.lastProgress = { settled, total };
    this.deps.progress(settled, total);
  }
}
