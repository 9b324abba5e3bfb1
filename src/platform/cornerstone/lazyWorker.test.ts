/*
 * Drives LazyWorker through Comlink to check that its factory runs at the first message and is not
 * run again for later ones. A message channel plays the worker: one port answers, the other is
 * what the factory returns, and a counter records the starts.
 */
import { describe, expect, it } from 'vitest';
import { expose, wrap } from 'comlink';
import { LazyWorker } from './lazyWorker';

/** A stand-in for a decoding worker: a message channel whose far end answers as a worker script would. */
function workerFactory(): { start: () => Worker; started: () => number } {
  let started = 0;
  return {
    started: () => started,
    start: () => {
      started += 1;
      const channel = new MessageChannel();
      expose({ decode: (value: number) => value * 2 }, channel.port2);
      // A port listened to with addEventListener holds its messages until started, and Comlink
      // finds no start member on LazyWorker to call.
      channel.port1.start();
      return channel.port1 as unknown as Worker;
    },
  };
}

describe('a worker started on demand', () => {
  it('starts no worker until the first request, then one worker for every request through Comlink', async () => {
    const factory = workerFactory();
    const lazy = new LazyWorker(factory.start);
    const api = wrap<{ decode(value: number): number }>(lazy);
    expect(factory.started()).toBe(0);

    const results = await Promise.all([1, 2, 3, 4, 5].map((value) => api.decode(value)));
    expect(results).toEqual([2, 4, 6, 8, 10]);
    expect(await api.decode(21)).toBe(42);
    expect(factory.started()).toBe(1);
  });

  it('offers Comlink nothing to call before a request (a start member would be called for every one)', () => {
    const lazy = new LazyWorker(workerFactory().start) as unknown as Record<string, unknown>;
    expect(lazy.start).toBeUndefined();
  });
});
