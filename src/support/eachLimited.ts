/**
 * Runs `task` on every item, at most `limit` at a time, in item order; a
 * further task starts when one ends. Resolves when every task has ended
 * (a task's failure does not stop the others, and is its own to handle).
 */
export async function eachLimited<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      try {
        await task(item);
      } catch {
        // The task reports its own failures.
      }
    }
  };
  const workers = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
}
