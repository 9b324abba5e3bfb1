/** Fits an RGB image into a box, keeping its aspect ratio. */
import type { RgbImage } from './display';

/**
 * The smaller of the two ratios decides, so the image also grows when the box is larger: 4000 ×
 * 3000 into 200 × 200 gives scale 0.05 and 200 × 150. The lower bound of 1 keeps a very thin image
 * from rounding to a side of 0.
 */
export function fittedSize(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}

/**
 * Area averaging when shrinking (every source pixel counts, so thin structures survive),
 * bilinear interpolation when enlarging. Output is RGBA, as the JPEG encoder wants it.
 */
export function resampleToRgba(image: RgbImage, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // Averaging needs both axes to shrink or stay equal. The half-pixel shifts align pixel
      // centres: doubling a width of 2, output column 1 reads source position 0.25.
      const rgb = sx >= 1 && sy >= 1 ? average(image, x * sx, y * sy, sx, sy) : bilinear(image, (x + 0.5) * sx - 0.5, (y + 0.5) * sy - 0.5);
      out[o] = rgb[0];
      out[o + 1] = rgb[1];
      out[o + 2] = rgb[2];
      out[o + 3] = 255;
    }
  }
  return out;
}

function average(image: RgbImage, x0: number, y0: number, w: number, h: number): [number, number, number] {
  // Rounding in x0 + w may pass the edge, which would read from the next row.
  const x1 = Math.min(x0 + w, image.width);
  const y1 = Math.min(y0 + h, image.height);
  let r = 0;
  let g = 0;
  let b = 0;
  let total = 0;
  for (let y = Math.floor(y0); y < y1; y++) {
    // Partly covered pixels count by their overlap: 5 columns into 2 makes output column 1 span
    // 2.5 to 5, so column 2 weighs 0.5 and columns 3 and 4 weigh 1.
    const wy = Math.min(y + 1, y1) - Math.max(y, y0);
    for (let x = Math.floor(x0); x < x1; x++) {
      const weight = wy * (Math.min(x + 1, x1) - Math.max(x, x0));
      const i = (y * image.width + x) * 3;
      r += image.data[i] * weight;
      g += image.data[i + 1] * weight;
      b += image.data[i + 2] * weight;
      total += weight;
    }
  }
  return total > 0 ? [r / total, g / total, b / total] : [0, 0, 0];
}

function bilinear(image: RgbImage, fx: number, fy: number): [number, number, number] {
  // Centres near the border fall outside the image, such as -0.25, and take the edge pixel's
  // value.
  const cx = Math.min(Math.max(fx, 0), image.width - 1);
  const cy = Math.min(Math.max(fy, 0), image.height - 1);
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  // In the last column both neighbours are the same pixel.
  const x1 = Math.min(x0 + 1, image.width - 1);
  const y1 = Math.min(y0 + 1, image.height - 1);
  const tx = cx - x0;
  const ty = cy - y0;
  const px = (x: number, y: number, c: number): number => image.data[(y * image.width + x) * 3 + c];
  const channel = (c: number): number =>
    (px(x0, y0, c) * (1 - tx) + px(x1, y0, c) * tx) * (1 - ty) + (px(x0, y1, c) * (1 - tx) + px(x1, y1, c) * tx) * ty;
  return [channel(0), channel(1), channel(2)];
}
