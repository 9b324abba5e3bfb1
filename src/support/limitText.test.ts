/*
 * Checks where `limitText` cuts, and that the ellipsis comes on top of the limit.
 */
import { describe, expect, it } from 'vitest';
import { limitText, SERVER_TEXT_MAX } from './limitText';

describe('limitText', () => {
  // Lengths count UTF-16 units, and the emoji takes two. In "abcd😀x" the fifth unit is its first
  // half, so the cut moves back to 4; in "abc😀x" it is the second half, so 5 stands.
  it.each<[string, string, number, string]>([
    ['a short text stays', 'Session refused', 20, 'Session refused'],
    ['a text of exactly the limit stays', 'abcde', 5, 'abcde'],
    ['a longer one is cut and ends with an ellipsis', 'abcdef', 5, 'abcde…'],
    ['the cut does not split a surrogate pair', 'abcd😀x', 5, 'abcd…'],
    ['a pair that fits whole stays whole', 'abc😀x', 5, 'abc😀…'],
  ])('%s', (_name, text, max, expected) => {
    expect(limitText(text, max)).toBe(expected);
  });

  it('caps at 2000 characters by default', () => {
    expect(limitText('x'.repeat(10_000_000))).toHaveLength(SERVER_TEXT_MAX + 1);
  });
});
