// The steps of the test commands, each run to its end; a step resolves with
// whether it passed and, for the test runs, the counts of its JSON report.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { run, bin, root } from './setup.mjs';
import { ensureChromium } from './chromium.mjs';

function counts(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    return {
      passed: report.numPassedTests ?? 0,
      failed: report.numFailedTests ?? 0,
      skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    };
  } catch {
    // No report: the run itself failed before it could write one.
    return { passed: 0, failed: 1, skipped: 0 };
  }
}

async function step(name, command, args, env) {
  console.log(`\n=== ${name}`);
  return (await run(command, args, { env })) === 0;
}

async function vitestRun(name, report, args, env) {
  const file = join(root, 'test-results', report);
  rmSync(file, { force: true });
  const ok = await step(name, join(bin, 'vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], env);
  const tally = counts(file);
  return { ok: ok && tally.failed === 0, ...tally };
}

/** The app (pages included) and the demo server, each against its own configuration. */
export async function typeCheck() {
  const app = await step('type check: app', join(bin, 'vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  const server = await step('type check: demo server', join(bin, 'tsc'), ['--noEmit', '-p', join('server', 'tsconfig.json')]);
  return { ok: app && server, passed: 0, failed: 0, skipped: 0 };
}

/** ESLint over the whole tree (eslint.config.js); an error fails the step, and counts as one failure. */
export async function lint() {
  const ok = await step('lint', join(bin, 'eslint'), ['.']);
  return { ok, passed: 0, failed: ok ? 0 : 1, skipped: 0 };
}

export function unitTests() {
  return vitestRun('unit and integration tests', 'unit.json', []);
}

/** The browser tests in Chromium; without one to run them in, the step fails and says how to get one. */
export async function browserTests() {
  const chromium = ensureChromium();
  if (!chromium) return { ok: false, passed: 0, failed: 1, skipped: 0 };
  return vitestRun('browser tests', 'e2e.json', ['-c', 'vitest.e2e.config.ts'], { CHROMIUM_PATH: chromium });
}

/** Prints the totals of the steps; resolves with the exit code. */
export function summary(results) {
  const total = results.reduce(
    (sum, r) => ({ passed: sum.passed + r.passed, failed: sum.failed + r.failed, skipped: sum.skipped + r.skipped }),
    { passed: 0, failed: 0, skipped: 0 },
  );
  console.log(`\n${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
  return results.every((r) => r.ok) ? 0 : 1;
}
