/*
 * Checks that PrefetchCount follows cache events without counting an image twice. The constructor
 * takes the stack and a test for what is settled already; settle and unsettle then move the count
 * and return whether it changed.
 */
import { describe, expect, it } from 'vitest';
import { PrefetchCount } from './prefetchCount';

describe('PrefetchCount', () => {
  it('counts what was in the cache at the start, then each image once as its event comes', () => {
    // Only b is settled at the start, hence 1 of 4.
    const count = new PrefetchCount(['a', 'b', 'c', 'd'], (id) => id === 'b');
    expect([count.loaded, count.total, count.complete]).toEqual([1, 4, false]);
    expect(count.settle('a')).toBe(true);
    // The same image added twice, and an image of another stack, change nothing.
    expect(count.settle('a')).toBe(false);
    expect(count.settle('elsewhere')).toBe(false);
    expect(count.loaded).toBe(2);
    expect(count.settle('c')).toBe(true);
    expect(count.settle('d')).toBe(true);
    expect(count.complete).toBe(true);
  });

  it('takes an image the cache let go out of the count, and counts it again when it is back', () => {
    const count = new PrefetchCount(['a', 'b'], () => true);
    expect(count.complete).toBe(true);
    expect(count.unsettle('a')).toBe(true);
    expect(count.unsettle('a')).toBe(false);
    expect(count.unsettle('elsewhere')).toBe(false);
    expect([count.loaded, count.complete]).toEqual([1, false]);
    // Letting an image go also forgets that it was settled; otherwise this call would be ignored
    // as a repeat.
    count.settle('a');
    expect(count.loaded).toBe(2);
  });

  it('counts an image the stack names twice as two, and ends complete when the prefetch ends', () => {
    const count = new PrefetchCount(['a', 'b', 'a', 'c'], () => false);
    // One event for a adds both its places, so the count is 2 of 4; settleAll then adds b and c
    // once each.
    count.settle('a');
    expect(count.loaded).toBe(2);
    count.settleAll();
    expect([count.loaded, count.complete]).toEqual([4, true]);
  });
});
