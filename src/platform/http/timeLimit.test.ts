/*
 * Checks that a positive number in the setting becomes the limit and that the other settings tried
 * fall back to the default.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REQUEST_TIMEOUT_MS, requestTimeoutMs } from './timeLimit';

describe('the request time limit setting', () => {
  it.each<[string | undefined, number]>([
    ['5000', 5000],
    [undefined, DEFAULT_REQUEST_TIMEOUT_MS],
    ['', DEFAULT_REQUEST_TIMEOUT_MS],
    ['two minutes', DEFAULT_REQUEST_TIMEOUT_MS],
    ['0', DEFAULT_REQUEST_TIMEOUT_MS],
    ['-1', DEFAULT_REQUEST_TIMEOUT_MS],
  ])('%j gives %i ms', (setting, expected) => {
    expect(requestTimeoutMs(setting)).toBe(expected);
  });

  it('defaults to two minutes in the build settings', () => {
    // Without an argument the value comes from `config`.
    expect(requestTimeoutMs()).toBe(120_000);
  });
});
