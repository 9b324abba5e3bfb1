/*
 * Checks who starts next, who is refused and what stays counted, using jobs and places that end
 * when the test says so. `run` keeps a place until the job's promise settles, while `enter`
 * resolves to a release function that frees the place and gives its claims back to the ledger. The
 * ledger counts claims per key and can be shared between queues. Since `enter` waits for a place,
 * a test with one place must release the holder before it awaits the next entry.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue, LocalClaimLedger, QueueFull, type ClaimLedger, type Release } from '../src/fair-queue';

/** A job that runs until the test ends it, recording when it started. */
function heldJob(log: string[], name: string): { job: () => Promise<void>; end: () => void } {
  let end = () => {};
  // The executor runs synchronously, so `end` is the real resolver before heldJob returns. A job
  // ended before it starts finishes as soon as it runs.
  const done = new Promise<void>((resolve) => (end = resolve));
  return {
    job: () => {
      log.push(name);
      return done;
    },
    end: () => end(),
  };
}

/**
 * setImmediate fires after the pending promise callbacks, so the queue has started what it can
 * before the log is read.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('FairQueue', () => {
  it('gives a place that comes free to the next requester in turn, not to the one with the most jobs', async () => {
    const queue = new FairQueue({ places: 1 });
    const started: string[] = [];
    const held = new Map<string, { end: () => void }>();
    const order: [string, string][] = [['a', 'a1'], ['a', 'a2'], ['a', 'a3'], ['a', 'a4'], ['b', 'b1'], ['c', 'c1'], ['b', 'b2']];
    const done = order.map(([turn, name]) => {
      const job = heldJob(started, name);
      held.set(name, job);
      return queue.run(turn, [], job.job);
    });
    // Each job ends once it has started, which frees the one place for the next.
    while (started.length < order.length) {
      await settle();
      // Ending a job twice does nothing, so a round in which no new job started does no harm. The
      // last job is ended in the round that sees it start, before the loop condition stops the
      // loop.
      held.get(started.at(-1)!)?.end();
    }
    await Promise.all(done);
    // After a1 the turn passes to b, c, a and b again; then only a has jobs left. So b2, requested
    // last, still starts before a3.
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3', 'a4']);
  });

  it('runs at most placesPerTurn jobs of one requester, leaving the other places to the others', async () => {
    const queue = new FairQueue({ places: 3, placesPerTurn: 2 });
    const started: string[] = [];
    const held = ['a1', 'a2', 'a3', 'a4'].map((n) => heldJob(started, n));
    const running = held.map((h) => queue.run('a', [], h.job));
    await settle();
    expect(started).toEqual(['a1', 'a2']);
    const other = heldJob(started, 'b1');
    const b = queue.run('b', [], other.job);
    await settle();
    expect(started).toEqual(['a1', 'a2', 'b1']);
    // Waiting are a3 and a4, held back by the two places per turn; running are a1, a2 and b1.
    expect(queue.size).toEqual({ waiting: 2, running: 3 });
    for (const h of [...held, other]) h.end();
    await Promise.all([...running, b]);
    expect(queue.size).toEqual({ waiting: 0, running: 0 });
  });

  it('refuses a job whose claim is at its limit, counting waiting and running jobs, until one ends', async () => {
    const ledger = new LocalClaimLedger();
    const queue = new FairQueue({ places: 1, ledger, retryAfterMs: 3000 });
    const claims = [{ key: 'account:a', limit: 5 }, { key: 'address:x', limit: 2 }];
    const first = await queue.enter('a', claims);
    const second = queue.enter('a', claims);
    // One running and one waiting entry make address:x 2 of 2, so this is refused although
    // account:a stands at only 2 of 5.
    await expect(queue.enter('a', claims)).rejects.toEqual(new QueueFull(3000));
    // Another address of the same account is under its own limit.
    const elsewhere = queue.enter('a2', [{ key: 'account:a', limit: 5 }, { key: 'address:y', limit: 2 }]);
    // The three are first, second and elsewhere: the refused entry left nothing counted on
    // account:a.
    expect(ledger.count('account:a')).toBe(3);
    first();
    // A second call of the same release must change nothing, or address:x would read 0 below while
    // the second entry still holds it.
    first();
    const releases: Release[] = [await second];
    expect(ledger.count('address:x')).toBe(1);
    releases[0]();
    releases.push(await elsewhere);
    releases[1]();
    expect([ledger.count('account:a'), ledger.count('address:x'), ledger.count('address:y')]).toEqual([0, 0, 0]);
    const again = await queue.enter('a', claims);
    again();
  });

  it('counts the claims of every queue that shares a ledger, as instances sharing one store would', async () => {
    const ledger = new LocalClaimLedger();
    const [one, two] = [new FairQueue({ places: 4, ledger }), new FairQueue({ places: 4, ledger })];
    const claims = [{ key: 'account:a', limit: 2 }];
    // With four places in either queue, a refusal here can come only from the shared count of 2.
    const held = [await one.enter('a', claims), await two.enter('a', claims)];
    await expect(two.enter('a', claims)).rejects.toBeInstanceOf(QueueFull);
    await expect(one.enter('a', claims)).rejects.toBeInstanceOf(QueueFull);
    held[0]();
    (await two.enter('a', claims))();
    held[1]();
    expect(ledger.count('account:a')).toBe(0);
  });

  it('goes on when a shared ledger fails to take the counts back', async () => {
    const failing: ClaimLedger = { take: () => Promise.resolve(true), give: () => Promise.reject(new Error('the store went away')) };
    const queue = new FairQueue({ places: 1, ledger: failing });
    const claims = [{ key: 'account:a', limit: 1 }];
    await queue.run('a', claims, () => Promise.resolve());
    // This would wait forever if the failed `give` had kept the first run's one place.
    expect(await queue.run('a', claims, () => Promise.resolve('again'))).toBe('again');
  });

  it('takes a job whose signal aborts while it waits out of its line, giving back its claims', async () => {
    const ledger = new LocalClaimLedger();
    const queue = new FairQueue({ places: 1, ledger });
    const claims = [{ key: 'account:a', limit: 9 }];
    const first = await queue.enter('a', claims);
    const controller = new AbortController();
    const waiting = queue.enter('b', claims, controller.signal);
    const after = queue.enter('c', claims);
    controller.abort(new Error('too late'));
    await expect(waiting).rejects.toThrow('too late');
    // Three entries were counted; the aborted one is given back at once, without waiting for a
    // place to come free.
    expect(ledger.count('account:a')).toBe(2);
    first();
    (await after)();
    expect(queue.size).toEqual({ waiting: 0, running: 0 });
    expect(ledger.count('account:a')).toBe(0);
  });
});
