/**
 * Which images of a stack the prefetch holds: those nearest the image shown,
 * taken one after the other on both sides (the image itself, the next, the
 * one before, the second next…) for as long as their bytes fit in the
 * budget. The prefetch loads the ones not yet in memory, nearest first; to
 * make room it lets go only of images outside that window, the furthest
 * first, so it never pushes out an image it has just loaded for the same
 * place in the stack.
 */

/** The indices of a stack of `count` images from `current` outward: current, +1, −1, +2, −2… (those inside the stack). */
export function* nearestFirst(count: number, current: number): Generator<number> {
  if (count <= 0) return;
  const start = Math.min(count - 1, Math.max(0, Math.round(current)));
  yield start;
  for (let distance = 1; start + distance < count || start - distance >= 0; distance++) {
    if (start + distance < count) yield start + distance;
    if (start - distance >= 0) yield start - distance;
  }
}

export interface PlanInput {
  count: number;
  /** The image shown, or the one the user has asked for. */
  current: number;
  /** The bytes image `index` takes in memory: its own once decoded, else an estimate. */
  bytes(index: number): number;
  /** The most bytes the stack's images may take. */
  budget: number;
  /** In memory. */
  cached(index: number): boolean;
  /** Failed to load: the prefetch does not ask for it again. */
  failed(index: number): boolean;
  /** On its way. */
  requested(index: number): boolean;
}

export interface PrefetchPlan {
  /** The images the prefetch holds, nearest first; the image shown is always the first. */
  window: number[];
  /** The images of the window to request, nearest first. */
  load: number[];
  /** Images in memory outside the window, the furthest first: the ones to let go of for room. */
  evictable: number[];
  /** How many of the window are in memory or have failed. */
  settled: number;
}

export function planPrefetch(input: PlanInput): PrefetchPlan {
  const { count, current, budget } = input;
  const window: number[] = [];
  const load: number[] = [];
  const inWindow = new Set<number>();
  let used = 0;
  let settled = 0;
  for (const index of nearestFirst(count, current)) {
    const bytes = input.bytes(index);
    // The first image that does not fit ends the window: it stays one run of the stack around the image shown.
    if (window.length > 0 && used + bytes > budget) break;
    used += bytes;
    window.push(index);
    inWindow.add(index);
    if (input.cached(index) || input.failed(index)) settled += 1;
    else if (!input.requested(index)) load.push(index);
  }
  const centre = window[0] ?? 0;
  const evictable: number[] = [];
  for (let index = 0; index < count; index++) if (!inWindow.has(index) && input.cached(index)) evictable.push(index);
  evictable.sort((a, b) => Math.abs(b - centre) - Math.abs(a - centre));
  return { window, load, evictable, settled };
}
