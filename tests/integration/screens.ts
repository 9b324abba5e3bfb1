/** Screen controllers of a test app, built as the pages build them, with timers the test fires. */
import { ManualTimers } from '@/platform/fake';
import { screenDepsOf, type ScreenDeps } from '@/app/controllers';
import type { TestApp } from './harness';

export interface TestScreens {
  deps: ScreenDeps;
  timers: ManualTimers;
}

export function screensOf(app: TestApp): TestScreens {
  const timers = new ManualTimers();
  return { deps: { ...screenDepsOf(app.main), timers }, timers };
}
