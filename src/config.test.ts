/*
 * Checks how the two numeric settings turn text into limits: finite text above zero counts, other
 * text gives the default. The tests that pass no argument, and the rows with `undefined`, take the
 * function's default parameter and so read the build settings; they hold only when the build does
 * not override those values.
 */
import { describe, expect, it } from 'vitest';
import { imageCacheBytes, requestTimeoutMs } from './config';

const MIB = 1024 * 1024;
// The defaults of config/defaults.json, as a reader of that file finds them.
const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
const DEFAULT_CACHE_BYTES = 300 * MIB;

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
    expect(requestTimeoutMs()).toBe(120_000);
  });
});

describe('the image cache limit setting', () => {
  it.each<[string | undefined, number]>([
    ['512', 512 * MIB],
    ['1', MIB],
    ['1.5', 1.5 * MIB],
    [undefined, DEFAULT_CACHE_BYTES],
    ['', DEFAULT_CACHE_BYTES],
    ['lots', DEFAULT_CACHE_BYTES],
    ['Infinity', DEFAULT_CACHE_BYTES],
    ['0', DEFAULT_CACHE_BYTES],
    ['-300', DEFAULT_CACHE_BYTES],
  ])('%j MiB gives %i bytes', (setting, expected) => {
    // "1.5" gives 1,572,864 bytes, already whole, so rounding down changes nothing; "Infinity"
    // parses as a number but fails the finite check.
    expect(imageCacheBytes(setting)).toBe(expected);
  });

  it('defaults to 300 MiB in the build settings', () => {
    expect(imageCacheBytes()).toBe(300 * MIB);
  });
});
