/** The clip rate when the object names none. */
const DEFAULT_FRAMES_PER_SECOND = 15;

/** A usable rate: a finite number above 0. */
function usable(rate: number): number | undefined {
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

/**
 * Frames per second of the clip: 1000 / Frame Time (milliseconds), else Cine
 * Rate, else 15. A Frame Time of 0 gives no finite rate and falls through to
 * the next source, as does a value that is not a number.
 */
export function cineRate(frameTime: string | undefined, cineRateValue: string | undefined): number {
  const fromFrameTime = frameTime === undefined ? undefined : usable(1000 / parseFloat(frameTime));
  if (fromFrameTime !== undefined) return fromFrameTime;
  const fromCineRate = cineRateValue === undefined ? undefined : usable(parseFloat(cineRateValue));
  return fromCineRate ?? DEFAULT_FRAMES_PER_SECOND;
}
