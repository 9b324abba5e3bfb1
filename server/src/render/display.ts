/** Turns stored pixel values into 8-bit RGB for display: Modality LUT, VOI window, photometric. */
import type { ImageInfo } from './imageInfo';
import type { RawFrame } from './frame';

export interface RgbImage {
  width: number;
  height: number;
  /** R, G, B per pixel. */
  data: Uint8Array;
}

/** The window to apply: the object's first Window Center/Width, else the range of the frame's values. */
function windowFor(values: Float32Array, info: ImageInfo): { low: number; high: number } {
  // A window given by the object is inclusive at both ends: center 40, width 400 gives low 40 -
  // 0.5 - 199.5 = -160 and high 239. Width 1 makes both ends equal.
  if (info.window) {
    const { center, width } = info.window;
    return { low: center - 0.5 - (width - 1) / 2, high: center - 0.5 + (width - 1) / 2 };
  }
  // Bounds are taken after slope and intercept, because monochrome() compares them with rescaled
  // values.
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < values.length; i++) {
    const v = values[i] * info.slope + info.intercept;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return { low: min, high: max };
}

function monochrome(frame: RawFrame, info: ImageInfo): Uint8Array {
  const pixels = frame.width * frame.height;
  const { low, high } = windowFor(frame.values, info);
  const span = high - low;
  const invert = info.photometric === 'MONOCHROME1';
  const out = new Uint8Array(pixels * 3);
  for (let i = 0; i < pixels; i++) {
    const v = frame.values[i] * info.slope + info.intercept;
    // Without a span the division is skipped and the window acts as a threshold: values above low
    // turn white, so a frame of one constant value comes out 0 before inversion.
    let g = span > 0 ? ((v - low) / span) * 255 : v > low ? 255 : 0;
    g = g < 0 ? 0 : g > 255 ? 255 : g;
    if (invert) g = 255 - g;
    // Storing into the byte array drops the fraction, so 127.5 becomes 127.
    out[i * 3] = out[i * 3 + 1] = out[i * 3 + 2] = g;
  }
  return out;
}

function palette(frame: RawFrame, info: ImageInfo): Uint8Array {
  // Callers must pass a palette whenever the frame's color is 'palette'; nothing here checks it.
  const lut = info.palette!;
  const pixels = frame.width * frame.height;
  const last = lut.red.length - 1;
  const out = new Uint8Array(pixels * 3);
  for (let i = 0; i < pixels; i++) {
    // Values outside the table take its nearest end: with firstMapped 10 and 256 entries, 5 reads
    // entry 0 and 300 reads entry 255.
    const index = Math.min(Math.max(frame.values[i] - lut.firstMapped, 0), last);
    out[i * 3] = lut.red[index];
    out[i * 3 + 1] = lut.green[index];
    out[i * 3 + 2] = lut.blue[index];
  }
  return out;
}

function clamp8(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

function color(frame: RawFrame): Uint8Array {
  const pixels = frame.width * frame.height;
  // Deeper samples shrink to 0..255 first, so 12-bit 4095 becomes 255 and the chroma midpoint of
  // 128 below holds at every depth.
  const scale = frame.bits > 8 ? 255 / (2 ** frame.bits - 1) : 1;
  const at = frame.planar
    ? (i: number, c: number): number => frame.values[c * pixels + i] * scale
    : (i: number, c: number): number => frame.values[i * 3 + c] * scale;
  const out = new Uint8Array(pixels * 3);
  for (let i = 0; i < pixels; i++) {
    const a = at(i, 0);
    const b = at(i, 1);
    const c = at(i, 2);
    if (frame.color === 'ybr') {
      // For a = 100, b = 128, c = 228 this gives 240, 29, 100.
      out[i * 3] = clamp8(a + 1.402 * (c - 128));
      out[i * 3 + 1] = clamp8(a - 0.344136 * (b - 128) - 0.714136 * (c - 128));
      out[i * 3 + 2] = clamp8(a + 1.772 * (b - 128));
    } else {
      out[i * 3] = clamp8(a);
      out[i * 3 + 1] = clamp8(b);
      out[i * 3 + 2] = clamp8(c);
    }
  }
  return out;
}

export function toRgb(frame: RawFrame, info: ImageInfo): RgbImage {
  // Window, slope and intercept affect only the mono path.
  const data =
    frame.color === 'mono' ? monochrome(frame, info) : frame.color === 'palette' ? palette(frame, info) : color(frame);
  return { width: frame.width, height: frame.height, data };
}
