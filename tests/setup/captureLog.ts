/**
 * The debug log of each test is kept with the test and printed only when
 * the test fails, so a passing run's output stays readable.
 */
import { beforeEach, onTestFailed } from 'vitest';
import { setLogSink } from '@/platform/log';

beforeEach(() => {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  onTestFailed(() => {
    if (lines.length > 0) console.log(`debug log of the failed test:\n${lines.join('\n')}`);
  });
});
