/**
 * The demo server of one test file. Every file starts its own (see
 * fileServer.ts), on a port of its own and with a cache folder of its own,
 * so that the faults, sessions and request log one file sets up are seen by
 * no other file running beside it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/app';

let running: { server: RunningServer; cacheDir: string } | undefined;

/** Starts this file's demo server, serving the app the global set-up built, on a port the system gives. */
export async function startFileServer(): Promise<void> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'nimbra-e2e-server-'));
  const server = await startServer({ port: 0, cacheDir, appDir: inject('appDir'), testControls: true, log: () => undefined });
  running = { server, cacheDir };
}

export async function stopFileServer(): Promise<void> {
  if (!running) return;
  const { server, cacheDir } = running;
  running = undefined;
  await server.close();
  await rm(cacheDir, { recursive: true, force: true });
}

/** This file's demo server as the tests' own code (Node) reaches it: its test controls, its request log. */
export function serverUrl(): string {
  if (!running) throw new Error("this file's demo server is not running");
  return running.server.url;
}

/** The header that opens this file's demo server's test controls: its token, which only this process knows. */
export function controlHeaders(): Record<string, string> {
  if (!running?.server.testControlsToken) throw new Error("this file's demo server is not running with its test controls");
  return { 'Nimbra-Test-Token': running.server.testControlsToken };
}

/** The port this file's demo server listens on, when it is running. */
export function serverPort(): number | undefined {
  return running?.server.port;
}
