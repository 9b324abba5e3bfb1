/*
 * Drives the app's session check against a real test server and pins three results: the guarded
 * action goes on, the login is cleared, or the action stops while the login stays. Each test logs
 * a new app in, sets a fault or expires the sessions, runs the check, then reads the popups, the
 * recorded requests and the context. The order counts: faults are set after the login, and the
 * answer to the renewal question is set before the check asks it. The second group follows an
 * expired session through that question to Heartbeat or Logout.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../server/src/http/controls';
import { buildApp, en, logIn, startTestServer, type TestApp, type TestServer } from './harness';

let server: TestServer;

// The tests share this one server, which is why a reset runs before each of them.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => server.reset());

/**
 * The login is asserted here because later checks for a cleared login would otherwise pass for an
 * app that never logged in.
 */
async function loggedIn(): Promise<TestApp> {
  const app = await buildApp(server);
  await logIn(app, 'doctor', 'doctor-pass');
  expect(app.main.ctx.isLoggedIn).toBe(true);
  // Drops the requests of the login itself, so that a test can compare the recorded requests with
  // an exact list.
  server.server.controls.clearRequests();
  return app;
}

/** Runs a validity check and counts how often the continuation ran. */
async function check(app: TestApp): Promise<number> {
  let runs = 0;
  // The callback stands for the guarded action. Counting instead of setting a flag also catches a
  // continuation that runs twice: the result would be 2, not 1.
  await app.main.sessionService.checkSessionValidity(() => {
    runs += 1;
  });
  return runs;
}

/**
 * Checks the context as a whole, since a half-cleared login is also a failure: the name, password
 * and account are blank and the session ID is back at -1.
 */
function expectLoggedIn(app: TestApp, yes: boolean): void {
  const { ctx } = app.main;
  expect(ctx.isLoggedIn).toBe(yes);
  if (yes) {
    expect(ctx.loginData.username).toBe('doctor');
    expect(ctx.sessionId).toBeGreaterThanOrEqual(0);
  } else {
    expect(ctx.loginData).toMatchObject({ username: '', password: '', accountName: '' });
    expect(ctx.sessionId).toBe(-1);
    // The exact list means the login screen has replaced the earlier screens and was not just
    // pushed on top of them.
    expect(app.navigator.history).toEqual(['/app/login']);
  }
}

describe('checkSessionValidity', () => {
  // The content type matters. JSON false passes here, while the same word sent as plain text is
  // refused in the next group.
  it.each<[string, Partial<Fault> | undefined]>([
    ['a live session (JSON true)', undefined],
    ['the text "true"', { body: 'true', contentType: 'text/plain' }],
    ['JSON false', { body: 'false', contentType: 'application/json' }],
  ])('%s lets the action go on', async (_name, fault) => {
    const app = await loggedIn();
    // Without a fault the server's own answer for a live session is what gets tested.
    if (fault) server.fault({ endpoint: 'CheckSessionValidity', ...fault });
    expect(await check(app)).toBe(1);
    expect(app.dialogs.messages).toEqual([]);
    const [sent] = server.requests('CheckSessionValidity');
    // Query values arrive as strings, so the numeric session ID is converted before the
    // comparison.
    expect(sent?.query).toEqual({ sessionid: String(app.main.ctx.sessionId), timeout: '-1' });
    expect(sent?.headers).toMatchObject({ platform: 'Mobile', authorizationUser: 'doctor' });
  });

  // Status 200 alone does not let the action go on. The popup takes the status text as its title
  // and the body, as sent, as its subtitle.
  it.each([
    ['an empty body', '', 'text/plain'],
    ['the text "false"', 'false', 'text/plain'],
    ['an object', '{"ok":1}', 'application/json'],
  ])('a 200 with %s shows the status text and clears the login', async (_name, body, contentType) => {
    const app = await loggedIn();
    server.fault({ endpoint: 'CheckSessionValidity', body, contentType, statusText: 'Odd Reply' });
    expect(await check(app)).toBe(0);
    expect(app.dialogs.messages).toEqual([{ title: 'Odd Reply', subtitle: body }]);
    expectLoggedIn(app, false);
  });

  it('a 200 of arrays nested 100,000 deep shows the status text without a body text and clears the login', async () => {
    const app = await loggedIn();
    // This is valid JSON of 200,000 brackets, deep enough to exhaust the stack of code that
    // recurses once per level. The check must still end in the normal popup, with an empty
    // subtitle.
    server.fault({ endpoint: 'CheckSessionValidity', body: '['.repeat(100_000) + ']'.repeat(100_000), contentType: 'application/json', statusText: 'Odd Reply' });
    expect(await check(app)).toBe(0);
    expect(app.dialogs.messages).toEqual([{ title: 'Odd Reply', subtitle: '' }]);
    expectLoggedIn(app, false);
  });

  // Unlike an odd 200, an error status stops the action but leaves the user logged in.
  it('a 401 shows the status text and body and keeps the login', async () => {
    const app = await loggedIn();
    server.fault({ endpoint: 'CheckSessionValidity', status: 401, statusText: 'Unauthorized', body: 'Session refused' });
    expect(await check(app)).toBe(0);
    expect(app.dialogs.messages).toEqual([{ title: 'Unauthorized', subtitle: 'Session refused' }]);
    expectLoggedIn(app, true);
  });

  // Neither case says anything about the session, so there is no popup, no renewal question and no
  // change to the login.
  it.each<[string, Partial<Fault>]>([
    ['no reply', { drop: true }],
    ['another success status', { status: 204 }],
  ])('%s shows nothing and does not go on', async (_name, fault) => {
    const app = await loggedIn();
    server.fault({ endpoint: 'CheckSessionValidity', ...fault });
    expect(await check(app)).toBe(0);
    expect(app.dialogs.messages).toEqual([]);
    expect(app.dialogs.questions).toEqual([]);
    expectLoggedIn(app, true);
  });
});

describe('renewing an expired session', () => {
  it('"false2" asks; Yes renews once and later requests carry the new ID', async () => {
    const app = await loggedIn();
    const expiredId = app.main.ctx.sessionId;
    server.server.controls.expireSessions();
    // The server's own renewal keeps the ID, as the next test shows, so a different one is
    // supplied to prove that the context takes it over. An expired ID of 7 would become 107.
    server.fault({ endpoint: 'Heartbeat', body: String(expiredId + 100), contentType: 'application/json' });
    // The answer is an index into the buttons, so 0 is Yes and 1 is No.
    app.dialogs.autoAnswer = () => 0;

    expect(await check(app)).toBe(1);
    expect(app.dialogs.questions.map((q) => [q.title, q.subtitle, q.buttons.map((b) => b.text)])).toEqual([
      [en.msgSessionExpiredTitle, en.msgSessionExpiredSubtitle, ['Yes', 'No']],
    ]);
    expect(server.requests('Heartbeat').map((r) => r.query.sessionid)).toEqual([String(expiredId)]);
    expect(app.main.ctx.sessionId).toBe(expiredId + 100);

    // The test made the new ID up, so the reply that accepts it is supplied as well.
    server.fault({ endpoint: 'CheckSessionValidity', body: 'true', contentType: 'text/plain' });
    expect(await check(app)).toBe(1);
    expect(server.requests('CheckSessionValidity').map((r) => r.query.sessionid)).toEqual([
      String(expiredId),
      String(expiredId + 100),
    ]);
  });

  it('the server renews the expired session it granted', async () => {
    const app = await loggedIn();
    const id = app.main.ctx.sessionId;
    server.server.controls.expireSessions();
    app.dialogs.autoAnswer = () => 0;
    expect(await check(app)).toBe(1);
    expect(app.main.ctx.sessionId).toBe(id);
    expect(await check(app)).toBe(1);
    // One question over two checks: after the renewal the second check passes without asking
    // again.
    expect(app.dialogs.questions).toHaveLength(1);
  });

  // An answer of -1 means the popup was closed without a button, which must lead to the same end
  // as No.
  it.each([
    ['No', 1, undefined],
    ['No, with the Logout failing', 1, { status: 500 }],
    ['closing the popup', -1, undefined],
  ])('%s sends Logout with the expired ID and shows the login screen', async (_name, answer, logoutFault) => {
    const app = await loggedIn();
    const expiredId = app.main.ctx.sessionId;
    // Puts a deeper screen in the history, so the check below shows that it is removed.
    app.navigator.push('/app/search/results');
    server.server.controls.expireSessions();
    if (logoutFault) server.fault({ endpoint: 'Logout', ...logoutFault });
    app.dialogs.autoAnswer = () => answer;

    expect(await check(app)).toBe(0);
    expect(app.navigator.history).toEqual(['/app/login']);
    // The Logout goes out on its own: its answer clears the login, or its failure shows the popup.
    await vi.waitFor(() => {
      expect(app.dialogs.messages).toEqual(logoutFault ? [{ title: 'Error', subtitle: en.msgErrorCloseSession }] : []);
      // With a failed Logout the login screen is showing, yet the context still counts as logged
      // in.
      expect(app.main.ctx.isLoggedIn).toBe(!!logoutFault);
    });
    expect(server.requests('Logout').map((r) => r.query.sessionid)).toEqual([String(expiredId)]);
    expect(server.requests('Heartbeat')).toEqual([]);
  });

  it('at the session cap shows the maximum-sessions text and clears the login', async () => {
    const app = await loggedIn();
    server.server.controls.expireSessions();
    // A cap of 0 leaves no room for the renewal that Yes asks for. It is set after the login,
    // which needs a session of its own.
    server.server.controls.setSessionCap(0);
    app.dialogs.autoAnswer = () => 0;
    expect(await check(app)).toBe(0);
    expect(app.dialogs.messages).toEqual([{ title: 'Error', subtitle: en.msgErrorMaxSessions }]);
    expectLoggedIn(app, false);
  });

  it('a Heartbeat failure shows the create-session text with the old ID and the body', async () => {
    const app = await loggedIn();
    // Read before the check, because the failed renewal sets the context's ID back to -1.
    const id = app.main.ctx.sessionId;
    server.server.controls.expireSessions();
    server.fault({ endpoint: 'Heartbeat', status: 500, body: 'database down', contentType: 'text/plain' });
    app.dialogs.autoAnswer = () => 0;
    expect(await check(app)).toBe(0);
    expect(app.dialogs.messages).toEqual([
      { title: 'Error', subtitle: `${en.msgErrorCreateSession}\nid: ${id}\nmessage: database down` },
    ]);
    expectLoggedIn(app, false);
  });

  // Only a JSON number that is not negative is taken as a session ID, so the text 12 and the JSON
  // string "12" both fail.
  it.each([
    ['-1', 'application/json'],
    ['12', 'text/plain'],
    ['"12"', 'application/json'],
    ['<img src=x onerror=alert(1)>', 'text/html'],
  ])('a renewal that returns %s (%s) is a failed renewal, not a new session ID', async (body, contentType) => {
    const app = await loggedIn();
    const id = app.main.ctx.sessionId;
    server.server.controls.expireSessions();
    server.fault({ endpoint: 'Heartbeat', body, contentType });
    app.dialogs.autoAnswer = () => 0;
    expect(await check(app)).toBe(0);
    // The JSON string is parsed before it is shown and loses its quotes; the other bodies appear
    // as they were sent.
    const shown = body === '"12"' ? '12' : body;
    expect(app.dialogs.messages).toEqual([
      { title: 'Error', subtitle: `${en.msgErrorCreateSession}\nid: ${id}\nmessage: ${shown}` },
    ]);
    expectLoggedIn(app, false);
  });
});
