/*
 * Pins down the two halves of reporting a failure: `errorText` finds the text a thrown value
 * carries, and `failureShape` describes a value by type and key names. The tables cover values
 * that carry text, values that must give the fallback, and the shapes, including objects that are
 * hostile to being read.
 */
import { describe, expect, it } from 'vitest';
import { errorText, failureShape } from './errorText';

/**
 * Following `error` here leads back to the same object, so only the depth limit ends the search,
 * with an empty text.
 */
const looping: Record<string, unknown> = {};
looping.error = looping;

const throwing = new Proxy(
  {},
  {
    // Runs on an `in` test, such as the one `carriedText` makes for each key; `errorText` has to
    // catch the throw.
    has: () => {
      throw new Error('trap');
    },
  },
);

/**
 * Being a real Error, it is read through its message alone, and the code does not show up in the
 * text.
 */
class CapacitorLikeException extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

describe('errorText', () => {
  // Order matters in the record rows: an inner text wins over `message`, but an inner `{}` yields
  // nothing, so the search goes on to "outer".
  it.each<[string, unknown, string]>([
    ['an Error', new Error('disk full'), 'disk full'],
    ['an Error subclass', new TypeError('not a function'), 'not a function'],
    ['a plugin exception with a code', new CapacitorLikeException('No app', '8'), 'No app'],
    ['a string', 'Keystore unavailable', 'Keystore unavailable'],
    ['the toolkit record around an Error', { error: new Error('404 Not Found'), dataSet: {} }, '404 Not Found'],
    ['the toolkit record around a string', { error: 'bad pixel data' }, 'bad pixel data'],
    ['a record around a record around an Error', { error: { error: new Error('deep') } }, 'deep'],
    ['the parser record', { exception: 'dicomParser.readPart10Header: DICM prefix not found', dataSet: {} }, 'dicomParser.readPart10Header: DICM prefix not found'],
    ['a record with a message', { code: 'OS-PLUG-FILE-0008', message: 'Path is a directory' }, 'Path is a directory'],
    ['a record whose inner error says nothing but which has a message', { error: {}, message: 'outer' }, 'outer'],
    ['a record whose inner error wins over its message', { error: 'inner', message: 'outer' }, 'inner'],
    ['a number', 404, '404'],
    ['a boolean', false, 'false'],
    ['a bigint', 12n, '12'],
  ])('gives the text of %s', (_name, error, expected) => {
    expect(errorText(error, 'fallback')).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['an empty record', {}],
    ['a record without a text', { status: 0, url: 'http://pacs/wado' }],
    ['a record with a message that is no string', { message: 42 }],
    ['a record with an empty error', { error: undefined }],
    ['an Error without a message', new Error('')],
    ['a blank string', '  \n'],
    ['an array', ['a', 'b']],
    ['a function', () => 'text'],
    ['a symbol', Symbol('failure')],
    ['a record that holds itself', looping],
    ['an object whose reading throws', throwing],
  ])('gives the fallback for %s, never "[object Object]"', (_name, error) => {
    expect(errorText(error, 'fallback')).toBe('fallback');
    // Without a second argument the fallback is the empty string, so a caller can tell that there
    // was no text.
    expect(errorText(error)).toBe('');
  });
});

describe('failureShape', () => {
  // Six keys are named in full; a seventh only adds ", ...". The password row proves that values
  // stay out. Bytes are described before keys are walked, otherwise the large array would be
  // listed by its indexes. Without a prototype there is no constructor to name, hence the
  // lower-case "object".
  it.each<[string, unknown, string]>([
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a function', () => 1, 'function'],
    ['an array', [1, 2, 3], 'array of 3'],
    ['an empty record', {}, 'Object'],
    ['a record, by its key names only', { status: 0, password: 'päss-wört' }, 'Object with status, password'],
    ['a record of many keys, by its first six', { a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7 }, 'Object with a, b, c, d, e, f, ...'],
    ['a record of exactly six keys', { a: 1, b: 2, c: 3, d: 4, e: 5, f: 6 }, 'Object with a, b, c, d, e, f'],
    ['a record without a prototype', Object.assign(Object.create(null) as object, { x: 1 }), 'object with x'],
    ['a class instance', new (class Reply { status = 500; })(), 'Reply with status'],
    ['bytes, by their length and not their values', new Uint8Array(10_000_000), 'Uint8Array of 10000000 bytes'],
    ['an event', new Event('error'), 'Event of type error'],
  ])('describes %s', (_name, value, expected) => {
    expect(failureShape(value)).toBe(expected);
  });
});
