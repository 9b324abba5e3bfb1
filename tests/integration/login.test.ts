/*
 * Runs the app's login, cancel and logout against a test server and compares three records
 * afterwards: the app's context, the dialogs and screens it opened, and the requests the server
 * received. The tests share one server, which is reset before each, while each test builds its own
 * app. Where a reply has to go wrong, the fault is registered on the server before the call that
 * should meet it. A full login is LoginMobile followed by Heartbeat, so many tests check how far
 * that sequence got and what a stop on the way leaves behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../server/src/http/controls';
import { b64EncodeUnicode } from '@/support/format';
import { buildApp, en, logIn, startTestServer, type TestApp, type TestServer } from './harness';
import { WebHttp } from '@/platform/web/http';
import type { HttpGetOptions, HttpPort, Reply } from '@/platform/types';
import { tableFor } from '@/support/strings';
import { closedPort } from '../robustness/network';

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not in the it.each tables,
 * which are built while the tests are being collected.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// Without the reset, counts such as "no Heartbeat was sent" would include requests of the previous
// test, and a fault nobody used up could hit the next one.
beforeEach(() => server.reset());

describe('logging in', () => {
  // The second row takes non-ASCII letters through both the user name and the password. The third
  // has no permitted modality and must still log in, with an empty list.
  it.each([
    ['doctor', 'doctor-pass', 'Dr. Jane Doctor', ['CT', 'MR', 'US', 'DOC', 'ECG', 'SR', 'PR', 'XA', 'OT']],
    ['müller', 'päss-wört', 'Dr. Jürgen Müller', ['CT', 'MR', 'DOC', 'ECG', 'SR', 'OT']],
    ['empty', 'empty-pass', 'No Modalities', []],
  ])('%s lands on the search screen with the permitted modalities', async (user, password, accountName, modalities) => {
    const app = await buildApp(server);
    await logIn(app, user, password);
    const { ctx } = app.main;

    expect(app.dialogs.messages).toEqual([]);
    expect(app.navigator.history).toEqual(['/app/search']);
    expect(ctx.isLoggedIn).toBe(true);
    expect(ctx.showLoginError).toBe(false);
    expect(ctx.loginData.accountName).toBe(accountName);
    expect(ctx.modalities).toEqual(modalities);
    expect(ctx.sessionId).toBeGreaterThanOrEqual(0);
    expect(ctx.isDemoServer).toBe(false);

    // The log is in order of arrival, so taking the first two entries also checks that LoginMobile
    // goes out before Heartbeat.
    const [login, heartbeat] = server.requests();
    expect(login?.path).toBe('/wado/LoginMobile');
    expect(login?.headers).toMatchObject({ platform: 'Mobile', authorizationUser: user });
    expect(heartbeat?.path).toBe('/wado/Heartbeat');
    // The ID is -1 as long as there is no session, and it arrives as text because it is a query
    // value. The exact comparison also rules out further query parameters.
    expect(heartbeat?.query).toEqual({ remoteHost: app.fakes.device.id, sessionid: '-1' });
  });

  it('turns demo mode off', async () => {
    const app = await buildApp(server);
    // Demo mode is switched on first, so that the false checked below can only come from the
    // login.
    app.main.setDemoServer(true);
    await logIn(app, 'doctor', 'doctor-pass');
    expect(app.main.ctx.isDemoServer).toBe(false);
    // The credential is the Base64 form of "user:password", and once demo mode is off it has to be
    // that of the user who logged in.
    expect(app.main.getAuth()).toBe(b64EncodeUnicode('doctor:doctor-pass'));
  });

  it('a refused password keeps the user name and empties the password', async () => {
    const app = await buildApp(server);
    await logIn(app, 'doctor', 'wrong');
    const { ctx } = app.main;
    // Only the password is emptied after a refusal, unlike a role that may not use the app, where
    // the user name goes as well.
    expect(ctx.loginData).toMatchObject({ username: 'doctor', password: '' });
    expect(ctx.showLoginError).toBe(true);
    expect(ctx.isLoggedIn).toBe(false);
    expect(app.dialogs.messages).toEqual([]);
    expect(server.requests('Heartbeat')).toHaveLength(0);
  });

  // The first row logs in with an account of the server, the second replaces the reply to a valid
  // login. RoleID "1" is refused because it is a string: the type counts, not just the digit.
  it.each([
    ['role 2', undefined],
    ['role "1" as text', '{"RoleID":"1","AccountName":"X","ModalitiesPermissions":[]}'],
  ])('%s shows the wrong-user line and empties both fields', async (_name, body) => {
    // An undefined body means that the server's own reply is wanted, so no fault is set and the
    // nurse account is used instead of the doctor's.
    const app = await buildApp(server);
    if (body) server.fault({ endpoint: 'LoginMobile', body, contentType: 'text/plain' });
    await logIn(app, body ? 'doctor' : 'nurse', body ? 'doctor-pass' : 'nurse-pass');
    const { ctx } = app.main;
    expect(ctx.loginData).toMatchObject({ username: '', password: '', accountName: '' });
    expect(ctx.showLoginError).toBe(true);
    expect(ctx.isLoggedIn).toBe(false);
    expect(app.navigator.history).toEqual(['/app/login']);
    expect(server.requests('Heartbeat')).toHaveLength(0);
  });

  // "[1]" and "null" are valid JSON, so parsing without an error is not enough: the reply must be
  // an object before the app reads a role from it.
  it.each([
    ['an array', '[1]', 'application/json'],
    ['no JSON at all', 'welcome', 'text/plain'],
    ['an HTML page from a wrong port', '<!doctype html><html><body>Router login</body></html>', 'text/html'],
    ['JSON null', 'null', 'application/json'],
  ])('a 200 whose body is %s is a server fault: "Can\'t log in!" with the status text, fields kept', async (_name, body, contentType) => {
    const app = await buildApp(server);
    // An unusual status text shows that the popup quotes what the server sent and not a fixed
    // phrase for status 200.
    server.fault({ endpoint: 'LoginMobile', body, contentType, statusText: 'OK Fine' });
    await logIn(app, 'doctor', 'doctor-pass');
    const { ctx } = app.main;
    expect(app.dialogs.messages).toEqual([{ title: "Can't log in!", subtitle: 'OK Fine' }]);
    expect(ctx.loginData).toMatchObject({ username: 'doctor', password: 'doctor-pass' });
    expect(ctx.showLoginError).toBe(false);
    expect(ctx.isLoggedIn).toBe(false);
    expect(server.requests('Heartbeat')).toHaveLength(0);
  });

  it('a missing permission list logs in with no modalities', async () => {
    const app = await buildApp(server);
    // The key is present here but holds an object instead of a list. The app takes that as no
    // permissions and still completes the login.
    server.fault({ endpoint: 'LoginMobile', body: '{"RoleID":3,"AccountName":"R","ModalitiesPermissions":{"x":1}}' });
    await logIn(app, 'doctor', 'doctor-pass');
    expect(app.main.ctx.isLoggedIn).toBe(true);
    expect(app.main.ctx.modalities).toEqual([]);
  });

  it("without network shows \"Can't log in!\" with an empty text", async () => {
    // The second argument replaces the port the app connects to. With no reply there is no status
    // text either, which is why the popup's subtitle is empty.
    const app = await buildApp(server, await closedPort());
    await logIn(app, 'doctor', 'doctor-pass');
    expect(app.dialogs.messages).toEqual([{ title: "Can't log in!", subtitle: '' }]);
    expect(app.main.ctx.isLoggedIn).toBe(false);
    expect(app.main.ctx.loginData).toMatchObject({ username: 'doctor', password: 'doctor-pass' });
  });

  it("another LoginMobile failure shows \"Can't log in!\" with the status text", async () => {
    const app = await buildApp(server);
    server.fault({ endpoint: 'LoginMobile', status: 503, statusText: 'Service Down' });
    await logIn(app, 'doctor', 'doctor-pass');
    expect(app.dialogs.messages).toEqual([{ title: "Can't log in!", subtitle: 'Service Down' }]);
    // The password stays because the server did not refuse it; the user can submit the same fields
    // again.
    expect(app.main.ctx.loginData.password).toBe('doctor-pass');
  });

  // A session ID has to be a whole number, not negative, in a reply labelled as JSON. Each row
  // breaks one of these: -1 is negative, 5 is labelled as text, 2.5 is a fraction, and the last is
  // no number at all. The popup repeats the value after a line break, except for the nested arrays
  // (200,000 characters), where nothing follows the break.
  it.each([
    ['-1 as JSON', '-1', 'application/json', `${en.msgErrorCreateSession}\n-1`],
    ['digits labelled as text', '5', 'text/plain', `${en.msgErrorCreateSession}\n5`],
    ['a fraction', '2.5', 'application/json', `${en.msgErrorCreateSession}\n2.5`],
    ['arrays nested 100,000 deep', '['.repeat(100_000) + ']'.repeat(100_000), 'application/json', `${en.msgErrorCreateSession}\n`],
  ])('a Heartbeat of %s shows the create-session error and returns to login', async (_name, body, contentType, text) => {
    const app = await buildApp(server);
    server.fault({ endpoint: 'Heartbeat', body, contentType });
    await logIn(app, 'doctor', 'doctor-pass');
    const { ctx } = app.main;
    expect(app.dialogs.messages).toEqual([{ title: 'Error', subtitle: text }]);
    // LoginMobile has already been accepted at this point, yet nothing of it may remain: a login
    // without a session counts as no login.
    expect(ctx.loginData).toMatchObject({ username: '', password: '', accountName: '' });
    expect(ctx.isLoggedIn).toBe(false);
    expect(ctx.sessionId).toBe(-1);
    expect(app.navigator.history).toEqual(['/app/login']);
  });

  it('a failed Heartbeat shows the create-session error with the session ID from before', async () => {
    const app = await buildApp(server);
    server.fault({ endpoint: 'Heartbeat', status: 500 });
    await logIn(app, 'doctor', 'doctor-pass');
    // With an error status there is no value to quote, so the text gives the ID held before the
    // call, which is -1 in a newly built app.
    expect(app.dialogs.messages).toEqual([{ title: 'Error', subtitle: `${en.msgErrorCreateSession}\nid: -1` }]);
    expect(app.main.ctx.isLoggedIn).toBe(false);
    expect(app.navigator.history).toEqual(['/app/login']);
  });

  // The questions are checked too, because a login can also stop by asking for a server setup; an
  // empty field must stop it without that.
  it.each([
    ['user name', '', 'doctor-pass'],
    ['password', 'doctor', ''],
  ])('an empty %s sends and shows nothing', async (_name, user, password) => {
    const app = await buildApp(server);
    await logIn(app, user, password);
    expect(server.requests()).toEqual([]);
    expect(app.dialogs.messages).toEqual([]);
    expect(app.dialogs.questions).toEqual([]);
  });

  it.each([
    ['no server list', undefined, -1],
    ['an empty list', [], 0],
  ])('with %s offers the server setup even with both fields filled in', async (_name, servers, active) => {
    const app = await buildApp(server);
    app.main.ctx.settings.servers = servers;
    app.main.ctx.settings.activeServer = active;
    // autoAnswer returns the index of the button to press, here 0 for "Yes". It has to be set
    // before the login, which raises the question.
    app.dialogs.autoAnswer = () => 0;
    await logIn(app, 'doctor', 'doctor-pass');
    expect(app.dialogs.questions.map((q) => [q.title, q.subtitle, q.buttons.map((b) => b.text)])).toEqual([
      ['No server set up!', en.msgServerSetupSubtitle, ['Yes', 'No']],
    ]);
    // "Yes" opens the server list once the question has closed.
    await vi.waitFor(() => expect(app.navigator.history).toEqual(['/app/servers']));
    expect(server.requests()).toEqual([]);
  });

  it('"No" on the server setup question only closes it', async () => {
    const app = await buildApp(server);
    app.main.ctx.settings.servers = [];
    app.dialogs.autoAnswer = () => 1;
    await logIn(app, 'doctor', 'doctor-pass');
    // Lets work that was put off until the question closed run first. Without this pause the check
    // below could pass before an unwanted navigation had happened.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.navigator.history).toEqual(['/app/login']);
  });
});

describe('the loading indicator', () => {
  // One row for each way a login can end. The last element is the fault to set, or undefined where
  // the server's own reply already gives the outcome.
  it.each<[string, string, string, Fault | undefined]>([
    ['a login that succeeds', 'doctor', 'doctor-pass', undefined],
    ['a refused password', 'doctor', 'wrong', undefined],
    ['a role that may not use the app', 'nurse', 'nurse-pass', undefined],
    ['another LoginMobile failure', 'doctor', 'doctor-pass', { endpoint: 'LoginMobile', status: 503 }],
    ['no reply', 'doctor', 'doctor-pass', { endpoint: 'LoginMobile', drop: true }],
    ['a body that is no login record', 'doctor', 'doctor-pass', { endpoint: 'LoginMobile', body: '<html></html>' }],
    ['a failed Heartbeat', 'doctor', 'doctor-pass', { endpoint: 'Heartbeat', status: 500 }],
  ])('shows "Loading..." while %s runs and is gone after it', async (_name, user, password, fault) => {
    const app = await buildApp(server);
    if (fault) server.fault(fault);
    // Deliberately not awaited: the next line runs as soon as the promise is returned, so the
    // indicator has to be up before the login first waits for anything.
    const login = logIn(app, user, password);
    expect(app.dialogs.loading).toBe('Loading...');
    await login;
    // One entry for the whole login, so the indicator stays up from LoginMobile through Heartbeat
    // and is not shown a second time.
    expect(app.dialogs.loadingShown).toEqual(['Loading...']);
    expect(app.dialogs.loading).toBeUndefined();
  });

  it('shows nothing when the login stops before sending', async () => {
    const app = await buildApp(server);
    await logIn(app, 'doctor', '');
    // loadingShown keeps a record of past indicators, so an empty list means that none was shown
    // even briefly.
    expect(app.dialogs.loadingShown).toEqual([]);
  });
});

describe('a server that does not answer', () => {
  it('ends the login at the time limit: "Can\'t log in!" with an empty text, the indicator gone, the fields kept', async () => {
    // The limit of 300 ms is far below the 10,000 ms the server waits, so only the limit can end
    // this login. To the user it looks the same as having no network.
    const app = await buildApp(server, undefined, { timeoutMs: 300 });
    server.fault({ endpoint: 'LoginMobile', delayMs: 10000 });
    await logIn(app, 'doctor', 'doctor-pass');
    expect(app.dialogs.messages).toEqual([{ title: "Can't log in!", subtitle: '' }]);
    expect(app.dialogs.loading).toBeUndefined();
    expect(app.main.ctx.isLoggedIn).toBe(false);
    expect(app.main.ctx.loginData).toMatchObject({ username: 'doctor', password: 'doctor-pass' });
  });
});

/** The real HTTP port, keeping the abort signal each request went out with. */
class SignalRecordingHttp implements HttpPort {
  /**
   * Holds the signals themselves and not their state when sent, so a later abort shows up in
   * entries recorded earlier.
   */
  readonly signals: Array<{ url: string; signal?: AbortSignal }> = [];
  private readonly http = new WebHttp();

  get(url: string, options: HttpGetOptions): Promise<Reply> {
    // Recorded before the request is passed on, so one that hangs or fails is in the list as well.
    this.signals.push({ url, signal: options.signal });
    return this.http.get(url, options);
  }

  /** Whether the request to that endpoint went out with a signal that has been aborted since. */
  aborted(endpoint: string): boolean[] {
    // Gives one entry per matching request in sending order, and an empty list if none went out. A
    // request sent without a signal counts as not aborted.
    return this.signals.filter(({ url }) => url.includes(`/wado/${endpoint}`)).map(({ signal }) => signal?.aborted === true);
  }
}

describe('one login at a time, and Cancel', () => {
  /** Starts a login whose request to `endpoint` the server holds until released, and waits until the server has it. */
  async function heldLogin(app: TestApp, endpoint: 'LoginMobile' | 'Heartbeat', user = 'doctor', password = 'doctor-pass'): Promise<{ done: Promise<void> }> {
    server.fault({ endpoint, hold: true });
    const done = logIn(app, user, password);
    // Cancel should meet a request that is already with the server. Without this wait it could
    // come before the request was sent.
    await vi.waitFor(() => expect(server.requests(endpoint)).toHaveLength(1));
    // The promise is wrapped in an object because an async function that returns a bare promise
    // waits for it. The caller would then be stuck until the login ended, which cannot happen
    // while the server holds the reply.
    return { done };
  }

  it('a second submit while a login runs (Enter again, a second tap) starts nothing: one login sequence, the indicator shown once', async () => {
    const app = await buildApp(server);
    // Half a second of delay keeps the first login running while the two further submits are made.
    server.fault({ endpoint: 'LoginMobile', delayMs: 500 });
    const first = logIn(app, 'doctor', 'doctor-pass');
    await vi.waitFor(() => expect(server.requests('LoginMobile')).toHaveLength(1));
    expect(app.main.isLoggingIn()).toBe(true);
    // Goes straight to doLogin, as the first call has already filled in the fields. Both calls
    // must return without sending anything while the first login is under way.
    await app.main.doLogin();
    await app.main.doLogin();
    await first;
    expect(server.requests().map((r) => r.path)).toEqual(['/wado/LoginMobile', '/wado/Heartbeat']);
    expect(app.dialogs.loadingShown).toEqual([en.loading]);
    expect(app.navigator.roots).toEqual(['/app/search']);
    expect(app.main.ctx.isLoggedIn).toBe(true);
    expect(app.main.isLoggingIn()).toBe(false);
  });

  it.each([
    ['en', 'Cancel'],
    ['bg', 'Отказ'],
  ] as const)('the indicator offers Cancel in the language of the app (%s)', async (language, label) => {
    const app = await buildApp(server);
    // The strings are swapped before the login, since the label is taken from them when the
    // indicator appears.
    app.main.ctx.strings = tableFor(language);
    const { done } = await heldLogin(app, 'LoginMobile');
    expect(app.dialogs.loadingCancel?.label).toBe(label);
    // Besides ending the test's login, this lets the promise settle, as the server would otherwise
    // go on holding the reply.
    app.dialogs.tapLoadingCancel();
    await done;
  });

  it.each(['LoginMobile', 'Heartbeat'] as const)(
    'Cancel while %s hangs aborts that request, hides the indicator without a popup and leaves the login screen usable',
    async (endpoint) => {
      // Passing the port in gives the test a view of the abort signals, while the requests still
      // go to the server.
      const http = new SignalRecordingHttp();
      const app = await buildApp(server, undefined, { http });
      const { done } = await heldLogin(app, endpoint);
      // One false entry shows that exactly one request is out and not yet aborted, so the true
      // found later is the work of Cancel.
      expect(http.aborted(endpoint)).toEqual([false]);
      app.dialogs.tapLoadingCancel();
      await done;
      const { ctx } = app.main;
      expect(http.aborted(endpoint)).toEqual([true]);
      expect(app.dialogs.loading).toBeUndefined();
      expect(app.dialogs.messages).toEqual([]);
      expect(ctx.isLoggedIn).toBe(false);
      expect(ctx.showLoginError).toBe(false);
      expect(ctx.loginData).toMatchObject({ username: 'doctor', password: 'doctor-pass' });
      expect(app.navigator.roots).toEqual([]);
      expect(app.main.isLoggingIn()).toBe(false);

      // The held reply now goes out to a connection the app has dropped; the next login is the user's own.
      server.server.controls.release();
      await logIn(app, 'doctor', 'doctor-pass');
      // This is the context object taken before the second login, so the app has to update it in
      // place and not replace it.
      expect(ctx.isLoggedIn).toBe(true);
      expect(app.navigator.roots).toEqual(['/app/search']);
      expect(app.dialogs.messages).toEqual([]);
    },
  );

  it("a cancelled login as one user, its reply let go, then a login as another: name, modalities, session and credential are the second user's", async () => {
    const app = await buildApp(server);
    // Held at Heartbeat, the first user's LoginMobile has already been answered, so there is data
    // of that user that could leak into the next login.
    const first = await heldLogin(app, 'Heartbeat', 'doctor', 'doctor-pass');
    app.dialogs.tapLoadingCancel();
    await first.done;
    server.server.controls.release();
    await logIn(app, 'müller', 'päss-wört');
    const { ctx } = app.main;

    expect(ctx.isLoggedIn).toBe(true);
    expect(ctx.loginData).toMatchObject({ username: 'müller', accountName: 'Dr. Jürgen Müller' });
    // The first user may also see US, PR and XA; any of these in the list would be left over from
    // the cancelled login.
    expect(ctx.modalities).toEqual(['CT', 'MR', 'DOC', 'ECG', 'SR', 'OT']);
    expect(ctx.authEncoded).toBe(b64EncodeUnicode('müller:päss-wört'));
    expect(server.requests('Heartbeat').map((r) => r.headers.authorizationUser)).toEqual(['doctor', 'müller']);
    expect(app.navigator.roots).toEqual(['/app/search']);
    expect(app.dialogs.messages).toEqual([]);

    // Sends one more request after the login to see whose name and session it carries. The
    // callback does nothing because only the request matters here.
    await app.main.sessionService.checkSessionValidity(() => undefined);
    expect(server.requests('CheckSessionValidity').map((r) => [r.headers.authorizationUser, r.query.sessionid])).toEqual([
      ['müller', String(ctx.sessionId)],
    ]);
  });

  it('a Cancel after the login has ended changes nothing', async () => {
    const app = await buildApp(server);
    await logIn(app, 'doctor', 'doctor-pass');
    // Called directly, because the indicator and its Cancel button are gone once the login has
    // ended.
    app.main.cancelLogin();
    expect(app.main.ctx.isLoggedIn).toBe(true);
    expect(app.dialogs.messages).toEqual([]);
  });
});

describe('logging out', () => {
  // The comparison is exact: with Remember Me the user name and password stay but the account name
  // goes, and without it nothing is left.
  it.each([
    [false, {}],
    [true, { username: 'doctor', password: 'doctor-pass' }],
  ])('with Remember Me %s clears the state and keeps the current screen', async (remember, loginData) => {
    const app = await buildApp(server);
    await logIn(app, 'doctor', 'doctor-pass');
    app.main.ctx.settings.rememberUser = remember;
    // Read before the logout resets it to -1. The last check needs the old value, as the Logout
    // request must name the session being closed.
    const sessionId = app.main.ctx.sessionId;
    app.navigator.push('/app/search/results');
    // Counted after the login, so that only files written by the logout itself would make a
    // difference.
    const writesBefore = app.fakes.files.writes.length;

    await app.main.logout();
    const { ctx } = app.main;
    expect(ctx.loginData).toEqual(loginData);
    expect(ctx.sessionId).toBe(-1);
    expect(ctx.modalities).toEqual([]);
    expect(ctx.isLoggedIn).toBe(false);
    expect(ctx.showLoginError).toBe(false);
    expect(app.navigator.currentPath()).toBe('/app/search/results');
    expect(app.fakes.files.writes.length).toBe(writesBefore);
    expect(server.requests('Logout').map((r) => r.query)).toEqual([{ sessionid: String(sessionId) }]);
  });

  it.each([
    ['an error status', { status: 500 }],
    ['no reply', { drop: true }],
  ])('answered with %s keeps the user logged in', async (_name, fault) => {
    const app = await buildApp(server);
    await logIn(app, 'doctor', 'doctor-pass');
    // Copies the fields, because a reference to loginData would change along with it and the
    // comparison would prove nothing.
    const before = { ...app.main.ctx.loginData, sessionId: app.main.ctx.sessionId };
    server.fault({ endpoint: 'Logout', ...fault });
    await app.main.logout();
    const { ctx } = app.main;
    expect(app.dialogs.messages).toEqual([{ title: 'Error', subtitle: en.msgErrorCloseSession }]);
    expect(ctx.isLoggedIn).toBe(true);
    expect({ ...ctx.loginData, sessionId: ctx.sessionId }).toEqual(before);
  });

  it('a login after a logout sends Heartbeat with sessionid -1', async () => {
    const app = await buildApp(server);
    await logIn(app, 'doctor', 'doctor-pass');
    await app.main.logout();
    // Removes the first login's requests, so the single Heartbeat found below belongs to the
    // second login.
    server.server.controls.clearRequests();
    await logIn(app, 'doctor', 'doctor-pass');
    expect(server.requests('Heartbeat').map((r) => r.query.sessionid)).toEqual(['-1']);
    expect(app.main.ctx.isLoggedIn).toBe(true);
  });
});

describe('secrets', () => {
  it('no log line, URL or file holds the password or the Basic credential', async () => {
    const app = await buildApp(server);
    const password = 'päss-wört';
    const credential = b64EncodeUnicode(`müller:${password}`);
    // With Remember Me on, the app keeps the password after a logout, which is the case where it
    // could most easily end up in a file.
    app.main.ctx.settings.rememberUser = true;
    // A refused login comes first, so that the password typed wrongly is looked for as well.
    await logIn(app, 'müller', 'wrong-pass-123');
    await logIn(app, 'müller', password);
    expect(app.main.ctx.isLoggedIn).toBe(true);
    // The failing logout adds the error path, with its log lines and popup, to the texts searched
    // below.
    server.fault({ endpoint: 'Logout', status: 500, body: 'boom' });
    await app.main.logout();
    await app.main.logout();

    const files = [...app.fakes.files.files.values()].map((content) =>
      typeof content === 'string' ? content : new TextDecoder().decode(content),
    );
    // Queries are searched both as sent and decoded, so a percent-encoded secret is found too.
    const urls = server.requests().flatMap((r) => [r.path, r.rawQuery, decodeURIComponent(r.rawQuery)]);
    const popups = app.dialogs.messages.flatMap((m) => [m.title, m.subtitle ?? '']);
    // If nothing had been recorded, the loop below would pass without checking anything, so logs
    // and URLs must not be empty.
    expect(app.logLines.length).toBeGreaterThan(0);
    expect(urls.length).toBeGreaterThan(0);
    for (const text of [...app.logLines, ...urls, ...files, ...popups]) {
      for (const secret of [password, 'wrong-pass-123', credential, encodeURIComponent(password)]) {
        expect(text).not.toContain(secret);
      }
    }
  });
});
