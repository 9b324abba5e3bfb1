import { isRecord } from './isRecord';

/**
 * How deep `{ error: { error: ... } }` records are followed: the toolkit
 * wraps once or twice; a record that holds itself must not loop.
 */
const MAX_NESTING = 8;

/** How many of an object's keys `failureShape` names. */
const SHAPE_KEYS = 6;

/**
 * The text a failure carries, for a popup and for the debug log:
 *
 * - an Error: its message;
 * - a string: itself;
 * - the image toolkit's rejection records `{ error }`, whose `error` is an
 *   Error, a string or such a record again, and the DICOM parser's
 *   `{ exception, dataSet }`: the text of the inner one;
 * - any other object with a string `message` (a plugin's rejection, a
 *   worker's error event): that message;
 * - a number, boolean or bigint: its decimal text.
 *
 * Anything else, and an empty or blank text, carries nothing a reader could
 * use, and gives `fallback` instead: a popup passes its own sentence (or
 * keeps "" and shows its title alone), the log passes `failureShape`. The
 * result is never "[object Object]".
 */
export function errorText(error: unknown, fallback = ''): string {
  let text: string;
  try {
    text = carriedText(error, 0);
  } catch {
    // A getter or proxy that throws while being read: reporting a failure must not fail in turn.
    return fallback;
  }
  return text.trim() === '' ? fallback : text;
}

function carriedText(error: unknown, depth: number): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'number' || typeof error === 'boolean' || typeof error === 'bigint') return String(error);
  if (!isRecord(error) || depth >= MAX_NESTING) return '';
  for (const key of ['error', 'exception']) {
    const inner = key in error ? carriedText(error[key], depth + 1) : '';
    if (inner.trim() !== '') return inner;
  }
  return typeof error.message === 'string' ? error.message : '';
}

/**
 * What kind of value a failure without a text is, for the debug log: its
 * type, or for an object its constructor's name and its first few keys
 * ("Object with status, url"). Key names only: no value of the object,
 * which may hold a credential or a whole file, is written.
 */
export function failureShape(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  try {
    if (Array.isArray(value)) return `array of ${value.length}`;
    const name = typeof value.constructor === 'function' && value.constructor.name ? value.constructor.name : 'object';
    if (ArrayBuffer.isView(value)) return `${name} of ${value.byteLength} bytes`;
    if (typeof Event !== 'undefined' && value instanceof Event) return `${name} of type ${value.type}`;
    // The keys are read one by one up to the few named, so an object with a great many costs no more.
    const keys: string[] = [];
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      if (keys.length === SHAPE_KEYS) return `${name} with ${keys.join(', ')}, ...`;
      keys.push(key);
    }
    return keys.length === 0 ? name : `${name} with ${keys.join(', ')}`;
  } catch {
    return 'object';
  }
}
