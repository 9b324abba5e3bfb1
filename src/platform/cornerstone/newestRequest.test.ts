/*
 * Checks the order in which NewestRequest starts its runs. The test's runner records each value as
 * its run starts and queues a function that settles that run, so a test decides when a run ends
 * and how.
 */
import { describe, expect, it } from 'vitest';
import { NewestRequest } from './newestRequest';

/** A request runner whose runs end when the test says, each with success or failure. */
function runner() {
  const started: number[] = [];
  const ends: ((ok: boolean) => void)[] = [];
  const requests = new NewestRequest<number>(
    (value) =>
      new Promise<void>((resolve, reject) => {
        started.push(value);
        ends.push((ok) => (ok ? resolve() : reject(new Error('no image'))));
      }),
  );
  const end = async (ok = true): Promise<void> => {
    // Ends the oldest run still open; with none open it only lets pending callbacks run.
    ends.shift()?.(ok);
    // NewestRequest starts the waiting value from a then chained after a catch, a few microtasks
    // after the run settles; five turns are enough to reach it.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { requests, started, end };
}

describe('NewestRequest', () => {
  it('runs one at a time and, of the requests made meanwhile, only the newest', async () => {
    const { requests, started, end } = runner();
    requests.request(1);
    for (const value of [2, 3, 4, 5]) requests.request(value);
    // The first request starts synchronously; 2, 3 and 4 are each overwritten in the single
    // waiting place, which leaves 5.
    expect(started).toEqual([1]);
    expect(requests.waiting).toBe(5);
    await end();
    expect(started).toEqual([1, 5]);
    expect(requests.waiting).toBeUndefined();
    await end();
    requests.request(6);
    expect(started).toEqual([1, 5, 6]);
  });

  it('goes on after a failed run, and forgets a dropped request', async () => {
    const { requests, started, end } = runner();
    requests.request(1);
    requests.request(2);
    await end(false);
    expect(started).toEqual([1, 2]);
    requests.request(3);
    requests.drop();
    await end();
    expect(started).toEqual([1, 2]);
    requests.request(4);
    expect(started).toEqual([1, 2, 4]);
  });

  it('takes a runner that throws as a run that ended', () => {
    const started: number[] = [];
    const requests = new NewestRequest<number>((value) => {
      started.push(value);
      throw new Error('no viewport');
    });
    requests.request(1);
    // The failed run is cleared in microtasks, not inside request(1), so asking for 2 at once
    // would only leave it waiting.
    return Promise.resolve()
      .then(() => Promise.resolve())
      .then(() => {
        requests.request(2);
        expect(started).toEqual([1, 2]);
      });
  });
});
