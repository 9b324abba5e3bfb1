/*
 * Checks that ordinary text is encoded as `encodeURIComponent` does it, and that lone surrogates
 * become U+FFFD instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { percentEncode } from './percentEncode';

describe('percentEncode', () => {
  // Each lone half is replaced by itself, as %EF%BF%BD, so the pair in the wrong order gives two.
  it.each([
    ['plain text as encodeURIComponent has it', 'Müller Jürgen&x=1', encodeURIComponent('Müller Jürgen&x=1')],
    ['a whole character of two halves', '👩', '%F0%9F%91%A9'],
    ['a lone high half', 'a\ud800b', 'a%EF%BF%BDb'],
    ['a lone low half', '\udfffX', '%EF%BF%BDX'],
    ['halves in the wrong order', '\udc00\ud800', '%EF%BF%BD%EF%BF%BD'],
  ])('%s', (_case, value, encoded) => {
    expect(percentEncode(value)).toBe(encoded);
  });
});
