import type { Timers } from '@/support/timers';

interface PendingTimer {
  id: number;
  ms: number;
  callback: () => void;
}

/** Timers that fire only when the test says so: no test waits for a real timeout. */
export class ManualTimers implements Timers {
  private next = 1;
  private pending: PendingTimer[] = [];

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.push({ id, ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((timer) => timer.id !== handle);
  }

  /** The delays of the timers that have neither fired nor been cleared. */
  delays(): number[] {
    return this.pending.map((timer) => timer.ms);
  }

  /** Fires every pending timer, as if its time had come. */
  fireAll(): void {
    const due = this.pending;
    this.pending = [];
    for (const timer of due) timer.callback();
  }
}
