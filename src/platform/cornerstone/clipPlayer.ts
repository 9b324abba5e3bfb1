/**
 * A clip of a stack whose images are still arriving: at each tick it shows
 * the next image when that image is ready (in memory, or its bytes in), and
 * otherwise waits on the image shown until it is, so playback goes as far
 * as the download has come and goes on as the rest arrives. One image is
 * asked for at a time; a tick while it is on its way passes.
 */
import type { Timers } from '@/support/timers';

export interface ClipPlayerDeps {
  count(): number;
  /** The index of the image shown. */
  current(): number;
  /** Whether image `index` can be shown without waiting for the network. */
  ready(index: number): boolean;
  /** Shows image `index`; settles once it is drawn or has failed. */
  show(index: number): Promise<unknown>;
  timers: Timers;
}

export class ClipPlayer {
  private timer?: unknown;
  private showing = false;
  private intervalMs = 0;

  constructor(private readonly deps: ClipPlayerDeps) {}

  get playing(): boolean {
    return this.timer !== undefined;
  }

  start(framesPerSecond: number): void {
    this.stop();
    this.intervalMs = 1000 / Math.max(0.1, Math.abs(framesPerSecond) || 15);
    this.schedule();
  }

  stop(): void {
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.timer = this.deps.timers.setTimeout(() => this.tick(), this.intervalMs);
  }

  private tick(): void {
    this.schedule();
    if (this.showing) return;
    const count = this.deps.count();
    if (count <= 1) return;
    const next = (this.deps.current() + 1) % count;
    if (!this.deps.ready(next)) return;
    this.showing = true;
    void this.deps
      .show(next)
      .catch(() => undefined)
      .then(() => {
        this.showing = false;
      });
  }
}
