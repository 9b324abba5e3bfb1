/** The longest DICOM UID (PS3.5 9.1). */
const UID_MAX = 64;

/**
 * A DICOM UID as it may go into a route, a request or a file name: digit
 * components joined by single dots, 1 to 64 characters. Anything else a
 * server hands over is not used as one ("..", a leading or doubled dot, a
 * slash). Leading zeros in a component are let through: real archives hold
 * such UIDs, and they are as harmless in a path as any other digits.
 */
export function isDicomUid(value: unknown): value is string {
  return typeof value === 'string' && value.length <= UID_MAX && /^[0-9]+(?:\.[0-9]+)*$/.test(value);
}
