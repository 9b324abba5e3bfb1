/**
 * The runner's own checks: a case whose driver is spoiled on purpose must
 * fail, each for its reason (an uncaught exception or rejection in the app,
 * a console error, the endpoint never asked, the app still broken once the
 * faults are gone), and the same case with its own driver passes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn } from '../integration/harness';
import { DEFAULT_SEED, generateCases, type RobustCase } from './cases';
import { knownFaultProblems, runCases, startRobustness, type DriverOf, type Robustness } from './runner';
import { driverOf, type Driver } from './scenarios';

let env: Robustness;
beforeAll(async () => {
  env = await startRobustness();
});
afterAll(() => env.close());

/** A search answered with a status of 500 to 509: the results stay empty under the fault, and the search works again without it. */
function searchCase(): RobustCase {
  const found = generateCases(DEFAULT_SEED).find((c) => c.row === 'SearchStudies' && c.scenario === 'search' && c.family === 'status' && /^status 50[0-9]/.test(c.title));
  if (!found) throw new Error('no search case answered with a 50x');
  return found;
}

/**
 * Calls the listener the runner added last for a process event, as the
 * process would: the test runner's own listener (which fails the test file
 * on any unhandled rejection) is left out.
 */
function emitToRunner(event: 'uncaughtException' | 'unhandledRejection', error: Error): void {
  const listeners = process.listeners(event as 'uncaughtException') as ((error: unknown, origin?: unknown) => void)[];
  const runners = listeners[listeners.length - 1];
  if (!runners) throw new Error(`no listener of ${event}`);
  runners(error, Promise.resolve());
}

/** The scenario's driver with one of its steps changed. */
function spoiled(change: (driver: Driver) => Partial<Driver>): DriverOf {
  return (testCase) => {
    const driver = driverOf(testCase.scenario);
    return { ...driver, ...change(driver) };
  };
}

async function problemsOf(driverFor?: DriverOf): Promise<string[]> {
  const [result] = await runCases(env, [searchCase()], undefined, driverFor);
  if (!result) throw new Error('no result');
  return result.problems;
}

describe('a case of a known fault', () => {
  const known = { ...searchCase(), knownFault: { what: 'a test fault', shows: /^the fault$/ } };
  it.each([
    ['fails for its reason: passes', ['the fault'], []],
    ['is gone: fails, asking for its entry to go', [], ['known fault gone, remove its entry from KNOWN_FAULTS: a test fault']],
    ['fails for another reason as well: fails', ['the fault', 'another'], ['the fault', 'another']],
  ])('that %s', (_name, problems, expected) => {
    expect(knownFaultProblems(known, problems)).toEqual(expected);
  });
});

describe('the runner', () => {
  it('passes the case with its own driver', async () => {
    expect(await problemsOf()).toEqual([]);
  });

  it.each<[string, DriverOf, RegExp]>([
    [
      'an uncaught exception',
      spoiled((driver) => ({
        start: async (run) => {
          await driver.start(run);
          emitToRunner('uncaughtException', new TypeError('spoiled exception'));
        },
      })),
      /uncaught: TypeError: spoiled exception/,
    ],
    [
      'an unhandled rejection',
      spoiled((driver) => ({
        leave: async (run) => {
          emitToRunner('unhandledRejection', new Error('spoiled rejection'));
          await driver.leave(run);
        },
      })),
      /uncaught: Error: spoiled rejection/,
    ],
    [
      'a console error',
      spoiled((driver) => ({
        start: async (run) => {
          await driver.start(run);
          console.error('spoiled', 'console');
        },
      })),
      /console error: spoiled console/,
    ],
    [
      'an action of the user that fails',
      spoiled((driver) => ({
        start: async (run) => {
          await driver.start(run);
          run.track(Promise.reject(new RangeError('spoiled action')));
        },
      })),
      /an action of the user's failed: RangeError: spoiled action/,
    ],
    [
      'an endpoint never asked (the faults in place, the search never made)',
      spoiled(() => ({
        start: async (run) => {
          // The scenario's log-in, without its search.
          await logIn(run.app, 'doctor', 'doctor-pass');
          run.applyFaults();
        },
      })),
      /the app never asked SearchStudies/,
    ],
    [
      'an app still broken afterwards (the faults put back before the check)',
      spoiled((driver) => ({
        recover: (run) => {
          run.applyFaults();
          return driver.recover(run);
        },
      })),
      /afterwards: a search afterwards/,
    ],
  ])('fails a case with %s', async (_name, driverFor, problem) => {
    const problems = await problemsOf(driverFor);
    expect(problems.join('\n')).toMatch(problem);
  });
});
