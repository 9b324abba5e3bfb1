import { defineConfig } from 'vitest/config';
import browser from '../../vitest.e2e.config.ts';

/** The hostile objects through the real loader: the browser tests' build and demo server, this one file. */
export default defineConfig({
  ...browser,
  test: {
    ...browser.test,
    include: ['e2e/loaderObjects.robustness.ts'],
    testTimeout: 60 * 60_000,
  },
});
