/** The longest DICOM UID (PS3.5 9.1). */
const UID_MAX = 64;

/**
 * A DICOM UID as it may go into a route or a request: digits and dots only,
 * 1 to 64 characters. Anything else a server hands over is not used as one.
 */
export function isDicomUid(value: unknown): value is string {
  return typeof value === 'string' && value.length <= UID_MAX && /^[0-9.]+$/.test(value);
}
