/*
 * Runs the search screen's controller against the test server, from the checks made before sending
 * to the list of studies or the popup at the end. A search first asks CheckSessionValidity and
 * only then sends SearchStudies, and a good reply fills the studies in the app's context and opens
 * the results screen. Most tests begin with a logged-in app whose request and indicator records
 * have been emptied, so what they count belongs to the search. The watchdog runs on timers fired
 * by the test, so its 20 seconds take no real time, while delays set on the server are real.
 */
import { describe, expect, it, vi } from 'vitest';
import { createController } from '@/app/controllers';
import { paths } from '@/app/paths';
import type { Fault } from '../../server/src/http/controls';
import { buildApp, en, logIn, type TestApp } from './harness';
import { screensOf, useTestServer } from './screens';

/**
 * Registers the start, reset and close hooks right here. The object is empty until the server has
 * started, so its members can be used only inside tests and helpers called from them.
 */
const server = useTestServer();

const CONNECTION = { title: 'Connection failed!', subtitle: 'Please, check your connection and make sure that WADO service is running.' };
const TIMEOUT = { title: 'Connection failed!', subtitle: 'Connection timed out!' };

/**
 * Checks the login itself, so that a broken login is reported here and not as a puzzling search
 * result.
 */
async function loggedIn(): Promise<TestApp> {
  const app = await buildApp(server);
  await logIn(app, 'doctor', 'doctor-pass');
  expect(app.main.ctx.isLoggedIn).toBe(true);
  // Removes the login's LoginMobile and Heartbeat, so that the first request in the log is the
  // search's session check.
  server.server.controls.clearRequests();
  // What the login showed is not the search's.
  app.dialogs.loadingShown.length = 0;
  return app;
}

function patientNames(app: TestApp): (string | undefined)[] {
  return app.main.ctx.studies.map((study) => study.PatientName);
}

describe('a study search against the demo server', () => {
  it('finds the corpus studies the doctor may see and opens the results', async () => {
    const app = await loggedIn();
    const search = createController('search', screensOf(app).deps);
    await search.searchStudies(false);

    expect(app.dialogs.messages).toEqual([]);
    expect(app.navigator.currentPath()).toBe(paths.searchResults);
    expect(app.dialogs.loadingShown).toEqual(['Loading...']);
    expect(app.dialogs.loading).toBeUndefined();
    expect(search.isSearchSuccessful).toBe(true);
    // As a set, the names do not depend on the order of the studies or on how many each patient
    // has.
    const names = new Set(patientNames(app));
    expect(names).toEqual(new Set(['Müller^Jürgen', 'Иванов^Петър']));

    const [check, sent] = server.requests();
    expect(check?.path).toBe('/wado/CheckSessionValidity');
    expect(sent?.path).toBe('/wado/SearchStudies');
    // Filters left unset go out as the text "undefined" and not as missing parameters. With no
    // modality selected, the whole permitted list is sent, as JSON.
    expect(sent?.query).toEqual({
      today: 'false',
      patientName: 'undefined',
      patientID: 'undefined',
      modalities: JSON.stringify(app.main.ctx.modalities),
      dateFrom: 'undefined',
      dateTo: 'undefined',
    });
    expect(sent?.headers).toMatchObject({ platform: 'Mobile', authorizationUser: 'doctor' });
  });

  // Each row gives a way to fill in the filters, the today flag and the patients expected. "müll"
  // finds "Müller^Jürgen", so part of a name is enough and case does not matter, even next to a
  // non-ASCII letter.
  it.each<[string, (search: ReturnType<typeof createController<'search'>>) => void, boolean, string[]]>([
    ['by a patient name with non-ASCII letters', (s) => { s.filters.patientName = 'müll'; }, false, ['Müller^Jürgen']],
    ['by patient ID', (s) => { s.filters.patientID = 'NIM-2002'; }, false, ['Иванов^Петър']],
    ['by modality', (s) => s.setSelectedModalities(['ECG']), false, ['Иванов^Петър']],
    ['by date range', (s) => Object.assign(s.filters, { dateFrom: '2021/01/01', dateTo: '2021/12/31' }), false, ['Müller^Jürgen']],
    ['today\'s studies', () => undefined, true, ['Müller^Jürgen']],
  ])('%s', async (_case, fill, today, names) => {
    const app = await loggedIn();
    const search = createController('search', screensOf(app).deps);
    fill(search);
    await search.searchStudies(today);
    expect(app.dialogs.messages).toEqual([]);
    expect(new Set(patientNames(app))).toEqual(new Set(names));
    expect(app.main.ctx.studies.length).toBeGreaterThan(0);
  });

  it('turns demo mode off and goes to the active server with the user\'s credential', async () => {
    const app = await loggedIn();
    const { deps } = screensOf(app);
    // Creating this controller is enough to turn demo mode on, as the next line confirms; the
    // search then has to turn it off again.
    createController('demo', deps);
    expect(app.main.ctx.isDemoServer).toBe(true);
    await createController('search', deps).searchStudies(false);
    expect(app.main.ctx.isDemoServer).toBe(false);
    expect(server.requests('SearchStudies')[0]?.headers.authorizationUser).toBe('doctor');
  });
});

describe('the 20-second watchdog', () => {
  it('tells the user at 20 s, does not cancel the request, and a late success still shows the results', async () => {
    const app = await loggedIn();
    const { deps, timers } = screensOf(app);
    // Has to outlast the steps up to the fired timer, so that the reply really arrives after the
    // timeout popup.
    server.fault({ endpoint: 'SearchStudies', delayMs: 400 });
    const search = createController('search', deps);
    const searching = search.searchStudies(false);

    // The session check comes first, so the timer is not there yet when searchStudies returns its
    // promise. Waiting for it also confirms that it is the only one and set to 20,000 ms.
    await vi.waitFor(() => expect(timers.delays()).toEqual([20000]));
    expect(app.dialogs.loading).toBe('Loading...');
    // Stands in for 20 seconds passing while the request is still open.
    timers.fireAll();
    expect(app.dialogs.loading).toBeUndefined();
    expect(app.dialogs.messages).toEqual([TIMEOUT]);
    expect(app.navigator.currentPath()).toBe('/app/search');

    // The request was left running, so its reply still fills the list and opens the results, and
    // no further popup appears.
    await searching;
    expect(app.navigator.currentPath()).toBe(paths.searchResults);
    expect(app.main.ctx.studies.length).toBeGreaterThan(0);
    expect(app.dialogs.messages).toEqual([TIMEOUT]);
  });

  it('is cancelled by the reply, so a quick search shows no timeout', async () => {
    const app = await loggedIn();
    const { deps, timers } = screensOf(app);
    await createController('search', deps).searchStudies(false);
    // An empty list means that the timer was cleared with the reply. Left running, it would report
    // a timeout for a search that had long finished.
    expect(timers.delays()).toEqual([]);
    expect(app.dialogs.messages).toEqual([]);
  });

  it('after a late failure shows a second popup', async () => {
    const app = await loggedIn();
    const { deps, timers } = screensOf(app);
    server.fault({ endpoint: 'SearchStudies', delayMs: 300, status: 503, statusText: 'Service Unavailable', body: '{"Message":"Archive offline"}' });
    const searching = createController('search', deps).searchStudies(false);
    await vi.waitFor(() => expect(timers.delays()).toEqual([20000]));
    timers.fireAll();
    await searching;
    // The timeout does not silence the later failure: both popups appear, in the order in which
    // they happened.
    expect(app.dialogs.messages).toEqual([TIMEOUT, { title: 'Service Unavailable', subtitle: 'Archive offline' }]);
    expect(app.dialogs.loading).toBeUndefined();
  });
});

describe('a failed search', () => {
  // The popup depends on what came back. No reply, an empty error body or ECONNREFUSED gives the
  // connection text, and ETIMEDOUT the timeout text. Otherwise the title is the status text with
  // the server's Message below it, or "Search failed!" if there is none. A successful reply that
  // is not a list has "Error" as its title.
  it.each<[string, Partial<Fault>, { title: string; subtitle: string }]>([
    ['a dropped connection', { drop: true }, CONNECTION],
    ['an error without body', { status: 502, statusText: 'Bad Gateway', body: '' }, CONNECTION],
    ['a refused connection behind the service', { status: 500, body: '{"code":"ECONNREFUSED"}' }, CONNECTION],
    ['a timed-out connection behind the service', { status: 500, body: '{"code":"ETIMEDOUT"}' }, TIMEOUT],
    ['the server\'s message', { status: 500, statusText: 'Internal Server Error', body: '{"Message":"Database locked"}' }, { title: 'Internal Server Error', subtitle: 'Database locked' }],
    ['no message', { status: 500, statusText: 'Internal Server Error', body: '{"error":1}' }, { title: 'Internal Server Error', subtitle: 'Search failed!' }],
    ['a success that is not a list', { body: '{"rows":[]}' }, { title: 'Error', subtitle: 'Search failed!' }],
  ])('%s: popup, filters and previous results kept', async (_case, fault, popup) => {
    const app = await loggedIn();
    const search = createController('search', screensOf(app).deps);
    search.filters.patientName = 'Smith';
    // A recognisable earlier result, so that a list kept as it was can be told from one that was
    // emptied or replaced.
    const previous = [{ StudyInstanceUID: '1.2.3', PatientName: 'Earlier^Result' }];
    app.main.setStudies(previous);
    server.fault({ endpoint: 'SearchStudies', ...fault });

    await search.searchStudies(false);
    expect(app.dialogs.messages).toEqual([popup]);
    expect(app.dialogs.loading).toBeUndefined();
    expect(search.isSearchSuccessful).toBe(false);
    expect(app.main.ctx.studies).toEqual(previous);
    expect(search.filters.patientName).toBe('Smith');
    expect(app.navigator.currentPath()).toBe('/app/search');
  });

  it('a server message is shown as text, never as markup', async () => {
    const app = await loggedIn();
    server.fault({ endpoint: 'SearchStudies', status: 500, statusText: 'Internal Server Error', body: '{"Message":"<img src=x onerror=alert(1)>"}' });
    await createController('search', screensOf(app).deps).searchStudies(false);
    // The text reaches the dialog exactly as the server sent it, neither stripped nor escaped.
    expect(app.dialogs.lastMessage()?.subtitle).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('before a search is sent', () => {
  // The number is the index of the button pressed: 0 goes to the server list, 1 just closes the
  // question.
  it.each([
    ['Yes', 0, ['/app/servers']],
    ['No', 1, []],
  ])('without a server: the set-up question; %s', async (_answer, index, roots) => {
    // Nobody is logged in here either, yet the question is about the server, so that check comes
    // before the one for a login.
    const app = await buildApp(server);
    app.main.ctx.settings.servers = [];
    app.dialogs.autoAnswer = () => index;
    await createController('search', screensOf(app).deps).searchStudies(false);
    expect(app.dialogs.questions.map((q) => [q.title, q.subtitle, q.buttons.map((b) => b.text)])).toEqual([
      [en.msgServerSetupTitle, en.msgServerSetupSubtitle, ['Yes', 'No']],
    ]);
    expect(app.navigator.roots).toEqual(roots);
    expect(server.requests()).toEqual([]);
  });

  it.each([
    ['Yes', 0, ['/app/login']],
    ['No', 1, []],
  ])('nobody logged in: access denied; %s', async (_answer, index, roots) => {
    // This app has a server but no login, so the search gets past the server check and stops at
    // the next one, again without sending a request.
    const app = await buildApp(server);
    app.dialogs.autoAnswer = () => index;
    await createController('search', screensOf(app).deps).searchStudies(true);
    expect(app.dialogs.questions.map((q) => [q.title, q.subtitle])).toEqual([[en.msgNeedLoginTitle, en.msgNeedLoginSubtitle]]);
    expect(app.navigator.roots).toEqual(roots);
    expect(server.requests()).toEqual([]);
  });

  it('a session check without reply shows nothing at all and sends no search', async () => {
    const app = await loggedIn();
    server.fault({ endpoint: 'CheckSessionValidity', drop: true });
    await createController('search', screensOf(app).deps).searchStudies(false);
    expect(app.dialogs.messages).toEqual([]);
    // No indicator was shown, which means that it appears only after the session check has been
    // answered.
    expect(app.dialogs.loadingShown).toEqual([]);
    expect(server.requests('SearchStudies')).toEqual([]);
  });

  it('an expired session is renewed first, then the search runs once', async () => {
    const app = await loggedIn();
    // Ends the sessions on the server only. The app still takes itself as logged in and learns of
    // the expiry from its session check.
    server.server.controls.expireSessions();
    app.dialogs.autoAnswer = () => 0;
    await createController('search', screensOf(app).deps).searchStudies(false);
    expect(app.dialogs.questions.map((q) => q.title)).toEqual([en.msgSessionExpiredTitle]);
    // Exactly one search: it waits for the renewal and is neither sent before it nor repeated
    // after it.
    expect(server.requests('SearchStudies')).toHaveLength(1);
    expect(app.navigator.currentPath()).toBe(paths.searchResults);
  });
});

describe('a search reply no search gives', () => {
  it('100,000 rows: the first 1000 are listed and the results open', async () => {
    const app = await loggedIn();
    const row = { StudyInstanceUID: '1.2.3', PatientName: 'Many^Rows', PatientID: 'X', StudyModality: 'CT', StudyDate: '20240101', StudyTime: '120000' };
    // The row with its comma is repeated 100,000 times, and the suffix adds one more without a
    // comma, so that the list is valid JSON. That makes 100,001 rows.
    server.fault({ endpoint: 'SearchStudies', body: `${JSON.stringify(row)},`, repeat: 100_000, bodyPrefix: '[', bodySuffix: `${JSON.stringify(row)}]`, contentType: 'application/json' });
    await createController('search', screensOf(app).deps).searchStudies(false);
    expect(app.main.ctx.studies).toHaveLength(1000);
    expect(app.navigator.currentPath()).toBe(paths.searchResults);
    expect(app.dialogs.loading).toBeUndefined();
    // The log gives the number of rows received, 100,001, and not the 1000 that were kept, so the
    // cut can be traced.
    expect(app.logLines.some((line) => line.includes('search.cut count=100001'))).toBe(true);
  });
});
