/**
 * Once for the whole browser run: the app is built, and the address it is
 * opened at is held. Every test file then starts a demo server of its own
 * (fileServer.ts) and a browser that reaches that server at this address.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';

const root = join(import.meta.dirname, '..', '..');

/**
 * The build bakes its demo server's address in, and the tests open the app
 * at that same address, so that the demo server is the app's own origin as
 * on a real one. The port is taken here by listening on port 0 and kept for
 * the whole run, so no other process can take it; each file's browser sends
 * it on to its file's own demo server (launchBrowser), and whatever still
 * arrives here is a request that missed that mapping.
 */
function holdAppAddress(): Promise<Server> {
  const holder = createServer((_req, res) => {
    res.writeHead(421, { 'Content-Type': 'text/plain' }).end('Not a demo server: the browser tests reach their own demo server at this address through their browser.');
  });
  return new Promise((resolve, reject) => {
    holder.once('error', reject);
    holder.listen(Number(process.env.E2E_PORT ?? 0), '127.0.0.1', () => resolve(holder));
  });
}

let holder: Server | undefined;

export async function setup(project: TestProject): Promise<void> {
  holder = await holdAppAddress();
  const { port } = holder.address() as AddressInfo;
  // A build folder of its own (E2E_OUT_DIR) lets one run go on beside another one's build.
  const outDir = process.env.E2E_OUT_DIR ?? join(root, 'dist-e2e');
  const lock = process.env.E2E_OUT_DIR ? ['--bypass-lock'] : [];
  const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', ...lock, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NIMBRA_DEMO_PORT: String(port), NIMBRA_DEMO_HOST: '127.0.0.1' },
  });
  if (build.status !== 0) throw new Error('building the app for the browser tests failed');
  project.provide('appUrl', `http://127.0.0.1:${port}`);
  project.provide('appDir', outDir);
}

export async function teardown(): Promise<void> {
  await new Promise<void>((resolve) => {
    if (!holder) return resolve();
    holder.close(() => resolve());
    holder.closeAllConnections();
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the phone opens the app: the address the build was made for, its demo server's. */
    appUrl: string;
    /** The built app, served by every file's demo server. */
    appDir: string;
  }
}
