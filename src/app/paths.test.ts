/*
 * Pins the help name to the route's second segment, so "/app/search/results" gives "search", and
 * to an empty string where that segment is missing.
 */
import { describe, expect, it } from 'vitest';
import { getHelpPageName } from './paths';

describe('getHelpPageName', () => {
  it.each([
    ['/app/viewer/1.2.840.113619.2.55.3', 'viewer'],
    ['/app/study/1.2.3.4', 'study'],
    ['/app/search/results', 'search'],
    ['/app/search', 'search'],
    ['/app/demo', 'demo'],
    ['/app/login', 'login'],
    ['/app/', ''],
    ['/app', ''],
    ['', ''],
  ])('%s → "%s"', (route, name) => {
    expect(getHelpPageName(route)).toBe(name);
  });
});
