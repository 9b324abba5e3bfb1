/*
 * Checks that the demo port in the build settings follows the port chosen for the server, then
 * runs the real server as a child process and fetches the page it serves. The first part is pure
 * computation over small environment objects. The second writes a one-line index.html into a
 * temporary directory, points the server at it, learns the address from the server's standard
 * output and compares the answer with that page.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBuildSettings } from '../../config/build-settings';
import { buildEnvironment } from '../../scripts/start-settings.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('npm start: one port for the server and the app it builds', () => {
  it.each([
    ['nothing set: both on the default', {}, '8080'],
    ['NIMBRA_SERVER_PORT alone moves the demo port with it', { NIMBRA_SERVER_PORT: '9090' }, '9090'],
    ['NIMBRA_DEMO_PORT given too: the app goes there', { NIMBRA_SERVER_PORT: '9090', NIMBRA_DEMO_PORT: '7070' }, '7070'],
    ['NIMBRA_DEMO_PORT alone', { NIMBRA_DEMO_PORT: '7070' }, '7070'],
    ['an empty NIMBRA_SERVER_PORT', { NIMBRA_SERVER_PORT: '' }, '8080'],
    ['port 0 (a free port, unknown to the build)', { NIMBRA_SERVER_PORT: '0' }, '8080'],
  ])('%s', (_name, env: Record<string, string>, demoPort) => {
    // As vite.config.ts reads it: the environment of the build, with what start.mjs adds.
    expect(loadBuildSettings({ ...env, ...buildEnvironment(env) }).demoPort).toBe(demoPort);
  });
});

describe('the started server serving the app', () => {
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'nimbra-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>the app</title>');
  });
  afterAll(() => rm(appDir, { recursive: true, force: true }));

  it('prints the app\'s address, which answers with the app', async () => {
    // Port 0 lets the system pick a free port, so the printed line is how the test learns where to
    // connect.
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, NIMBRA_SERVER_PORT: '0', NIMBRA_APP_DIR: appDir, NIMBRA_TEST_CONTROLS: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered right after the spawn: an exit event that has already fired is not repeated, and
    // the finally block would then wait forever.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          const started = output.split('\n').find((l) => l.startsWith('Nimbra'));
          if (started) resolve(started);
        });
        // Once the promise is resolved this rejection has no effect, so the SIGTERM below does not
        // fail the test.
        child.once('exit', (code) => reject(new Error(`the server ended (${code}) before it started: ${output}`)));
      });
      const url = /^Nimbra Mobile at (http:\/\/127\.0\.0\.1:\d+\/) /.exec(line)?.[1];
      expect(url, line).toBeDefined();
      const page = await fetch(url!);
      expect([page.status, await page.text()]).toEqual([200, '<!doctype html><title>the app</title>']);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  }, 60_000);
});
