// `npm run robustness`: every generated hostile case against the app's
// controllers and the demo server (tests/robustness), then a table per
// endpoint. ROBUSTNESS_SEED picks other cases; ROBUSTNESS_CASE (an id or
// an id prefix such as "series/shape") and ROBUSTNESS_ROW replay a part.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bin, ensureInstalled, root, run } from './setup.mjs';

ensureInstalled();
const report = join(root, 'test-results', 'robustness.json');
rmSync(report, { force: true });
const code = await run(join(bin, 'vitest'), ['run', '-c', join('tests', 'robustness', 'vitest.config.ts'), '--reporter=dot']);

let result;
try {
  result = JSON.parse(readFileSync(report, 'utf8'));
} catch {
  console.error('\nNo report: the run ended before it could write one (see test-results/robustness-current.txt for the case it was at).');
  process.exit(code || 1);
}

const header = ['endpoint', 'cases', 'passed', 'failed'];
const rows = result.rows.map((row) => [row.row, String(row.cases), String(row.passed), String(row.failed)]);
const total = result.rows.reduce((sum, row) => ({ cases: sum.cases + row.cases, passed: sum.passed + row.passed, failed: sum.failed + row.failed }), { cases: 0, passed: 0, failed: 0 });
rows.push(['all', String(total.cases), String(total.passed), String(total.failed)]);
const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
const line = (cells) => cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
console.log(`\nRobustness, seed ${result.seed}\n`);
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows.slice(0, -1)) console.log(line(row));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
console.log(line(rows[rows.length - 1]));
for (const failure of result.failures) {
  console.log(`\nseed ${result.seed} case ${failure.id} (${failure.title}):\n  - ${failure.problems.join('\n  - ')}`);
}
process.exit(code !== 0 || total.failed > 0 ? 1 : 0);
