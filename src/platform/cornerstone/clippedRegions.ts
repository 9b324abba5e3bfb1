/**
 * The ellipse and the rectangle of the viewer, measured on the part of the
 * region inside the image. The toolkit's tools give a region that crosses
 * the image's edge no statistics at all (both corners must lie in the image);
 * on a phone the image fills only the middle of the display, so such regions
 * are easy to draw. These tools take any region that overlaps the image: the
 * toolkit samples the pixels within its bounds clipped to the image, and the
 * area shown is the region's area inside the image.
 */
import type { Types } from '@cornerstonejs/core';
import { EllipticalROITool, RectangleROITool } from '@cornerstonejs/tools';

type Index = readonly number[];

/** Whether the box spanned by two corners (image indices) overlaps an image of these dimensions, in its plane. */
export function boxOverlapsImage(corner1: Index, corner2: Index, dimensions: Index): boolean {
  for (const axis of [0, 1]) {
    const low = Math.min(corner1[axis] ?? 0, corner2[axis] ?? 0);
    const high = Math.max(corner1[axis] ?? 0, corner2[axis] ?? 0);
    if (high < 0 || low > (dimensions[axis] ?? 0) - 1) return false;
  }
  const slice = corner1[2] ?? 0;
  return slice >= 0 && slice <= (dimensions[2] ?? 1) - 1 && (corner2[2] ?? 0) === slice;
}

/** A point of a region in continuous image indices, from its two parameters. */
type RegionPoint = (s: number, t: number) => [number, number];

const GRID = 200;

/**
 * The share of a region's area that lies on the image: pixel (i, j) covers
 * i − 0.5 … i + 0.5, so the image spans −0.5 … columns − 0.5 by −0.5 … rows − 0.5.
 * The region is a parallelogram (s, t in 0…1) or an ellipse (s² + t² ≤ 1),
 * each the affine image of its parameters, so an even grid over them is even
 * in area.
 */
export function shareOnImage(shape: 'rectangle' | 'ellipse', at: RegionPoint, columns: number, rows: number): number {
  let within = 0;
  let onImage = 0;
  for (let i = 0; i < GRID; i++) {
    for (let j = 0; j < GRID; j++) {
      let s = (i + 0.5) / GRID;
      let t = (j + 0.5) / GRID;
      if (shape === 'ellipse') {
        s = 2 * s - 1;
        t = 2 * t - 1;
        if (s * s + t * t > 1) continue;
      }
      within += 1;
      const [x, y] = at(s, t);
      if (x >= -0.5 && x <= columns - 0.5 && y >= -0.5 && y <= rows - 0.5) onImage += 1;
    }
  }
  return within === 0 ? 0 : onImage / within;
}

interface TargetImage {
  dimensions: Types.Point3;
  imageData: { worldToIndex(point: Types.Point3): Types.Point3 };
}

interface RegionData {
  handles: { points: Types.Point3[] };
  cachedStats?: Record<string, { area?: number } | undefined>;
}

function blend(a: Index, b: Index, weight: number): [number, number] {
  return [(a[0] ?? 0) + ((b[0] ?? 0) - (a[0] ?? 0)) * weight, (a[1] ?? 0) + ((b[1] ?? 0) - (a[1] ?? 0)) * weight];
}

/** The region's points in image indices, as the shape's parameters place them. */
function regionPoint(shape: 'rectangle' | 'ellipse', index: Index[]): RegionPoint | undefined {
  const [p0, p1, p2, p3] = index;
  if (!p0 || !p1 || !p2 || !p3) return undefined;
  if (shape === 'rectangle') {
    // Corners 0–1 along one side, 0–2 along the other (the toolkit's order).
    return (s, t) => [
      (p0[0] ?? 0) + ((p1[0] ?? 0) - (p0[0] ?? 0)) * s + ((p2[0] ?? 0) - (p0[0] ?? 0)) * t,
      (p0[1] ?? 0) + ((p1[1] ?? 0) - (p0[1] ?? 0)) * s + ((p2[1] ?? 0) - (p0[1] ?? 0)) * t,
    ];
  }
  // Bottom, top, left, right: the centre between left and right, the axes' half lengths to right and top.
  const centre = blend(p2, p3, 0.5);
  const major = [((p3[0] ?? 0) - (p2[0] ?? 0)) / 2, ((p3[1] ?? 0) - (p2[1] ?? 0)) / 2];
  const minor = [((p1[0] ?? 0) - (p0[0] ?? 0)) / 2, ((p1[1] ?? 0) - (p0[1] ?? 0)) / 2];
  return (s, t) => [centre[0] + (major[0] ?? 0) * s + (minor[0] ?? 0) * t, centre[1] + (major[1] ?? 0) * s + (minor[1] ?? 0) * t];
}

/** The statistics whose area is already the part on the image (the tool may keep statistics it did not compute anew). */
const clipped = new WeakSet<object>();

/** Scales the area of every measured target to the region's part on the image. */
function clipAreas(
  shape: 'rectangle' | 'ellipse',
  data: RegionData,
  targetImage: (targetId: string) => TargetImage | undefined,
): void {
  for (const [targetId, stats] of Object.entries(data.cachedStats ?? {})) {
    if (!stats || typeof stats.area !== 'number' || clipped.has(stats)) continue;
    clipped.add(stats);
    const image = targetImage(targetId);
    if (!image) continue;
    const at = regionPoint(shape, data.handles.points.map((point) => image.imageData.worldToIndex(point)));
    if (!at) continue;
    stats.area *= shareOnImage(shape, at, image.dimensions[0], image.dimensions[1]);
  }
}

/** The toolkit's throttle of the statistics, made again over the tool's own calculation. */
const STATS_THROTTLE_MS = 100;

function throttled<T extends unknown[]>(calculate: (...args: T) => unknown): (...args: T) => void {
  let last = 0;
  let pending: T | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: T) => {
    const now = Date.now();
    const wait = STATS_THROTTLE_MS - (now - last);
    if (wait <= 0) {
      last = now;
      calculate(...args);
      return;
    }
    pending = args;
    timer ??= setTimeout(() => {
      timer = undefined;
      last = Date.now();
      if (pending) calculate(...pending);
      pending = undefined;
    }, wait);
  };
}

export class ClippedEllipticalROITool extends EllipticalROITool {
  constructor(...args: ConstructorParameters<typeof EllipticalROITool>) {
    super(...args);
    const calculate = this._calculateCachedStats;
    this._isInsideVolume = (index1: Index, index2: Index, dimensions: Index) => boxOverlapsImage(index1, index2, dimensions);
    this._calculateCachedStats = (annotation: { data: RegionData }, viewport: unknown, renderingEngine: unknown) => {
      const stats: unknown = calculate(annotation, viewport, renderingEngine);
      clipAreas('ellipse', annotation.data, (targetId) => this.getTargetImageData(targetId) as TargetImage | undefined);
      return stats;
    };
    this._throttledCalculateCachedStats = throttled(this._calculateCachedStats);
  }
}

export class ClippedRectangleROITool extends RectangleROITool {
  constructor(...args: ConstructorParameters<typeof RectangleROITool>) {
    super(...args);
    const calculate = this._calculateCachedStats;
    this._isInsideVolume = (index1: Index, index2: Index, dimensions: Index) => boxOverlapsImage(index1, index2, dimensions);
    this._calculateCachedStats = (annotation: { data: RegionData }, viewPlaneNormal: unknown, viewUp: unknown, enabledElement: unknown) => {
      const stats: unknown = calculate(annotation, viewPlaneNormal, viewUp, enabledElement);
      clipAreas('rectangle', annotation.data, (targetId) => this.getTargetImageData(targetId) as TargetImage | undefined);
      return stats;
    };
    this._throttledCalculateCachedStats = throttled(this._calculateCachedStats);
  }
}
