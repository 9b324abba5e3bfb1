/*
 * Checks a cache that remembers the results of asynchronous lookups for a limited time and in a
 * limited number. The tests replace real time with a clock they move by hand, and real lookups
 * with promises they settle when they choose. That makes expiry, eviction and overlapping calls
 * repeatable without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { TtlCache } from '../src/dicomweb/ttl-cache';

/** A lookup that answers when told to, counting its calls. */
function deferredLookup<V>() {
  // Pending calls are answered oldest first. The tests call answer right after remember, with no
  // await between, so remember has to run its lookup synchronously; otherwise there would be no
  // resolver to shift.
  const resolvers: ((value: V) => void)[] = [];
  const lookup = vi.fn(() => new Promise<V>((resolve) => resolvers.push(resolve)));
  return { lookup, answer: (value: V) => resolvers.shift()!(value) };
}

function clockedCache<V>(ttlMs: number, maxEntries = 10) {
  // An object rather than a number, so that the cache's now() sees each later change a test makes.
  const clock = { now: 0 };
  return { clock, cache: new TtlCache<V>({ ttlMs, maxEntries, now: () => clock.now }) };
}

describe('TtlCache', () => {
  it('keeps an entry for its time, then looks it up again', async () => {
    const { clock, cache } = clockedCache<string>(1000);
    const lookup = vi.fn(() => Promise.resolve(`found at ${clock.now}`));
    expect(await cache.remember('a', lookup)).toBe('found at 0');
    clock.now = 999;
    expect(await cache.remember('a', lookup)).toBe('found at 0');
    expect(cache.get('a')).toBe('found at 0');
    // The entry was stored at 0 with 1000 ms to live. The tests look just before and just after
    // that limit and leave the exact moment open.
    clock.now = 1001;
    expect(cache.get('a')).toBeUndefined();
    expect(await cache.remember('a', lookup)).toBe('found at 1001');
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  it('past its size lets the least recently used entry go, and only that one', () => {
    const { cache } = clockedCache<string>(1000, 3);
    for (const key of ['a', 'b', 'c']) cache.set(key, key.toUpperCase());
    expect(cache.get('a')).toBe('A'); // b is now the least recently used
    cache.set('d', 'D');
    expect(['a', 'b', 'c', 'd'].map((key) => cache.get(key))).toEqual(['A', undefined, 'C', 'D']);
  });

  it('shares one lookup among simultaneous callers, and keeps its result', async () => {
    const { cache } = clockedCache<string>(1000);
    const { lookup, answer } = deferredLookup<string>();
    const callers = [cache.remember('a', lookup), cache.remember('a', lookup), cache.remember('a', lookup)];
    answer('A');
    expect(await Promise.all(callers)).toEqual(['A', 'A', 'A']);
    expect(await cache.remember('a', lookup)).toBe('A');
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failure', () => Promise.reject(new Error('upstream down')), (caller: Promise<unknown>) => expect(caller).rejects.toThrow('upstream down')],
    ['a lookup that found nothing', () => Promise.resolve(undefined), (caller: Promise<unknown>) => expect(caller).resolves.toBeUndefined()],
  ])('shares but never keeps %s', async (_name, failing, expectation) => {
    const { cache } = clockedCache<string | undefined>(1000);
    const first = vi.fn(failing);
    // Both callers attach to one lookup and see the same outcome. The next remember must run its
    // own lookup, since a kept failure or undefined would come back instead of 'A'.
    await Promise.all([expectation(cache.remember('a', first)), expectation(cache.remember('a', first))]);
    expect(first).toHaveBeenCalledTimes(1);
    expect(await cache.remember('a', () => Promise.resolve('A'))).toBe('A');
  });

  it('with no time to keep, shares a pending lookup but keeps nothing', async () => {
    const { cache } = clockedCache<string>(0);
    const { lookup, answer } = deferredLookup<string>();
    const callers = [cache.remember('a', lookup), cache.remember('a', lookup)];
    answer('A');
    expect(await Promise.all(callers)).toEqual(['A', 'A']);
    cache.set('b', 'B');
    expect([cache.get('a'), cache.get('b')]).toEqual([undefined, undefined]);
    // The first result was not kept, so this call starts a second lookup, which needs an answer of
    // its own.
    const again = cache.remember('a', lookup);
    answer('A again');
    expect(await again).toBe('A again');
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['what it found', 'from the lookup', 'from the lookup'],
    ['nothing found, not an error', undefined, undefined],
  ])('a value set while a lookup is pending is kept, and the lookup\'s callers get %s', async (_name, found, expected) => {
    const { cache } = clockedCache<string | undefined>(1000);
    const { lookup, answer } = deferredLookup<string | undefined>();
    const caller = cache.remember('a', lookup);
    // Order matters: the value is set while the lookup is still open. The late result goes to its
    // caller but must not overwrite the newer entry, whether it found something or not.
    cache.set('a', 'from a listing');
    answer(found);
    expect(await caller).toBe(expected);
    expect(cache.get('a')).toBe('from a listing');
  });
});
