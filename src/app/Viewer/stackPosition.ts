/**
 * The position line: which image of the stack is shown ("Im: 12 / 24"),
 * with its Slice Location and Slice Thickness in mm where the object has
 * them ("Loc: −45.0 mm  Th: 5.0 mm").
 */
import type { DataSet } from '@/platform/imaging';
import type { TextLookup } from '@/support/strings';

const SLICE_LOCATION = 'x00201041';
const SLICE_THICKNESS = 'x00180050';

function decimal(dataSet: DataSet, tag: string): number | undefined {
  const text = dataSet.string(tag)?.split('\\')[0]?.trim();
  if (!text) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** One decimal, with a true minus sign for negative values (−45.0); −0.0 reads 0.0. */
export function formatMillimetres(value: number): string {
  const text = Math.abs(value).toFixed(1);
  return value < 0 && Number(text) !== 0 ? `\u2212${text}` : text;
}

/** Where the image shown stands: its number (from 1) of the stack's count, its location and thickness in mm. */
export interface StackPosition {
  image: number;
  count: number;
  location?: number;
  thickness?: number;
}

/**
 * The position of image `index` (from 0) of `count`. The slice location is
 * that of a single-frame object: the top-level Slice Location of a
 * multi-frame object does not tell where each frame lies.
 */
export function stackPosition(index: number, count: number, dataSet: DataSet | undefined, multiFrame: boolean): StackPosition {
  const position: StackPosition = { image: index + 1, count };
  const location = dataSet && !multiFrame ? decimal(dataSet, SLICE_LOCATION) : undefined;
  if (location !== undefined) position.location = location;
  const thickness = dataSet ? decimal(dataSet, SLICE_THICKNESS) : undefined;
  if (thickness !== undefined && thickness > 0) position.thickness = thickness;
  return position;
}

/** The parts of the line the position has: "Im: 12 / 24", "Loc: −45.0 mm", "Th: 5.0 mm". */
export function positionParts(text: TextLookup, position: StackPosition): string[] {
  const parts = [`${text('positionImage')}: ${position.image} / ${position.count}`];
  if (position.location !== undefined) parts.push(`${text('positionLocation')}: ${formatMillimetres(position.location)} mm`);
  if (position.thickness !== undefined) parts.push(`${text('positionThickness')}: ${formatMillimetres(position.thickness)} mm`);
  return parts;
}

/** The line as shown: its parts two spaces apart ("Im: 12 / 24  Loc: −45.0 mm  Th: 5.0 mm"). */
export function positionLine(text: TextLookup, position: StackPosition): string {
  return positionParts(text, position).join('  ');
}
