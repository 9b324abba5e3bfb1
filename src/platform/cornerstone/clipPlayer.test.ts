import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../fake/timers';
import { ClipPlayer } from './clipPlayer';

/** A stack of `count` images of which the first `ready` can be shown; `show` settles when the test says. */
function stack(count: number, ready: number) {
  const timers = new ManualTimers();
  const state = { current: 0, ready, shown: [] as number[], pending: [] as (() => void)[] };
  const player = new ClipPlayer({
    count: () => count,
    current: () => state.current,
    ready: (index) => index < state.ready,
    show: (index) =>
      new Promise<void>((resolve) => {
        state.shown.push(index);
        state.pending.push(() => {
          state.current = index;
          resolve();
        });
      }),
    timers,
  });
  /** One tick of the clip, then every show it started settles. */
  const tick = async () => {
    timers.fireAll();
    for (const settle of state.pending.splice(0)) settle();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { timers, state, player, tick };
}

describe('a clip of images still arriving', () => {
  it('plays the images that are ready and waits at the last of them', async () => {
    const { player, state, tick } = stack(10, 3);
    player.start(30);
    for (let i = 0; i < 6; i++) await tick();
    expect(state.shown).toEqual([1, 2]);
    expect(state.current).toBe(2);
    // More have come: it goes on from there.
    state.ready = 5;
    for (let i = 0; i < 3; i++) await tick();
    expect(state.shown).toEqual([1, 2, 3, 4]);
  });

  it('asks for one image at a time, at the rate asked for', () => {
    const { player, state, timers } = stack(10, 10);
    player.start(25);
    expect(timers.delays()).toEqual([40]);
    timers.fireAll();
    // The next tick while the image is on its way asks for nothing.
    timers.fireAll();
    expect(state.shown).toEqual([1]);
  });

  it('starts again at the first image after the last, once all are ready, and stops', async () => {
    const { player, state, timers, tick } = stack(3, 3);
    player.start(30);
    for (let i = 0; i < 3; i++) await tick();
    expect(state.shown).toEqual([1, 2, 0]);
    player.stop();
    expect(timers.delays()).toEqual([]);
  });
});
