import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * Tests of several server instances on shared engines (Redis, haproxy,
 * Orthanc on PostgreSQL), each started by the test itself: `npm run
 * test:cluster`. They need Debian packages and minutes, so `npm test` leaves
 * them out; one file at a time, since each starts a whole set.
 */
export default defineConfig({
  root: fileURLToPath(new URL('../../..', import.meta.url)),
  test: {
    include: ['server/test/cluster/**/*.cluster.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 300_000,
  },
});
