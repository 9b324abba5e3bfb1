/** The clip rate when the object names none. */
const DEFAULT_FRAMES_PER_SECOND = 15;

/**
 * The fastest clip: phones draw at most 120 frames a second. A Frame Time of
 * 0.0001 ms (10 million frames a second) or a Cine Rate of 10^9 had the
 * toolkit's clip timer fire as fast as the browser lets it, drawing frame
 * after frame with nothing left for the page.
 */
export const MAX_FRAMES_PER_SECOND = 120;

/** A usable rate: a finite number above 0, at most the fastest clip. */
function usable(rate: number): number | undefined {
  return Number.isFinite(rate) && rate > 0 ? Math.min(rate, MAX_FRAMES_PER_SECOND) : undefined;
}

/**
 * Frames per second of the clip: 1000 / Frame Time (milliseconds), else Cine
 * Rate, else 15; at most 120. A Frame Time of 0 gives no finite rate and falls through to
 * the next source, as does a value that is not a number.
 */
export function cineRate(frameTime: string | undefined, cineRateValue: string | undefined): number {
  const fromFrameTime = frameTime === undefined ? undefined : usable(1000 / parseFloat(frameTime));
  if (fromFrameTime !== undefined) return fromFrameTime;
  const fromCineRate = cineRateValue === undefined ? undefined : usable(parseFloat(cineRateValue));
  return fromCineRate ?? DEFAULT_FRAMES_PER_SECOND;
}
