/**
 * Runs robustness cases against the demo server over real HTTP, through the
 * screen controllers, one fresh app per case, and checks each case. A
 * failure names the seed and the case id, which replay it:
 * ROBUSTNESS_SEED=<seed> ROBUSTNESS_CASE=<id> npm run robustness.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ManualTimers } from '@/platform/fake';
import { FakeImaging } from '@/platform/fake/imaging';
import { WebHttp } from '@/platform/web/http';
import { setLogSink } from '@/platform/log';
import type { Fault } from '../../server/src/http/controls';
import { buildApp, startTestServer, type TestServer } from '../integration/harness';
import { screensOf } from '../integration/screens';
import { DEFAULT_SEED, generateCases, ROWS, type RobustCase, type Row } from './cases';
import { checkAtRest, checkCredentials, checkFiles, checkPopupWords, checkShown, checkTakenIn } from './checks';
import { FOREIGN, FOREIGN_HOST } from './hostile';
import { closedPort, reaches, startForeignHost, WatchedHttp, type ForeignHost } from './network';
import { driverOf, type CaseRun, type Driver } from './scenarios';

export interface CaseResult {
  id: string;
  row: Row;
  title: string;
  problems: string[];
  ms: number;
}

export interface Robustness {
  server: TestServer;
  foreign: ForeignHost;
  closedPort: number;
  close(): Promise<void>;
}

/** How long the app may take to come to rest after an action before the case counts as hanging. */
const REST_BUDGET_MS = 30_000;
/** Rounds of waiting with a request under way after which a case of a reply that never comes lets the time limit pass. */
const STALL_ROUNDS = 200;

export async function startRobustness(): Promise<Robustness> {
  const server = await startTestServer();
  const foreign = await startForeignHost();
  const closed = await closedPort();
  return {
    server,
    foreign,
    closedPort: closed,
    close: async () => {
      await server.close();
      await foreign.close();
    },
  };
}

/** The run's seed and the cases it selects (ROBUSTNESS_SEED, ROBUSTNESS_CASE as an id or id prefix, ROBUSTNESS_ROW). */
export function selectedCases(env: NodeJS.ProcessEnv = process.env): { seed: number; cases: RobustCase[] } {
  const seed = env.ROBUSTNESS_SEED ? Number(env.ROBUSTNESS_SEED) : DEFAULT_SEED;
  if (!Number.isInteger(seed)) throw new Error(`ROBUSTNESS_SEED must be a whole number, not ${env.ROBUSTNESS_SEED}`);
  let cases = generateCases(seed);
  const only = env.ROBUSTNESS_CASE;
  if (only) cases = cases.filter((c) => c.id === only || c.id.startsWith(only.endsWith('/') ? only : `${only}/`));
  const row = env.ROBUSTNESS_ROW;
  if (row) cases = cases.filter((c) => c.row === row);
  return { seed, cases };
}

/** The case's faults with the foreign host's origin put in where the case names it. */
function faultsOf(testCase: RobustCase, foreign: ForeignHost): Fault[] {
  const put = (text: string): string => text.replaceAll(FOREIGN, foreign.origin).replaceAll(FOREIGN_HOST, new URL(foreign.origin).host);
  return testCase.faults().map((fault) => ({
    ...fault,
    ...(fault.body !== undefined ? { body: put(fault.body) } : {}),
    ...(fault.statusText !== undefined ? { statusText: put(fault.statusText) } : {}),
    ...(fault.headers ? { headers: Object.fromEntries(Object.entries(fault.headers).map(([k, v]) => [k, put(v)])) } : {}),
  }));
}

/** What an uncaught exception or unhandled rejection of the app is recorded against: the case running. */
let current: string[] | undefined;
const onUncaught = (error: unknown): void => {
  (current ?? []).push(`uncaught: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
};

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

const progressFile = join(process.cwd(), 'test-results', 'robustness-current.txt');

/** How a case is driven: its scenario's driver (the runner's own tests hand it spoiled ones). */
export type DriverOf = (testCase: RobustCase) => Driver;
const scenarioDriver: DriverOf = (testCase) => driverOf(testCase.scenario);

/** Runs one case and returns what went wrong (nothing when it passed). */
export async function runCase(env: Robustness, testCase: RobustCase, driverFor: DriverOf = scenarioDriver): Promise<CaseResult> {
  const problems: string[] = [];
  const began = performance.now();
  current = problems;
  // A case that takes the process down is named in this file.
  writeFileSync(progressFile, `seed ${testCase.seed} case ${testCase.id}\n`);
  const { server, foreign } = env;
  // Faults and the request log go; the credential the server remembers stays, which spares each case a password check.
  server.server.controls.clearFaults();
  server.server.controls.clearRequests();
  foreign.seen.length = 0;
  // Each case keeps its own log (in its app); nothing of earlier cases is kept or passed on.
  setLogSink(() => undefined);
  const httpTimers = new ManualTimers();
  const http = new WatchedHttp(new WebHttp(undefined, { timers: httpTimers }), env.closedPort);
  const app = await buildApp(server, server.server.port, { http });
  const screens = screensOf(app);
  app.dialogs.autoAnswer = () => (testCase.answer === 'yes' ? 0 : 1);
  let handledHeld = 0;
  /** The app's requests from the moment the faults were put in place. */
  let faultsFrom: number | undefined;
  let appliedMatch: Record<string, string> | undefined;
  const pending: Promise<unknown>[] = [];
  /** Whether the user has left the screen: a reply held for after that goes out only then. */
  let left = false;
  /** Requests held on purpose until the user has left, which the app's coming to rest does not wait for. */
  const keptBack = (): number => (testCase.network === 'afterLeave' && !left ? server.server.controls.heldCount() : 0);

  const act = (): void => {
    const held = server.server.controls.heldCount();
    if (testCase.network === 'afterLeave' && !left) {
      handledHeld = held;
      return;
    }
    if (testCase.network === 'noReply') {
      // The watchdogs' 20 s pass, then the request's own time limit.
      screens.timers.fireAll();
      httpTimers.fireAll();
      handledHeld = held;
    } else {
      if (testCase.network === 'late') screens.timers.fireAll();
      server.server.controls.release();
      handledHeld = 0;
    }
  };

  const run: CaseRun = {
    case: testCase,
    server,
    app,
    deps: screens.deps,
    screenTimers: screens.timers,
    httpTimers,
    http,
    imaging: new FakeImaging(),
    viewers: [],
    studies: [],
    applyFaults: () => {
      const faults = faultsOf(testCase, foreign);
      for (const fault of faults) server.server.controls.fault(fault);
      if (testCase.network === 'refused') http.refuse = { endpoint: testCase.endpoint, match: faults[0]?.match };
      faultsFrom = http.sent.length;
      appliedMatch = faults[0]?.match;
    },
    rest: async () => {
      const started = Date.now();
      let quiet = 0;
      let stalled = 0;
      while (quiet < 4) {
        if (Date.now() - started > REST_BUDGET_MS) throw new Error(`the app did not come to rest within ${REST_BUDGET_MS / 1000} s`);
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (server.server.controls.heldCount() > handledHeld) {
          act();
          quiet = 0;
        } else if (http.inFlight > keptBack()) {
          quiet = 0;
          stalled += 1;
          // A reply that never comes without being held (an informational status and nothing after it) ends at the time limit too.
          if (testCase.network === 'noReply' && stalled > STALL_ROUNDS) {
            screens.timers.fireAll();
            httpTimers.fireAll();
            stalled = 0;
          }
          await new Promise((resolve) => setTimeout(resolve, 1));
        } else {
          quiet += 1;
        }
      }
    },
    until: async (done) => {
      for (let round = 0; round < 50 && !done(); round++) await run.rest();
      return done();
    },
    track: (action) => {
      pending.push(action.catch((error: unknown) => problems.push(`an action of the user's failed: ${errorText(error)}`)));
    },
  };

  const driver = driverFor(testCase);
  const consoleError = console.error;
  console.error = (...args: unknown[]) => problems.push(`console error: ${args.map(String).join(' ').slice(0, 200)}`);
  try {
    await driver.start(run);
    await run.rest();
    // A reply held until the user has left is still under way here, by design.
    if (testCase.network !== 'afterLeave') problems.push(...checkAtRest(run).map((p) => `after the reply: ${p}`));
    // A case whose endpoint the app never asked would pass without testing anything.
    const match = appliedMatch;
    if (faultsFrom === undefined || !http.sent.slice(faultsFrom).some((sent) => reaches(sent.url, testCase.endpoint, match))) {
      problems.push(`the app never asked ${testCase.endpoint}${match ? ` with ${JSON.stringify(match)}` : ''}`);
    }
    await driver.leave(run);
    await run.rest();
    if (testCase.network === 'afterLeave') {
      // The held reply comes now: nothing of it may reach the user, who is elsewhere.
      const shown = app.dialogs.messages.length;
      const route = app.navigator.currentPath();
      left = true;
      server.server.controls.release();
      handledHeld = 0;
      await run.rest();
      for (const message of app.dialogs.messages.slice(shown)) problems.push(`a popup after the user had left: ${JSON.stringify(message).slice(0, 160)}`);
      if (app.navigator.currentPath() !== route) problems.push(`the route went from ${route} to ${app.navigator.currentPath()} after the user had left`);
    }
    problems.push(...checkAtRest(run).map((p) => `after leaving: ${p}`));
    server.server.controls.clearFaults();
    http.refuse = undefined;
    handledHeld = 0;
    const recovered = await driver.recover(run);
    await run.rest();
    if (recovered) problems.push(`afterwards: ${recovered}`);
    await Promise.all(pending);
    problems.push(...checkAtRest(run).map((p) => `at the end: ${p}`), ...checkShown(run), ...checkPopupWords(run), ...checkTakenIn(run), ...checkFiles(run), ...checkCredentials(run, foreign));
  } catch (error) {
    problems.push(`the case could not go on: ${errorText(error)}`);
  } finally {
    console.error = consoleError;
    for (const viewer of run.viewers) viewer.destroy();
    server.server.controls.clearFaults();
    // Late rejections of this case still count against it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    current = undefined;
  }
  return { id: testCase.id, row: testCase.row, title: testCase.title, problems: knownFaultProblems(testCase, [...new Set(problems)]), ms: Math.round(performance.now() - began) };
}

/** A case of a known fault passes while it fails for exactly that reason, and fails once the fault is gone (its entry must go). */
export function knownFaultProblems(testCase: RobustCase, problems: string[]): string[] {
  const known = testCase.knownFault;
  if (!known) return problems;
  if (problems.length === 0) return [`known fault gone, remove its entry from KNOWN_FAULTS: ${known.what}`];
  return problems.every((problem) => known.shows.test(problem)) ? [] : problems;
}

/** Runs cases one after the other; `onResult` hears of each. */
export async function runCases(
  env: Robustness,
  cases: readonly RobustCase[],
  onResult: (result: CaseResult) => void = () => undefined,
  driverFor: DriverOf = scenarioDriver,
): Promise<CaseResult[]> {
  mkdirSync(join(process.cwd(), 'test-results'), { recursive: true });
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);
  const results: CaseResult[] = [];
  try {
    for (const testCase of cases) {
      const result = await runCase(env, testCase, driverFor);
      results.push(result);
      onResult(result);
    }
  } finally {
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onUncaught);
  }
  return results;
}

/** A failure as the report prints it: enough to replay it. */
export function describeFailure(seed: number, result: CaseResult): string {
  return `seed ${seed} case ${result.id} (${result.title}):\n  - ${result.problems.join('\n  - ')}`;
}

/** Cases, passed and failed per row of the report. */
export function tally(results: readonly CaseResult[]): { row: Row; cases: number; passed: number; failed: number }[] {
  return ROWS.map((row) => {
    const mine = results.filter((result) => result.row === row);
    const failed = mine.filter((result) => result.problems.length > 0).length;
    return { row, cases: mine.length, passed: mine.length - failed, failed };
  });
}
