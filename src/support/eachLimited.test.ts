/*
 * Checks start order, the limit and failure handling of `eachLimited` without real delays.
 * `heldTasks` records each start and hands over the resolver, so the test decides when a task
 * ends, and `turn` lets the workers react before the next check.
 */
import { describe, expect, it } from 'vitest';
import { eachLimited } from './eachLimited';

/** A task whose calls stay open until the test ends them, one by one. */
function heldTasks() {
  const open: { item: number; end: () => void }[] = [];
  const started: number[] = [];
  const task = (item: number) =>
    new Promise<void>((resolve) => {
      started.push(item);
      open.push({ item, end: resolve });
    });
  return { open, started, task };
}

/**
 * A timer fires after the pending promise callbacks, so a freed worker has already taken its next
 * item.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('eachLimited', () => {
  it('runs at most the limit at once and starts the next one as one ends, in item order', async () => {
    const { open, started, task } = heldTasks();
    const done = eachLimited([1, 2, 3, 4, 5], 2, task);
    await turn();
    expect(started).toEqual([1, 2]);
    open.shift()?.end();
    await turn();
    expect(started).toEqual([1, 2, 3]);
    while (open.length > 0) {
      open.shift()?.end();
      await turn();
    }
    await done;
    expect(started).toEqual([1, 2, 3, 4, 5]);
  });

  it('goes on after a failed task', async () => {
    const seen: number[] = [];
    await eachLimited([1, 2, 3], 1, (item) => {
      seen.push(item);
      // With a single worker, a rejection that escaped its loop would leave 2 and 3 unseen.
      return item === 1 ? Promise.reject(new Error('failed')) : Promise.resolve();
    });
    expect(seen).toEqual([1, 2, 3]);
  });

  // These give 1, 1 and 2 workers: the count is capped by the items but never falls below one.
  it.each([
    ['no items', [], 3],
    ['a limit of 0 (one at a time)', [1, 2], 0],
    ['a limit above the count', [1, 2], 10],
  ])('with %s, every item once', async (_name, items, limit) => {
    const seen: number[] = [];
    await eachLimited(items, limit, (item) => {
      seen.push(item);
      return Promise.resolve();
    });
    expect(seen).toEqual(items);
  });
});
