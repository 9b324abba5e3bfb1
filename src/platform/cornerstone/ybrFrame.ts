/**
 * Native YBR_FULL_422 frames (two pixels share one Cb and one Cr: Y1 Y2 Cb
 * Cr) as RGB, with the inverse of the full-range YBR definition:
 *
 *   R = Y + 1.402 (Cr − 128)
 *   G = Y − 0.344136 (Cb − 128) − 0.714136 (Cr − 128)
 *   B = Y + 1.772 (Cb − 128)
 *
 * rounded to the nearest integer (halves up) and clamped to 0…255. The
 * toolkit takes such frames for RGB as they stand.
 */
const clamp = (value: number): number => Math.min(255, Math.max(0, Math.floor(value + 0.5)));

export function ybrFull422ToRgb(ybr: Uint8Array, pixels: number): Uint8Array {
  if (ybr.length < pixels * 2) throw new Error(`YBR_FULL_422 frame of ${ybr.length} bytes, ${pixels * 2} expected`);
  const rgb = new Uint8Array(pixels * 3);
  for (let pair = 0; pair < pixels / 2; pair++) {
    const cb = ybr[pair * 4 + 2] - 128;
    const cr = ybr[pair * 4 + 3] - 128;
    for (let k = 0; k < 2; k++) {
      const y = ybr[pair * 4 + k];
      const at = (pair * 2 + k) * 3;
      rgb[at] = clamp(y + 1.402 * cr);
      rgb[at + 1] = clamp(y - 0.344136 * cb - 0.714136 * cr);
      rgb[at + 2] = clamp(y + 1.772 * cb);
    }
  }
  return rgb;
}
