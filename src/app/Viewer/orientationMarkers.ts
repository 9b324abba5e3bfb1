/**
 * The orientation markers: the patient direction at the middle of each
 * edge of the display, from the directions of the screen's right and down
 * in the patient's coordinates. The letters are DICOM's (the same in every
 * language): R/L along x, A/P along y, F/H along z.
 */
import type { PatientVector } from '@/platform/imaging';

export interface OrientationMarkers {
  top: string;
  bottom: string;
  left: string;
  right: string;
}

/** A direction's part along one axis counts from about 6 degrees off the axis' perpendicular. */
const LEAST_PART = 0.1;

const LETTERS: readonly (readonly [negative: string, positive: string])[] = [
  ['R', 'L'],
  ['A', 'P'],
  ['F', 'H'],
];

/**
 * The letters of a direction: one per axis it leans along, the axis it
 * leans along most first ("L" for a direction along x, "LA" for one
 * turned 30 degrees from x towards the front).
 */
export function directionLetters(direction: PatientVector): string {
  return [0, 1, 2]
    .map((axis) => ({ axis, part: direction[axis] ?? 0 }))
    .filter(({ part }) => Math.abs(part) >= LEAST_PART)
    .sort((a, b) => Math.abs(b.part) - Math.abs(a.part))
    .map(({ axis, part }) => LETTERS[axis]?.[part > 0 ? 1 : 0] ?? '')
    .join('');
}

function opposite(direction: PatientVector): PatientVector {
  return [-direction[0], -direction[1], -direction[2]];
}

/** The four markers of a display whose right and down point along these patient directions. */
export function orientationMarkers(axes: { right: PatientVector; down: PatientVector }): OrientationMarkers {
  return {
    top: directionLetters(opposite(axes.down)),
    bottom: directionLetters(axes.down),
    left: directionLetters(opposite(axes.right)),
    right: directionLetters(axes.right),
  };
}
