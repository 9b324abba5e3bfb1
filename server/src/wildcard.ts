/**
 * Case-insensitive wildcard matching over Unicode code points, without
 * regular expressions: "*" stands for any run of characters, "?" for exactly
 * one. A pattern without wildcards matches as a prefix. The matcher is the
 * greedy two-pointer one that returns to the last "*" on a mismatch: at most
 * pattern length × value length steps, so no pattern can make it run away.
 */

/** One code point in the forms used to compare it without regard to case. */
interface Folded {
  raw: string;
  lower: string;
  upper: string;
}

function fold(text: string): Folded[] {
  return [...text.normalize('NFC')].map((raw) => ({ raw, lower: raw.toLowerCase(), upper: raw.toUpperCase() }));
}

/** Both comparisons are needed: "ß"/"ẞ" agree in lower case only, "ς"/"σ" in upper case only. */
function same(a: Folded, b: Folded): boolean {
  return a.raw === b.raw || a.lower === b.lower || a.upper === b.upper;
}

type Token = { kind: 'star' } | { kind: 'one' } | { kind: 'char'; char: Folded };

function tokenize(pattern: string): Token[] {
  const tokens: Token[] = [];
  for (const char of fold(pattern)) {
    if (char.raw === '*') {
      // Consecutive stars match what one star does.
      if (tokens.at(-1)?.kind !== 'star') tokens.push({ kind: 'star' });
    } else if (char.raw === '?') {
      tokens.push({ kind: 'one' });
    } else {
      tokens.push({ kind: 'char', char });
    }
  }
  return tokens;
}

function matchesAt(token: Token, char: Folded): boolean {
  return token.kind === 'one' || (token.kind === 'char' && same(token.char, char));
}

function globMatch(tokens: Token[], value: Folded[]): boolean {
  let t = 0;
  let v = 0;
  let star = -1;
  let resume = 0;
  while (v < value.length) {
    const token = tokens[t];
    if (token !== undefined && token.kind === 'star') {
      star = t;
      resume = v;
      t += 1;
    } else if (token !== undefined && matchesAt(token, value[v])) {
      t += 1;
      v += 1;
    } else if (star >= 0) {
      // Let the last star swallow one more character and try again from there.
      t = star + 1;
      resume += 1;
      v = resume;
    } else {
      return false;
    }
  }
  while (tokens[t]?.kind === 'star') t += 1;
  return t === tokens.length;
}

/** A matcher for one pattern; the pattern is prepared once, each value folded as it comes. */
export function wildcardMatcher(pattern: string): (value: string) => boolean {
  const tokens = tokenize(pattern);
  const hasWildcard = tokens.some((token) => token.kind !== 'char');
  if (!hasWildcard) tokens.push({ kind: 'star' });
  return (value) => globMatch(tokens, fold(value));
}
