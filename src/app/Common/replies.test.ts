/*
 * Checks how text and records are taken from server replies: long text is cut, a body nested too
 * deep gives an empty string, and a body that is no plain record gives no login. The oversized
 * rows pass functions, so the conversion runs inside its own test.
 */
import { describe, expect, it } from 'vitest';
import { statusTextOf } from '@/platform/http/decodeBody';
import { bodyText, readLoginReply } from './replies';

const TEN_MB = 10 * 1024 * 1024;
const huge = 'x'.repeat(TEN_MB);

describe('server texts shown to the user are capped at 2000 characters and "…"', () => {
  it.each<[string, () => string]>([
    ['a text body', () => bodyText(huge)],
    ['an error object by its Message', () => bodyText({ code: 'E', Message: huge })],
    ['a body of bytes', () => bodyText(new TextEncoder().encode(huge))],
    ['a JSON body shown as JSON', () => bodyText([huge])],
    ["a server's own reason phrase", () => statusTextOf(500, huge)],
    ['the account name of a login', () => readLoginReply({ RoleID: 1, AccountName: huge })?.accountName ?? ''],
  ])('%s', (_name, shown) => {
    const text = shown();
    // 2000 kept characters plus "…", which counts as one, make 2001.
    expect(text).toHaveLength(2001);
    // An `x` right before the ellipsis shows the cut fell inside the long text, so the JSON row
    // has lost its closing quote and bracket.
    expect(text.endsWith('x…')).toBe(true);
  });

  it('leaves short texts as they came', () => {
    expect(bodyText({ Message: 'Session refused' })).toBe('Session refused');
    expect(readLoginReply({ RoleID: 1, AccountName: 'Dr. Jane Doctor' })?.accountName).toBe('Dr. Jane Doctor');
  });
});

describe('bodyText of a body too deep to write out', () => {
  it.each([
    ['arrays nested 100,000 deep', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['objects nested 100,000 deep', '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000)],
  ])('%s: no text, and no exception', (_name, json) => {
    expect(bodyText(JSON.parse(json) as unknown)).toBe('');
  });
});

describe('readLoginReply', () => {
  // The array row wraps a record with a `RoleID`, so it must be refused for being an array.
  it.each<[string, unknown]>([
    ['an array', [{ RoleID: 1 }]],
    ['a text', '<html>Router login</html>'],
    ['no body', undefined],
    ['null', null],
  ])('gives no login record for %s', (_name, body) => {
    expect(readLoginReply(body)).toBeUndefined();
  });
});
