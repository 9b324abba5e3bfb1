import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * The phone in Chromium against several server instances behind haproxy
 * (`npm run test:cluster`): the app is built and served as for the other
 * browser tests, and the phone uses haproxy as its server. One file at a
 * time: each starts a whole set.
 */
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['e2e/cluster/**/*.cluster.ts'],
    globalSetup: ['e2e/support/globalSetup.ts'],
    setupFiles: ['e2e/support/fileServer.ts'],
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 300_000,
  },
});
