// `npm run robustness`: every generated hostile case against the app's
// controllers and the demo server (tests/robustness), then a table per
// endpoint; then every hostile DICOM object through the real image loader in
// Chromium (e2e/loaderObjects.robustness.ts), then a table per family.
// ROBUSTNESS_SEED picks other cases; ROBUSTNESS_CASE (an id or an id prefix
// such as "series/shape" or "loader/codestream") and ROBUSTNESS_ROW replay a
// part (a case id or a row of the one run skips the other).
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bin, ensureInstalled, root, run } from './setup.mjs';
import { ensureChromium } from './chromium.mjs';

ensureInstalled();
const only = process.env.ROBUSTNESS_CASE;
const loaderOnly = only?.startsWith('loader/') ?? false;

/** Runs one part, then prints its table from its report; resolves with whether it passed. */
async function part(title, first, reportName, command, args, env, progress) {
  const report = join(root, 'test-results', reportName);
  rmSync(report, { force: true });
  const code = await run(command, args, env ? { env } : undefined);
  let result;
  try {
    result = JSON.parse(readFileSync(report, 'utf8'));
  } catch {
    console.error(`\nNo report: the run ended before it could write one (see test-results/${progress} for the case it was at).`);
    return false;
  }
  const header = [first, 'cases', 'passed', 'failed'];
  const rows = result.rows.map((row) => [row.row, String(row.cases), String(row.passed), String(row.failed)]);
  const total = result.rows.reduce((sum, row) => ({ cases: sum.cases + row.cases, passed: sum.passed + row.passed, failed: sum.failed + row.failed }), { cases: 0, passed: 0, failed: 0 });
  rows.push(['all', String(total.cases), String(total.passed), String(total.failed)]);
  const widths = header.map((name, i) => Math.max(name.length, ...rows.map((row) => row[i].length)));
  const line = (cells) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  console.log(`\n${title}, seed ${result.seed}\n`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows.slice(0, -1)) console.log(line(row));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  console.log(line(rows[rows.length - 1]));
  for (const failure of result.failures) {
    console.log(`\nseed ${result.seed} case ${failure.id} (${failure.title}):\n  - ${failure.problems.join('\n  - ')}`);
  }
  for (const noted of result.notes ?? []) console.log(`\nnoted, seed ${result.seed} case ${noted.id} (${noted.title}):\n  - ${noted.notes.join('\n  - ')}`);
  return code === 0 && total.failed === 0;
}

let ok = true;
if (!loaderOnly) {
  ok = await part('Robustness', 'endpoint', 'robustness.json', join(bin, 'vitest'), ['run', '-c', join('tests', 'robustness', 'vitest.config.ts'), '--reporter=dot'], undefined, 'robustness-current.txt');
}
if ((!only && !process.env.ROBUSTNESS_ROW) || loaderOnly) {
  const chromium = ensureChromium();
  if (!chromium) {
    ok = false;
  } else {
    const passed = await part(
      'Hostile objects through the real loader',
      'family',
      'robustness-loader.json',
      join(bin, 'vitest'),
      ['run', '-c', join('tests', 'robustness', 'vitest.loader.config.ts'), '--reporter=dot'],
      { CHROMIUM_PATH: chromium },
      'robustness-loader-current.txt',
    );
    ok = ok && passed;
  }
}
process.exit(ok ? 0 : 1);
