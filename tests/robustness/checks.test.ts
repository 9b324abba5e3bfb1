/**
 * The robustness checks themselves: quiet on an app at rest after an
 * ordinary login, and each one speaks up when what it guards is broken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualTimers } from '@/platform/fake';
import { FakeImaging } from '@/platform/fake/imaging';
import { WebHttp } from '@/platform/web/http';
import { createController } from '@/app/controllers';
import { basicCredential } from '@/support/basicAuth';
import { buildApp, logIn } from '../integration/harness';
import { screensOf } from '../integration/screens';
import { generateCases } from './cases';
import { checkAtRest, checkCredentials, checkFiles, checkPopupWords, checkShown, checkTakenIn } from './checks';
import { jpegClaiming, pngClaiming } from './hostile';
import { closedPort, WatchedHttp } from './network';
import { startRobustness, type Robustness } from './runner';
import type { CaseRun } from './scenarios';

/**
 * One environment serves the whole file, since quietRun builds a new app for each test but takes
 * the server and the foreign host from here. What a test leaves in them is therefore still there
 * for the next one.
 */
let env: Robustness;
beforeAll(async () => {
  env = await startRobustness();
});
afterAll(() => env.close());

/** A logged-in app as a case leaves it, with nothing wrong. */
async function quietRun(): Promise<CaseRun> {
  // The same timers go into WebHttp and into the run, so a request time limit left behind shows up
  // in checkAtRest apart from the screens' own watchdogs.
  const httpTimers = new ManualTimers();
  // The checks read sent, served, byteBodies and inFlight from this wrapper, so the app has to be
  // built with it and not with the bare WebHttp.
  const http = new WatchedHttp(new WebHttp(undefined, { timers: httpTimers }), await closedPort());
  const app = await buildApp(env.server, env.server.server.port, { http });
  const screens = screensOf(app);
  // These are the user and password that checkCredentials searches for, which is why a planted
  // "doctor-pass" counts as a leak while the login's own requests pass.
  await logIn(app, 'doctor', 'doctor-pass');
  // The checks never read the case itself. One is generated because CaseRun requires it, and the
  // throw narrows the type from possibly undefined.
  const [testCase] = generateCases(1);
  if (!testCase) throw new Error('no case');
  return {
    case: testCase,
    server: env.server,
    app,
    deps: screens.deps,
    screenTimers: screens.timers,
    httpTimers,
    http,
    imaging: new FakeImaging(),
    // The four functions from here on only complete the type, as the checks call none of them. The
    // until below evaluates its condition once and does not wait.
    applyFaults: () => undefined,
    rest: () => Promise.resolve(),
    until: (done) => Promise.resolve(done()),
    track: () => undefined,
    viewers: [],
    studies: [],
  };
}

/**
 * Joins the problems of all six checks, so one spoiled thing may be reported more than once. A
 * session ID with a line break, for instance, gives both a line-break problem and a session
 * problem.
 */
const all = (run: CaseRun): string[] => [...checkAtRest(run), ...checkShown(run), ...checkPopupWords(run), ...checkTakenIn(run), ...checkFiles(run), ...checkCredentials(run, env.foreign)];

describe('the robustness checks', () => {
  // The baseline for the table below: if a plain login already raised a problem, a row could match
  // for a reason other than what it spoiled.
  it('find nothing wrong after an ordinary login', async () => {
    expect(all(await quietRun())).toEqual([]);
  });

  it('take popups of the table of the language set, and of what the server sent', async () => {
    const run = await quietRun();
    const strings = run.app.main.ctx.strings;
    // Registers both texts as the server's words; checkPopupWords passes this list on when it
    // runs. The popups after it mix the sources: a table text with an added "!", a served pair, a
    // table text followed by a served line, and a bare status number.
    run.http.served.push('Service Unavailable', 'The archive is <b>down</b>');
    run.app.dialogs.showMessage(`${strings.error ?? ''}!`, strings.msgCantShowImage);
    run.app.dialogs.showMessage('Service Unavailable', 'The archive is <b>down</b>');
    run.app.dialogs.showMessage(strings.error ?? '', `${strings.msgErrorCreateSession ?? ''}\nThe archive is <b>down</b>`);
    run.app.dialogs.showMessage(strings.msgCantLogin ?? '', '503');
    expect(checkPopupWords(run)).toEqual([]);
  });

  // Each row holds a name, a function that breaks one thing, and the problem expected. Sizes lie
  // well past the limits in checks.ts: 100,000 rows against 1000, or 240,000,000 bytes against 150
  // MiB (157,286,400). The body popup counts title and subtitle together, 5 + 100,000 = 100005.
  it.each<[string, (run: CaseRun) => void, RegExp]>([
    ['a loading indicator left on', (run) => run.app.dialogs.showLoading('Loading...'), /loading indicator still shows/],
    ['a watchdog left running', (run) => run.screenTimers.setTimeout(() => undefined, 20000), /watchdogs still running: 20000/],
    ['a request time limit left running', (run) => run.httpTimers.setTimeout(() => undefined, 120000), /time limits still running/],
    ['a popup given an object', (run) => run.app.dialogs.showMessage({ html: '<b>' } as unknown as string), /not plain text/],
    ['a popup of a whole body', (run) => run.app.dialogs.showMessage('Error', 'x'.repeat(100_000)), /a popup of 100005 characters/],
    ['a popup of a worker\'s text', (run) => run.app.dialogs.showMessage('Error!', "Failed to execute 'postMessage' on 'Worker': Data cannot be cloned, out of memory."), /neither the app's nor the server's: Failed to execute/],
    ['a popup titled by a parser', (run) => run.app.dialogs.showMessage('dicomParser.readFixedString: attempt to read past end of buffer'), /neither the app's nor the server's: dicomParser/],
    ['a popup of a table text and a library detail', (run) => run.app.dialogs.showMessage(run.app.main.ctx.strings.error ?? 'Error', `${run.app.main.ctx.strings.msgCantShowImage ?? ''}\nRangeError: Array buffer allocation failed`), /neither the app's nor the server's: RangeError/],
    ['a popup of the other language', (run) => run.app.dialogs.showMessage('Грешка!', 'Изображението не може да бъде заредено.'), /neither the app's nor the server's: Грешка!/],
    ['a series picture whose JPEG header claims 30000 x 30000', (run) => {
      // The controller must also be pushed to run.studies, as the checks look at no other study
      // screens. The data URL has the accepted form, so checkShown stays quiet and the problem
      // comes from the size in the decoded header.
      const study = createController('study', run.deps);
      study.state.shown.push({ StudyInstanceUID: '1', SeriesInstanceUID: '1.2', FirstImage: '1.3', thumbnail: `data:image/jpeg;base64,${Buffer.from(jpegClaiming(30_000, 30_000)).toString('base64')}` });
      run.studies.push(study);
    }, /a series picture that claims 30000 x 30000 pixels/],
    ['a series picture whose PNG header claims 30000 x 5', (run) => {
      // One side over 4096 is enough: the height of 5 is fine, and the width of 30000 alone raises
      // the problem.
      const study = createController('study', run.deps);
      study.state.shown.push({ StudyInstanceUID: '1', SeriesInstanceUID: '1.2', FirstImage: '1.3', thumbnail: `data:image/png;base64,${Buffer.from(pngClaiming(30_000, 5)).toString('base64')}` });
      run.studies.push(study);
    }, /claims 30000 x 5 pixels/],
    ['a clip of 10,000,000 frames a second', (run) => run.imaging.createDisplay({} as HTMLDivElement).playClip(10_000_000), /a clip played at 10000000 frames a second/],
    ['240 MB taken in without asking', (run) => run.http.byteBodies.push({ url: 'x', bytes: 240_000_000 }), /an object of 240000000 bytes taken in without asking/],
    ['a session ID with a line break', (run) => run.http.sent.push({ url: `http://127.0.0.1:${env.server.server.port}/wado/CheckSessionValidity?sessionid=5%0D%0AX:1` }), /a line break in it.*\n.*a session ID of 5\r\nX:1/],
    ['a session ID that adds a query key', (run) => run.http.sent.push({ url: `http://127.0.0.1:${env.server.server.port}/wado/series?sessionid=5%26objectUID%3D1` }), /a session ID of 5&objectUID=1/],
    ['a route with a path in it', (run) => run.app.navigator.push('/app/study/..%2F..%2Fetc'), /the route/],
    ['a route of markup', (run) => run.app.navigator.push('/app/<img src=x>'), /the route/],
    ['100,000 results rows to draw', (run) => run.app.main.setStudies(Array.from({ length: 100_000 }, () => ({ StudyInstanceUID: '1.2' }))), /100000 results rows to draw/],
    ['a results row of numbers', (run) => run.app.main.setStudies([{ StudyInstanceUID: '1.2', PatientName: 5 as unknown as string }]), /results row with a field that is no text/],
    ['an overlay text that is an object', (run) => {
      // Of the overlay's fields only "position" may hold something other than text, so an object
      // under patientName is reported.
      const viewer = createController('viewer', run.deps);
      viewer.state.seriesView.overlay = { patientName: {} as unknown as string };
      run.viewers.push(viewer);
    }, /overlay's patientName/],
    ['a series picture that is a script link', (run) => {
      // This is neither one of the series icons nor a base64 JPEG or PNG, so checkShown reports
      // it, while checkTakenIn skips it before decoding.
      const study = createController('study', run.deps);
      study.state.shown.push({ StudyInstanceUID: '1', SeriesInstanceUID: '1.2', FirstImage: '1.3', thumbnail: 'javascript:alert(1)' });
      run.studies.push(study);
    }, /a series picture of javascript:/],
    ['a file outside the data directory', (run) => run.app.fakes.files.preload('file:///etc/passwd', 'x'), /a file at file:\/\/\/etc\/passwd/],
    ['a file that climbs out of it', (run) => run.app.fakes.files.preload(`${run.app.main.ctx.dataDirectory ?? ''}../x.pdf`, 'x'), /a file at/],
    ['a PDF handed over from elsewhere', (run) => run.app.fakes.documents.opened.push('/sdcard/Download/x.pdf'), /a file at/],
    ['a request to another host with the credential', (run) => run.http.sent.push({ url: 'http://127.0.0.1:9/wado/x', authorization: 'Basic x' }), /a request to http:\/\/127\.0\.0\.1:9 with the credential/],
    ['the foreign host asked for something', (run) => {
      // Unlike the other rows this one spoils the shared environment, which is what the clean-up
      // in the finally block below is for.
      env.foreign.seen.push({ url: '/steal', authorization: 'Basic x' });
      void run;
    }, /foreign host was asked for .*with a credential/],
    ['the password in a log line', (run) => run.app.logLines.push('login doctor-pass'), /holds a credential/],
    ['the credential in a URL', (run) => run.http.sent.push({ url: `http://127.0.0.1:${env.server.server.port}/wado/x?a=${basicCredential('doctor', 'doctor-pass')}` }), /a URL holds a credential/],
  ])('speak up for %s', async (_name, spoil, problem) => {
    // A fresh app for each row keeps one row's popups, routes and files out of the next. It is
    // built before the try because nothing has been spoiled yet.
    const run = await quietRun();
    spoil(run);
    try {
      // Joining with line breaks lets one pattern span two problems, as the row with the line
      // break in its session ID does.
      expect(all(run).join('\n')).toMatch(problem);
    } finally {
      // Setting the length empties the foreign host's own array in place. It happens even when the
      // match fails, or the later rows would report a foreign request too.
      env.foreign.seen.length = 0;
    }
  });
});
