// `npm test`: type check, unit and integration tests (with the demo server
// in-process), then the browser tests against the built app in Chromium.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, run, bin, root } from './setup.mjs';
import { ensureChromium } from './chromium.mjs';

ensureInstalled();

const results = { passed: 0, failed: 0, skipped: 0 };
function count(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    results.passed += report.numPassedTests ?? 0;
    results.failed += report.numFailedTests ?? 0;
    results.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } catch {
    results.failed += 1;
  }
}

let failed = false;
const step = async (name, command, args, env) => {
  console.log(`\n=== ${name}`);
  const code = await run(command, args, { env });
  if (code !== 0) failed = true;
  return code;
};

await step('type check', join(bin, 'vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']);

const unitReport = join(root, 'test-results', 'unit.json');
rmSync(unitReport, { force: true });
await step('unit and integration tests', join(bin, 'vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`]);
count(unitReport);

const chromium = ensureChromium();
if (!chromium) {
  failed = true;
} else {
  const e2eReport = join(root, 'test-results', 'e2e.json');
  rmSync(e2eReport, { force: true });
  await step('browser tests', join(bin, 'vitest'), ['run', '-c', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${e2eReport}`], {
    CHROMIUM_PATH: chromium,
  });
  count(e2eReport);
}

console.log(`\n${results.passed} passed, ${results.failed} failed, ${results.skipped} skipped`);
process.exit(failed || results.failed > 0 ? 1 : 0);
