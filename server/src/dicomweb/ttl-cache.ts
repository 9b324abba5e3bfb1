import { LRUCache } from 'lru-cache';

/** A lookup of `TtlCache.remember` that found nothing: thrown inside the cache, so that nothing is kept for it. */
class NothingFound extends Error {}

export interface TtlCacheOptions {
  /** How long an entry is kept; 0 keeps nothing (simultaneous lookups of a key are still shared). */
  ttlMs: number;
  /** At most this many entries; past it the least recently used goes. */
  maxEntries: number;
  /** The clock of the time bound, in milliseconds. */
  now?: () => number;
}

/**
 * A map bounded in size and in time (lru-cache). `remember` shares one pending
 * lookup among its callers and keeps its result, but never a failure nor a
 * lookup that found nothing (undefined), so that what appears later is found.
 */
export class TtlCache<V> {
  private readonly entries: LRUCache<string, NonNullable<V>, () => Promise<V>>;
  private readonly keeps: boolean;

  constructor({ ttlMs, maxEntries, now }: TtlCacheOptions) {
    this.keeps = ttlMs > 0;
    this.entries = new LRUCache<string, NonNullable<V>, () => Promise<V>>({
      max: maxEntries,
      ttl: this.keeps ? ttlMs : 0,
      // Checked against the clock at each look, not a clock read cached for a while.
      ttlResolution: 0,
      ...(now ? { perf: { now } } : {}),
      // A value set over a pending lookup (a listing that brings its objects along) replaces
      // what the lookup would have kept, but the lookup's callers still get its own result.
      ignoreFetchAbort: true,
      fetchMethod: async (_key, _stale, { context: lookup }) => {
        const value = await lookup();
        if (value === undefined || value === null) throw new NothingFound();
        return value;
      },
    });
  }

  get(key: string): V | undefined {
    return this.keeps ? this.entries.get(key) : undefined;
  }

  set(key: string, value: NonNullable<V>): void {
    if (this.keeps) this.entries.set(key, value);
  }

  async remember(key: string, lookup: () => Promise<V>): Promise<V> {
    try {
      return (await this.entries.fetch(key, { context: lookup, forceRefresh: !this.keeps })) as V;
    } catch (error) {
      if (error instanceof NothingFound) return undefined as V;
      throw error;
    } finally {
      // Keeping nothing: the lookup's result goes as soon as its callers have it.
      if (!this.keeps) this.entries.delete(key);
    }
  }
}

/** Maps items with at most `limit` calls running at once, keeping their order. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
