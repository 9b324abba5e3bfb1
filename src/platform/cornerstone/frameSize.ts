/**
 * Whether a frame is small enough to be decoded and drawn on a phone, from
 * its attributes alone, before the toolkit sees it. Rows and Columns are
 * 16-bit: an object can claim 65535 × 65535 pixels (8 GiB at 16 bits) with
 * a few bytes behind them, and the toolkit then made a texture WebGL
 * refuses, or failed outside any promise, with no word to the user.
 */
import type { FrameLayout } from './frameLayout';

/**
 * The most pixels a side: the largest texture and canvas side current
 * phones' browsers take (WebGL's MAX_TEXTURE_SIZE is 16384 on most, and a
 * canvas of more than 16384 × 16384 is refused by Chromium).
 */
export const MOST_PIXELS_A_SIDE = 16384;

/** The bytes one decoded frame of that layout takes: 1 bit allocated is unpacked to a byte. */
export function decodedFrameBytes(layout: FrameLayout): number {
  const bytesPerSample = Math.max(1, Math.ceil(layout.bitsAllocated / 8));
  return layout.rows * layout.columns * Math.max(1, layout.samplesPerPixel) * bytesPerSample;
}

/** Why a frame of that layout cannot be shown when its decoded pixels may take at most `mostBytes`; undefined when it can. */
export function frameTooLarge(layout: FrameLayout, mostBytes: number): string | undefined {
  const { rows, columns } = layout;
  if (rows > MOST_PIXELS_A_SIDE || columns > MOST_PIXELS_A_SIDE) {
    return `the frame has ${columns} x ${rows} pixels, more than ${MOST_PIXELS_A_SIDE} a side`;
  }
  const bytes = decodedFrameBytes(layout);
  if (bytes > mostBytes) return `the decoded frame takes ${bytes} bytes, more than the ${mostBytes} of the image cache`;
  return undefined;
}
