import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { raw, start } from './helpers';

describe('the served app, cached as its files allow', () => {
  let server: RunningServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'nimbra-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(appDir, 'favicon.png'), 'x');
    await mkdir(join(appDir, 'assets'));
    // What a build leaves in assets/: its content-named files, and those copied as they are from public/.
    for (const name of ['index-B64YEq_D.js', 'index-y8fJr8j-.css', 'p-CcOl6jEv-C6WJD7qF.js', 'charlswasm_decode-CEN7ucFR.wasm', 'logo-small.svg', 'doc-overview.svg']) {
      await writeFile(join(appDir, 'assets', name), 'x');
    }
    server = await start({ appDir });
  });
  afterAll(async () => {
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  const forGood = 'public, max-age=31536000, immutable';
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/study/1.2.3', 'no-cache'],
    ['/favicon.png', 'no-cache'],
    ['/assets/index-B64YEq_D.js', forGood],
    ['/assets/index-y8fJr8j-.css', forGood],
    ['/assets/p-CcOl6jEv-C6WJD7qF.js', forGood],
    ['/assets/charlswasm_decode-CEN7ucFR.wasm', forGood],
    // A content name of a file that is not there is answered with index.html, which must not be kept.
    ['/assets/index-Gone1234.js', 'no-cache'],
    // From public/, unchanged names whatever their content.
    ['/assets/logo-small.svg', 'no-cache'],
    ['/assets/doc-overview.svg', 'no-cache'],
  ])('%s: Cache-Control %s', async (path, cacheControl) => {
    const answer = await raw(server, path);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('keeps the web API unstored', async () => {
    const answer = await raw(server, '/wado/NoSuchEndpoint');
    expect([answer.status, answer.headers['cache-control']]).toEqual([404, 'no-store']);
  });
});
