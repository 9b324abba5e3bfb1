/** The frame callbacks of the page; tests pass their own. */
export interface FrameClock {
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

export const browserFrames: FrameClock = {
  requestFrame: (callback) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => callback()) : setTimeout(callback, 16),
  cancelFrame: (handle) => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/**
 * Calls `run` at most once per animation frame however often `schedule` is
 * called meanwhile; `now` runs it at once (and drops a pending call),
 * `cancel` drops a pending call.
 */
export function oncePerFrame(run: () => void, clock: FrameClock = browserFrames): { schedule(): void; now(): void; cancel(): void } {
  let pending: unknown;
  let waiting = false;
  const cancel = (): void => {
    if (!waiting) return;
    waiting = false;
    clock.cancelFrame(pending);
  };
  return {
    schedule() {
      if (waiting) return;
      waiting = true;
      pending = clock.requestFrame(() => {
        waiting = false;
        run();
      });
    },
    now() {
      cancel();
      run();
    },
    cancel,
  };
}
