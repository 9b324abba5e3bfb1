/**
 * Where the image lies on the display and which way the patient lies on
 * the screen: the two things the orientation markers are drawn from. Both
 * come from the viewport's own mapping between the canvas and the world
 * (the patient's coordinates for an object with an orientation), so they
 * follow rotation, flips, zoom and pan exactly as the image is drawn.
 */
import type { Types } from '@cornerstonejs/core';
import dicomImageLoader from '@cornerstonejs/dicom-image-loader';
import type { DataSet } from 'dicom-parser';
import type { PatientVector, RenderedView } from '../imaging';
import { dataSetOf } from './displayValues';

const { wadouri } = dicomImageLoader;

const IMAGE_ORIENTATION = 'x00200037';
const SHARED_GROUPS = 'x52009229';
const PLANE_ORIENTATION = 'x00209116';

/** Six finite numbers of an Image Orientation (Patient) whose two directions are not zero. */
function validOrientation(dataSet: DataSet | undefined): boolean {
  const text = dataSet?.string(IMAGE_ORIENTATION);
  if (!text) return false;
  const values = text.split('\\').map(Number);
  if (values.length !== 6 || values.some((value) => !Number.isFinite(value))) return false;
  const length = (a: number, b: number, c: number) => Math.hypot(a, b, c);
  return length(values[0] ?? 0, values[1] ?? 0, values[2] ?? 0) > 0.5 && length(values[3] ?? 0, values[4] ?? 0, values[5] ?? 0) > 0.5;
}

/** Whether the object gives the orientation of its images: at its top level or in its shared functional groups. */
export function hasOrientation(dataSet: DataSet): boolean {
  if (validOrientation(dataSet)) return true;
  const shared = dataSet.elements[SHARED_GROUPS]?.items?.[0]?.dataSet;
  return validOrientation(shared?.elements[PLANE_ORIENTATION]?.items?.[0]?.dataSet);
}

function unit(vector: Types.Point3): PatientVector | undefined {
  const length = Math.hypot(vector[0], vector[1], vector[2]);
  if (!(length > 0)) return undefined;
  return [vector[0] / length, vector[1] / length, vector[2] / length];
}

/** The world directions of one canvas pixel to the right and one down, from the canvas centre. */
export function screenAxes(viewport: Types.IStackViewport): RenderedView['screenAxes'] {
  const width = viewport.canvas.clientWidth;
  const height = viewport.canvas.clientHeight;
  if (!width || !height) return undefined;
  const centre = viewport.canvasToWorld([width / 2, height / 2]);
  const rightOf = viewport.canvasToWorld([width / 2 + 1, height / 2]);
  const below = viewport.canvasToWorld([width / 2, height / 2 + 1]);
  const right = unit([rightOf[0] - centre[0], rightOf[1] - centre[1], rightOf[2] - centre[2]]);
  const down = unit([below[0] - centre[0], below[1] - centre[1], below[2] - centre[2]]);
  return right && down ? { right, down } : undefined;
}

/** The world point of a (column, row) index of the image: its origin stepped along its row and column directions. */
function indexToWorld(data: NonNullable<ReturnType<Types.IStackViewport['getImageData']>>, column: number, row: number): Types.Point3 {
  const { origin, spacing, direction } = data;
  const point = [0, 1, 2].map(
    (axis) => (origin[axis] ?? 0) + column * (spacing[0] ?? 1) * (direction[axis] ?? 0) + row * (spacing[1] ?? 1) * (direction[3 + axis] ?? 0),
  );
  return [point[0] ?? 0, point[1] ?? 0, point[2] ?? 0];
}

/** The bounding rectangle on the canvas (CSS pixels) of the image's outer edges, whatever its rotation. */
export function imageBox(viewport: Types.IStackViewport): RenderedView['imageBox'] {
  const data = viewport.getImageData();
  if (!data) return undefined;
  const [columns = 0, rows = 0] = data.dimensions;
  if (!columns || !rows) return undefined;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  // The outer edges of the corner pixels: half a pixel beyond their centres.
  for (const [i, j] of [[-0.5, -0.5], [columns - 0.5, -0.5], [-0.5, rows - 0.5], [columns - 0.5, rows - 0.5]] as const) {
    const world = indexToWorld(data, i, j);
    const [x, y] = viewport.worldToCanvas(world);
    left = Math.min(left, x);
    right = Math.max(right, x);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  return Number.isFinite(left + top + right + bottom) ? { left, top, right, bottom } : undefined;
}

/** What the display tells of the image it drew besides its window: its object, frame, inversion and place on the screen. */
export function describeDrawnImage(view: RenderedView, viewport: Types.IStackViewport, imageId: string): void {
  if (viewport.getProperties().invert === true) view.inverted = true;
  const dataSet = dataSetOf(imageId);
  if (!dataSet) return;
  view.dataSet = dataSet;
  if ((parseInt(dataSet.string('x00280008') ?? '1', 10) || 1) > 1) view.frame = wadouri.parseImageId(imageId).pixelDataFrame ?? 0;
  const box = imageBox(viewport);
  if (box) view.imageBox = box;
  const axes = hasOrientation(dataSet) ? screenAxes(viewport) : undefined;
  if (axes) view.screenAxes = axes;
}
