import { availableParallelism, totalmem } from 'node:os';
import { defineConfig } from 'vitest/config';

const GIB = 1024 ** 3;

/**
 * How many test files run side by side. Each one drives a Chromium of its
 * own, which draws WebGL on the processor (SwiftShader), beside its own demo
 * server: a file keeps one to two processor cores busy and takes up to about
 * 1 GiB while it renders (the viewer files decode whole CT stacks), so two
 * files for every three cores, and no more than 1.5 GiB of memory each. On
 * 15 cores: 7 files took 132 s, 10 took 105 s and 14 took 112 s (the
 * processors were full). E2E_WORKERS sets the number.
 */
export function e2eWorkers(cores = availableParallelism(), memory = totalmem()): number {
  const set = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(set) && set > 0) return set;
  return Math.max(1, Math.min(Math.floor((cores * 2) / 3), Math.floor(memory / (1.5 * GIB))));
}

/**
 * Browser tests: the app built once (globalSetup) and driven in Chromium,
 * several files at a time; every file has its own demo server (fileServer.ts).
 */
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/globalSetup.ts'],
    setupFiles: ['e2e/support/fileServer.ts'],
    fileParallelism: true,
    maxWorkers: e2eWorkers(),
    testTimeout: 60000,
    hookTimeout: 180000,
    // A poll waits for a state on the page: one second (the default) is short when every core is busy.
    expect: { poll: { timeout: 10000 } },
  },
});
