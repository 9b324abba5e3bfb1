/**
 * How many images of a stack are settled (in the image cache, or failed to
 * load), kept up to date one cache event at a time: the stack is scanned
 * once when the count starts, never again for each image that arrives.
 */
export class PrefetchCount {
  /** How often each identifier occurs in the stack (a stack may name an image twice). */
  private readonly occurrences = new Map<string, number>();
  private readonly settled = new Set<string>();
  private settledCount = 0;
  readonly total: number;

  constructor(ids: readonly string[], isSettled: (id: string) => boolean) {
    this.total = ids.length;
    for (const id of ids) this.occurrences.set(id, (this.occurrences.get(id) ?? 0) + 1);
    for (const id of this.occurrences.keys()) if (isSettled(id)) this.settle(id);
  }

  get loaded(): number {
    return this.settledCount;
  }

  get complete(): boolean {
    return this.settledCount >= this.total;
  }

  /** The image is in the cache or has failed; whether that changed the count. */
  settle(id: string): boolean {
    const times = this.occurrences.get(id);
    if (times === undefined || this.settled.has(id)) return false;
    this.settled.add(id);
    this.settledCount += times;
    return true;
  }

  /** The cache let the image go (its limit made room for others); whether that changed the count. */
  unsettle(id: string): boolean {
    if (!this.settled.delete(id)) return false;
    this.settledCount -= this.occurrences.get(id) ?? 0;
    return true;
  }

  /** Everything settled: the toolkit's prefetch has ended. */
  settleAll(): void {
    for (const id of this.occurrences.keys()) this.settle(id);
  }
}
