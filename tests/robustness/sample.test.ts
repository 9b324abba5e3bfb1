/**
 * A fixed sample of the robustness cases, part of every test run: of each
 * endpoint the first case of every family (status, content type, body,
 * network, shape, UID and the endpoint's own), every reply that comes after
 * the user has left the screen, and two more drawn by the seed. The whole set runs
 * with `npm run robustness`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SEED, generateCases, ROWS, type RobustCase } from './cases';
import { caseRandom } from './random';
import { describeFailure, runCases, startRobustness, type Robustness } from './runner';

function sampleOf(cases: readonly RobustCase[]): RobustCase[] {
  const picked = new Map<string, RobustCase>();
  for (const row of ROWS) {
    const mine = cases.filter((c) => c.row === row);
    for (const family of new Set(mine.map((c) => c.family))) {
      const first = mine.find((c) => c.family === family);
      if (first) picked.set(first.id, first);
    }
    // Replies after the user has left: the real one and an error, of every screen that has them.
    for (const late of mine.filter((c) => c.family === 'after leaving')) picked.set(late.id, late);
    const random = caseRandom(DEFAULT_SEED, `${row}/sample`);
    for (let i = 0; i < 2; i++) {
      const extra = random.pick(mine);
      picked.set(extra.id, extra);
    }
  }
  return [...picked.values()];
}

const sample = sampleOf(generateCases(DEFAULT_SEED));
let env: Robustness;

beforeAll(async () => {
  env = await startRobustness();
});
afterAll(() => env.close());

describe('hostile replies, a sample', () => {
  for (const row of ROWS) {
    describe(row, () => {
      it.each(sample.filter((c) => c.row === row).map((c) => [`${c.id}: ${c.title}`, c] as const))('%s', async (_name, testCase) => {
        const [result] = await runCases(env, [testCase]);
        expect(result?.problems, result && describeFailure(DEFAULT_SEED, result)).toEqual([]);
      });
    });
  }
});
