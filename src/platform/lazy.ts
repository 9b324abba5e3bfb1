import type { Lazy } from './types';

/**
 * A lazy port over a loader (typically a dynamic import): loaded once, on the
 * first call. A failed load is forgotten, so a later call tries again.
 */
export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/** A lazy port over an adapter that is already there (tests, light adapters). */
export function ready<T>(adapter: T): Lazy<T> {
  const loaded = Promise.resolve(adapter);
  return () => loaded;
}
