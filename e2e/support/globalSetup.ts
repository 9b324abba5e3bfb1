import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../../server/src/app';

const root = join(import.meta.dirname, '..', '..');
/** The demo base is baked into the build, so the tests build the app for the server's fixed port. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 18080);

let server: RunningServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  const outDir = join(root, 'dist-e2e');
  const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NIMBRA_DEMO_PORT: String(E2E_PORT), NIMBRA_DEMO_HOST: '127.0.0.1' },
  });
  if (build.status !== 0) throw new Error('building the app for the browser tests failed');
  server = await startServer({ port: E2E_PORT, appDir: outDir, testControls: true, log: () => undefined });
  project.provide('baseUrl', server.url);
}

export async function teardown(): Promise<void> {
  await server?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
