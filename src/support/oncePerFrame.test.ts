/*
 * Drives `oncePerFrame` with a clock that is moved by hand, so a test decides when a frame comes
 * and can count the callbacks still waiting.
 */
import { describe, expect, it } from 'vitest';
import { oncePerFrame, type FrameClock } from './oncePerFrame';

function manualFrames(): FrameClock & { tick(): void; waiting(): number } {
  let callbacks = new Map<number, () => void>();
  let next = 1;
  return {
    requestFrame(callback) {
      callbacks.set(next, callback);
      return next++;
    },
    cancelFrame(handle) {
      callbacks.delete(handle as number);
    },
    tick() {
      const due = callbacks;
      // The map is swapped before the callbacks run, so one that asks for another frame waits for
      // the next tick.
      callbacks = new Map();
      for (const callback of due.values()) callback();
    },
    waiting: () => callbacks.size,
  };
}

describe('oncePerFrame', () => {
  it('runs once in the next frame however often it was asked, and again in a later frame when asked again', () => {
    const frames = manualFrames();
    let runs = 0;
    const report = oncePerFrame(() => (runs += 1), frames);
    // The 500 requests leave one callback waiting, because `schedule` does nothing until that one
    // has run or been dropped.
    for (let i = 0; i < 500; i++) report.schedule();
    expect([runs, frames.waiting()]).toEqual([0, 1]);
    frames.tick();
    expect(runs).toBe(1);
    frames.tick();
    expect(runs).toBe(1);
    report.schedule();
    frames.tick();
    expect(runs).toBe(2);
  });

  it('runs at once on `now`, dropping the call that waited; `cancel` drops it without a run', () => {
    const frames = manualFrames();
    let runs = 0;
    const report = oncePerFrame(() => (runs += 1), frames);
    report.schedule();
    report.now();
    // Nothing is left for this frame; had `now` not dropped the waiting call, the count would
    // reach 2.
    frames.tick();
    expect(runs).toBe(1);
    report.schedule();
    report.cancel();
    frames.tick();
    expect([runs, frames.waiting()]).toEqual([1, 0]);
  });
});
