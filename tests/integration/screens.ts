/** Screen controllers of a test app, built as the pages build them, with timers the test fires. */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ManualTimers } from '@/platform/fake';
import { screenDepsOf, type ScreenDeps } from '@/app/screenDeps';
import { startTestServer, type TestApp, type TestServer } from './harness';

export interface TestScreens {
  deps: ScreenDeps;
  timers: ManualTimers;
}

export function screensOf(app: TestApp): TestScreens {
  const timers = new ManualTimers();
  return { deps: { ...screenDepsOf(app.main), timers }, timers };
}

/**
 * The demo server of a test file: started before its tests, its faults and
 * request log reset before each, closed after them. The record is filled in
 * when the server has started.
 */
export function useTestServer(): TestServer {
  const server = {} as TestServer;
  beforeAll(async () => {
    Object.assign(server, await startTestServer());
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());
  return server;
}
