import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../../server/src/app';

const root = join(import.meta.dirname, '..', '..');
/** A port that is free now; the demo base is baked into the build, so the app is built for it. */
async function freePort(): Promise<number> {
  if (process.env.E2E_PORT) return Number(process.env.E2E_PORT);
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

let server: RunningServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  const port = await freePort();
  // A build folder of its own (E2E_OUT_DIR) lets one run go on beside another one's build.
  const outDir = process.env.E2E_OUT_DIR ?? join(root, 'dist-e2e');
  const lock = process.env.E2E_OUT_DIR ? ['--bypass-lock'] : [];
  const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', ...lock, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NIMBRA_DEMO_PORT: String(port), NIMBRA_DEMO_HOST: '127.0.0.1' },
  });
  if (build.status !== 0) throw new Error('building the app for the browser tests failed');
  server = await startServer({ port, appDir: outDir, testControls: true, log: () => undefined });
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
