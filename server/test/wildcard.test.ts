/*
 * Checks a text matcher in which * stands for any run of characters and ? for one. A pattern
 * without either matches as a prefix, and a pattern with one must cover the whole value.
 * Hand-picked cases cover Unicode and case rules, generated ones are compared with a regular
 * expression, and long ones must finish in time.
 */
import { describe, expect, it } from 'vitest';
import { wildcardMatcher } from '../src/wildcard';

/** What the matcher must agree with on small inputs: the same rules as an anchored regular expression. */
function reference(pattern: string, value: string): boolean {
  const hasWildcard = /[*?]/.test(pattern);
  const body = [...pattern].map((ch) => (ch === '*' ? '.*' : ch === '?' ? '.' : ch.replace(/[.+^${}()|[\]\\]/g, '\\$&'))).join('');
  // A pattern `ab` becomes ^ab and accepts any ending, while `a*b` becomes ^a.*b$. The u flag
  // makes the dot take a whole code point, and s lets it match line breaks.
  return new RegExp(`^${body}${hasWildcard ? '$' : ''}`, 'isu').test(value);
}

describe('wildcardMatcher', () => {
  it.each([
    ['a prefix, any case', 'mÜL', 'Müller^Jürgen', true],
    ['not a prefix', 'ller', 'Müller^Jürgen', false],
    ['a leading star', '*jürgen', 'Müller^Jürgen', true],
    ['a star in the middle', 'M*^J*n', 'Müller^Jürgen', true],
    ['a wildcard pattern is matched whole', 'Sm?th', 'Smith^Anna', false],
    ['? is exactly one character', 'Sm?th^Anna', 'Smth^Anna', false],
    ['? is one code point outside the BMP', 'a?b', 'a𝔸b', true],
    ['a star matches nothing too', 'Smith*^Anna', 'Smith^Anna', true],
    ['only stars', '***', '', true],
    ['backtracking to the last star', '*ab*ab', 'xabyabab', true],
    ['a mismatch after the last star', '*a*b', 'xaxbxa', false],
    ['decomposed pattern, composed value (NFC)', 'Mu\u0308ller', 'Müller', true],
    ['composed pattern, decomposed value (NFC)', 'Müller*', 'Mu\u0308ller^X', true],
    ['Cyrillic without regard to case', 'иВАН*', 'Иванов^Петър', true],
    ['sharp s and capital sharp s', 'STRAẞE', 'straße', true],
    ['final and medial sigma', 'ΟΔΥΣΣΕΥΣ', 'Οδυσσευς', true],
    ['regular expression characters are plain', 'a.c', 'abc', false],
    ['a backslash is plain', 'a\\*', 'a\\bc', true],
  ])('%s', (_name, pattern, value, expected) => {
    expect(wildcardMatcher(pattern)(value)).toBe(expected);
  });

  it('agrees with an anchored regular expression on every small pattern and value', () => {
    // A fixed seed gives the same words on each run, so a failing pair can be reproduced.
    let seed = 12345;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const word = (alphabet: string, length: number) => Array.from({ length }, () => alphabet[random(alphabet.length)]).join('');
    for (let i = 0; i < 5000; i++) {
      // Lengths run from 0 to 6 here and from 0 to 8 below, so empty strings take part too.
      const pattern = word('ab*?', random(7));
      const value = word('abA', random(9));
      expect([pattern, value, wildcardMatcher(pattern)(value)]).toEqual([pattern, value, reference(pattern, value)]);
    }
  });

  // Trying every split among the stars would take far too long. Returning just to the last star
  // bounds the work by pattern length times value length, here about 10 million steps.
  it.each([
    ['2000 stars before a missing letter', `${'*'.repeat(2000)}x`, 'a'.repeat(5000)],
    ['1000 star-letter pairs against a long run of that letter', `${'*a'.repeat(1000)}b`, 'a'.repeat(5000)],
  ])('finishes on %s', (_name, pattern, value) => {
    expect(wildcardMatcher(pattern)(value)).toBe(false);
  });
});
