/** The timer functions the controllers use; tests pass their own so that no test waits for real time. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs `onFire` after `ms` unless cancelled first; returns the cancel
 * function. Cancelling twice, or after it fired, does nothing.
 */
export function startWatchdog(timers: Timers, ms: number, onFire: () => void): () => void {
  let live = true;
  const handle = timers.setTimeout(() => {
    if (!live) return;
    live = false;
    onFire();
  }, ms);
  return () => {
    if (!live) return;
    live = false;
    timers.clearTimeout(handle);
  };
}
