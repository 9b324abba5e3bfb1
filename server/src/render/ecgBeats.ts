/** R-peak detection and median beats, for the median layout and the heart rate in the header. */

/** Seconds of signal kept before and after each R peak in a median beat. */
export const BEAT_BEFORE_S = 0.35;
export const BEAT_AFTER_S = 0.55;

function percentile(values: Float32Array, p: number): number {
  const sorted = Float32Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

/**
 * R-peak sample indices: the slope energy (squared central derivative, integrated over 120 ms)
 * above 30 % of its 99th percentile marks QRS complexes; the peak is the sample farthest from
 * the lead's median inside each complex; a 250 ms refractory period suppresses doubles.
 */
export function detectRPeaks(signal: Float32Array, frequency: number): number[] {
  const n = signal.length;
  if (n < 3 || frequency <= 0) return [];
  const energy = new Float32Array(n);
  for (let s = 1; s < n - 1; s++) {
    const d = (signal[s + 1] - signal[s - 1]) * frequency;
    energy[s] = d * d;
  }
  const width = Math.max(1, Math.round(0.12 * frequency));
  const integrated = new Float32Array(n);
  let sum = 0;
  for (let s = 0; s < n; s++) {
    sum += energy[s] - (s >= width ? energy[s - width] : 0);
    integrated[s] = sum / width;
  }
  const threshold = 0.3 * percentile(integrated, 0.99);
  if (!(threshold > 0)) return [];
  const level = percentile(signal, 0.5);
  const refractory = Math.round(0.25 * frequency);
  const peaks: number[] = [];
  let s = 0;
  while (s < n) {
    if (integrated[s] <= threshold) {
      s++;
      continue;
    }
    const start = Math.max(0, s - width);
    while (s < n && integrated[s] > threshold) s++;
    let best = start;
    for (let k = start; k < s; k++) if (Math.abs(signal[k] - level) > Math.abs(signal[best] - level)) best = k;
    const previous = peaks[peaks.length - 1];
    if (previous === undefined || best - previous >= refractory) peaks.push(best);
    else if (Math.abs(signal[best] - level) > Math.abs(signal[previous] - level)) peaks[peaks.length - 1] = best;
  }
  return peaks;
}

/** Beats per minute from the median R–R interval, or null with fewer than two peaks. */
export function heartRate(peaks: number[], frequency: number): number | null {
  if (peaks.length < 2) return null;
  const intervals = Float32Array.from(peaks.slice(1).map((p, i) => p - peaks[i]));
  const rr = percentile(intervals, 0.5) / frequency;
  return rr > 0 ? Math.round(60 / rr) : null;
}

/**
 * The sample-wise median of the beats around the given peaks that fit wholly in the signal,
 * shifted so that its first 20 ms (before the P wave) sit at 0 mV; null without such a beat.
 */
export function medianBeat(signal: Float32Array, peaks: number[], frequency: number): Float32Array | null {
  const before = Math.round(BEAT_BEFORE_S * frequency);
  const after = Math.round(BEAT_AFTER_S * frequency);
  const beats = peaks.filter((p) => p - before >= 0 && p + after < signal.length);
  if (beats.length === 0) return null;
  const length = before + after + 1;
  const out = new Float32Array(length);
  const column = new Float32Array(beats.length);
  for (let k = 0; k < length; k++) {
    beats.forEach((p, b) => (column[b] = signal[p - before + k]));
    column.sort();
    const mid = column.length >> 1;
    out[k] = column.length % 2 ? column[mid] : (column[mid - 1] + column[mid]) / 2;
  }
  const lead = Math.max(1, Math.round(0.02 * frequency));
  let offset = 0;
  for (let k = 0; k < lead; k++) offset += out[k];
  offset /= lead;
  for (let k = 0; k < length; k++) out[k] -= offset;
  return out;
}
