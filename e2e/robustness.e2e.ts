/**
 * A sample of the robustness cases on the real page in Chromium, with the
 * real image loader: after each hostile reply no error of the page or its
 * console, no spinner left, no element or script of the reply, nothing
 * asked of any other host, and the user can still leave for another screen.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newPhone, openApp, useBrowser } from './support/browser';
import { control, resetServer, seenRequests } from './support/app';
import { browserSample, closePopups, driveInBrowser, faultsFor, foreignRequest, injected, leaveScreen, settled, spinnerShown } from './support/robustness';
import { DEFAULT_SEED, generateCases, ROWS } from '../tests/robustness/cases';
import { reaches, startForeignHost, type ForeignHost } from '../tests/robustness/network';

const browser = useBrowser();
const only = process.env.ROBUSTNESS_CASE;
const sample = browserSample(generateCases(DEFAULT_SEED)).filter((c) => !only || c.id === only || c.id.startsWith(only));
let foreign: ForeignHost;

beforeAll(async () => {
  foreign = await startForeignHost();
});
afterAll(() => foreign.close());
beforeEach(async () => {
  await resetServer();
  foreign.seen.length = 0;
});

/** Network messages of the browser itself (a failed request is the case, not a fault of the app). */
const NETWORK_CONSOLE = /Failed to load resource|net::ERR_/;

describe.each(ROWS.filter((row) => sample.some((c) => c.row === row)))('hostile replies in the browser: %s', (row) => {
  it.each(sample.filter((c) => c.row === row).map((c) => [`${c.id}: ${c.title}`, c] as const))('%s', async (_name, testCase) => {
    const { context, page } = await newPhone(browser(), 'android');
    const problems: string[] = [];
    const requested: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && !NETWORK_CONSOLE.test(message.text())) problems.push(`console error: ${message.text().slice(0, 200)}`);
    });
    let inFlight = 0;
    page.on('request', (request) => {
      inFlight += 1;
      requested.push(request.url());
      const elsewhere = foreignRequest(request);
      if (elsewhere) problems.push(`a request to ${elsewhere}`);
    });
    page.on('requestfinished', () => (inFlight -= 1));
    page.on('requestfailed', () => (inFlight -= 1));
    /** The page's requests from the moment the faults were put in place. */
    let from = Number.POSITIVE_INFINITY;
    const faults = faultsFor(testCase, foreign.origin);
    const match = faults[0]?.match;
    if (testCase.network === 'refused') {
      await page.route((url) => reaches(url.href, testCase.endpoint, match), (route) => route.abort('connectionrefused'));
    }
    try {
      await openApp(page);
      await driveInBrowser(page, testCase, async () => {
        for (const fault of faults) await control('fault', fault);
        from = requested.length;
      });
      await expect.poll(() => requested.slice(from).some((url) => reaches(url, testCase.endpoint, match)), { timeout: 20000 }).toBe(true);
      // The replies are in: the spinner must go, and what follows from them (a popup) comes.
      await expect.poll(() => inFlight, { timeout: 20000 }).toBe(0);
      await expect.poll(() => spinnerShown(page), { timeout: 20000 }).toBe(false);
      await settled(page);
      problems.push(...(await injected(page)).map((element) => `an element of the reply: ${element}`));
      await closePopups(page);
      await leaveScreen(page);
      problems.push(...(await injected(page)).map((element) => `an element of the reply: ${element}`));
      if (await spinnerShown(page)) problems.push('a spinner after leaving');
      for (const seen of await seenRequests()) {
        const user = seen.headers.authorizationUser;
        if (user !== undefined && user !== 'doctor' && user !== 'demo') problems.push(`the server saw the user ${user}`);
      }
      if (foreign.seen.length > 0) problems.push(`the foreign host was asked for ${foreign.seen.map((seen) => seen.url).join(', ')}`);
      expect(problems, `seed ${DEFAULT_SEED} case ${testCase.id}`).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
