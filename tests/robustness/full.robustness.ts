/**
 * The whole robustness run: every generated case, row by row. Run it with
 * `npm run robustness` (which prints the table per endpoint); the seed and
 * the selection come from ROBUSTNESS_SEED, ROBUSTNESS_CASE and ROBUSTNESS_ROW.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROWS } from './cases';
import { describeFailure, runCases, selectedCases, startRobustness, tally, type CaseResult, type Robustness } from './runner';

const { seed, cases } = selectedCases();
let env: Robustness;
const results: CaseResult[] = [];

beforeAll(async () => {
  env = await startRobustness();
});

afterAll(async () => {
  await env.close();
  const failures = results.filter((result) => result.problems.length > 0);
  writeFileSync(join(process.cwd(), 'test-results', 'robustness.json'), JSON.stringify({ seed, rows: tally(results), failures }, null, 2));
});

describe(`hostile replies and network faults (seed ${seed})`, () => {
  for (const row of ROWS) {
    const mine = cases.filter((testCase) => testCase.row === row);
    it.skipIf(mine.length === 0)(`${row}: ${mine.length} cases`, async () => {
      const failed: string[] = [];
      await runCases(env, mine, (result) => {
        results.push(result);
        if (result.problems.length > 0) failed.push(describeFailure(seed, result));
      });
      expect(failed, failed.join('\n')).toEqual([]);
    }, 30 * 60_000);
  }
});
