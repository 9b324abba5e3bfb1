import { defineConfig } from 'vitest/config';
import root from '../../vite.config.ts';

/** The full robustness run: the app's own build settings and set-up, this folder's run file only. */
export default defineConfig({
  ...root,
  test: {
    ...root.test,
    include: ['tests/robustness/full.robustness.ts'],
    exclude: [],
    testTimeout: 30 * 60_000,
    hookTimeout: 120_000,
  },
});
