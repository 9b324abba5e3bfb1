/*
 * Checks the order and window that the prefetch plan computes, then runs StackPrefetcher against a
 * fake cache whose loads finish on demand. The prefetcher asks the cache to load or evict, the
 * cache reports each change back through added and removed, and those queue the next plan. Nothing
 * runs on timers: runPlans alternates queued plans with finished loads until both run out, so the
 * order of requests can be compared exactly. Images are 1 MB each there, so a cap in MB is also a
 * count of images.
 */
import { describe, expect, it } from 'vitest';
import { nearestFirst, planPrefetch } from './prefetchPlan';
import { StackPrefetcher } from './stackPrefetcher';

const MB = 1 << 20;

describe('nearestFirst', () => {
  // At equal distance the later image comes first: from 3 it is 4 before 2. An index past the end
  // counts as the last one, so 9 of 4 images starts at 3.
  it.each([
    { count: 7, current: 3, order: [3, 4, 2, 5, 1, 6, 0] },
    { count: 5, current: 0, order: [0, 1, 2, 3, 4] },
    { count: 5, current: 4, order: [4, 3, 2, 1, 0] },
    { count: 4, current: 9, order: [3, 2, 1, 0] },
    { count: 1, current: 0, order: [0] },
    { count: 0, current: 0, order: [] },
  ])('$count images from $current', ({ count, current, order }) => {
    expect([...nearestFirst(count, current)]).toEqual(order);
  });
});

describe('planPrefetch', () => {
  const none = (): boolean => false;

  it('holds as many images around the one shown as fit, and lets go of the furthest outside first', () => {
    const cached = new Set([0, 1, 2, 9]);
    // Four images of 1 MB fit in 4.5 MB and a fifth would make 5, so the window is 6, 7, 5, 8.
    // Image 7 is already requested and so is missing from the load list; the cached ones lie 6, 5,
    // 4 and 3 places away, which is their eviction order.
    const plan = planPrefetch({ count: 10, current: 6, bytes: () => MB, budget: 4.5 * MB, cached: (i) => cached.has(i), failed: none, requested: (i) => i === 7 });
    expect(plan.window).toEqual([6, 7, 5, 8]);
    expect(plan.load).toEqual([6, 5, 8]);
    expect(plan.evictable).toEqual([0, 1, 2, 9]);
    expect(plan.settled).toBe(0);
  });

  it('always holds the image shown, even when it alone passes the budget', () => {
    const plan = planPrefetch({ count: 3, current: 1, bytes: () => 10 * MB, budget: MB, cached: none, failed: none, requested: none });
    expect(plan.window).toEqual([1]);
  });
});

/**
 * A stand-in for the toolkit's image cache: a byte cap it keeps by letting go
 * of the images used longest ago, and loads that finish when the test says.
 */
class FakeCache {
  readonly images = new Map<string, number>();
  readonly requests: string[] = [];
  /** Images the cache itself pushed out to keep its cap. */
  readonly pushedOut: string[] = [];
  peak = 0;
  private readonly waiting: { id: string; resolve: () => void; reject: (error: Error) => void }[] = [];
  listener?: StackPrefetcher;

  constructor(
    readonly cap: number,
    readonly imageBytes: number,
    readonly broken = new Set<string>(),
  ) {}

  load(id: string): Promise<void> {
    this.requests.push(id);
    return new Promise((resolve, reject) => this.waiting.push({ id, resolve, reject }));
  }

  /** Finishes every load in flight. */
  finishLoads(): void {
    for (const { id, resolve, reject } of this.waiting.splice(0)) {
      if (this.broken.has(id)) {
        reject(new Error('cannot decode'));
        continue;
      }
      this.put(id);
      resolve();
    }
  }

  put(id: string): void {
    while (this.total() + this.imageBytes > this.cap) {
      // A Map iterates in insertion order, so its first key is the image put in longest ago.
      const oldest = this.images.keys().next().value;
      if (oldest === undefined) break;
      this.pushedOut.push(oldest);
      this.remove(oldest);
    }
    this.images.set(id, this.imageBytes);
    this.peak = Math.max(this.peak, this.total());
    this.listener?.added(id, this.imageBytes);
  }

  /**
   * Serves evictions by the prefetcher and by the cap alike; the entry is gone before the listener
   * hears of it.
   */
  remove(id: string): void {
    this.images.delete(id);
    this.listener?.removed(id);
  }

  total(): number {
    let sum = 0;
    for (const bytes of this.images.values()) sum += bytes;
    return sum;
  }

  inFlight(): number {
    return this.waiting.length;
  }
}

function setUp(options: { count: number; current: number; cap: number; objectBytes?: () => number; broken?: string[] }) {
  const ids = Array.from({ length: options.count }, (_, i) => `image-${i}`);
  const cache = new FakeCache(options.cap, MB, new Set(options.broken));
  const progress: { settled: number; total: number }[] = [];
  const at = { current: options.current };
  const prefetcher = new StackPrefetcher({
    ids,
    current: () => at.current,
    budget: () => options.cap - (options.objectBytes?.() ?? 0),
    concurrency: () => 3,
    load: (id) => cache.load(id),
    evict: (id) => cache.remove(id),
    progress: (settled, total) => progress.push({ settled, total }),
    // Plans run when the test lets them (runPlans), as the page's tasks would.
    schedule: (plan) => plans.push(plan),
  });
  // Declared after the schedule callback that uses it, which works because the constructor
  // schedules nothing; a plan queued before this line would throw.
  const plans: (() => void)[] = [];
  // Must be set before the put below: that put gives the prefetcher its first image size, and
  // without one an unknown image counts as infinitely large and none would load. It also queues a
  // first plan.
  cache.listener = prefetcher;
  const runPlans = async (): Promise<void> => {
    for (let round = 0; round < 1000; round++) {
      // One turn for each of the two then callbacks in StackPrefetcher.request, so a finished load
      // has left the requested set before the next plan counts its bytes.
      await Promise.resolve();
      await Promise.resolve();
      const plan = plans.shift();
      if (plan) {
        plan();
        continue;
      }
      if (cache.inFlight() === 0) return;
      cache.finishLoads();
    }
    throw new Error('the prefetch did not come to rest');
  };
  const indexes = (list: Iterable<string>): number[] => [...list].map((id) => Number(id.slice('image-'.length)));
  // The image shown is in the cache before the prefetch starts.
  cache.put(ids[options.current] ?? '');
  return { ids, cache, progress, at, prefetcher, runPlans, indexes, plans };
}

describe('StackPrefetcher', () => {
  it('fills the budget outward from the image shown, nearest first, and stops there without pushing anything out', async () => {
    const run = setUp({ count: 2000, current: 1000, cap: 9 * MB });
    run.prefetcher.plan();
    await run.runPlans();
    expect(run.indexes(run.cache.requests)).toEqual([1001, 999, 1002, 998, 1003, 997, 1004, 996]);
    expect(run.indexes(run.cache.images.keys()).sort((a, b) => a - b)).toEqual([996, 997, 998, 999, 1000, 1001, 1002, 1003, 1004]);
    expect(run.cache.pushedOut).toEqual([]);
    expect(run.cache.peak).toBeLessThanOrEqual(9 * MB);
    expect(run.progress.at(-1)).toEqual({ settled: 9, total: 9 });
  });

  it('takes the whole stack when it fits, and reports it all in memory', async () => {
    const run = setUp({ count: 6, current: 0, cap: 300 * MB });
    run.prefetcher.plan();
    await run.runPlans();
    expect(run.indexes(run.cache.requests)).toEqual([1, 2, 3, 4, 5]);
    expect(run.progress.at(-1)).toEqual({ settled: 6, total: 6 });
  });

  it('follows the user far into the stack: lets go of the furthest images, loads around the new place, keeps the cap', async () => {
    const run = setUp({ count: 2000, current: 0, cap: 5 * MB });
    run.prefetcher.plan();
    await run.runPlans();
    expect(run.progress.at(-1)).toEqual({ settled: 5, total: 5 });
    run.cache.requests.length = 0;
    // The user drags to image 1500: the toolkit loads it for the display, then the prefetch plans again.
    run.at.current = 1500;
    // The cache is full, so this put pushes out image 0, the oldest. Both changes reach the
    // prefetcher, which queues one plan; no call to plan is needed.
    run.cache.put('image-1500');
    await run.runPlans();
    expect(run.indexes(run.cache.requests)).toEqual([1501, 1499, 1502, 1498]);
    expect(run.indexes(run.cache.images.keys()).sort((a, b) => a - b)).toEqual([1498, 1499, 1500, 1501, 1502]);
    expect(run.cache.peak).toBeLessThanOrEqual(5 * MB);
    expect(run.progress.at(-1)).toEqual({ settled: 5, total: 5 });
    // The bar came back while the new place filled.
    expect(run.progress.some(({ settled, total }) => total === 5 && settled < 5)).toBe(true);
  });

  it('counts the bytes of the objects kept beside the images against the same budget', async () => {
    let objectBytes = 0;
    const run = setUp({ count: 100, current: 50, cap: 10 * MB, objectBytes: () => objectBytes });
    // The budget is read anew by each plan: 10 MB less 6 leaves 4, the image shown and three
    // neighbours.
    objectBytes = 6 * MB;
    run.prefetcher.plan();
    await run.runPlans();
    expect(run.cache.images.size).toBe(4);
    expect(run.progress.at(-1)).toEqual({ settled: 4, total: 4 });
  });

  it('counts an image that cannot be loaded as settled and does not ask for it again', async () => {
    const run = setUp({ count: 5, current: 2, cap: 100 * MB, broken: ['image-3'] });
    run.prefetcher.plan();
    await run.runPlans();
    // Forces one more plan, which would ask for image 3 again if its failure were not remembered.
    run.prefetcher.changed();
    await run.runPlans();
    expect(run.cache.requests.filter((id) => id === 'image-3')).toHaveLength(1);
    expect(run.progress.at(-1)).toEqual({ settled: 5, total: 5 });
  });

  it('starts nothing once stopped', async () => {
    const run = setUp({ count: 50, current: 0, cap: 100 * MB });
    // setUp has already queued a plan, which runPlans still runs, so plan itself has to heed the
    // stop and not changed alone.
    run.prefetcher.stop();
    run.prefetcher.plan();
    run.prefetcher.changed();
    await run.runPlans();
    expect(run.cache.requests).toEqual([]);
  });
});
