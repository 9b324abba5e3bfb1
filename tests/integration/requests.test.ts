/**
 * What every request of the app is held to, whatever screen sends it: it
 * goes only to the configured host and port, follows no redirect, and what
 * the server says reaches the user capped.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, logIn, startTestServer, type TestServer } from './harness';

/**
 * In the redirect and address tests this is the host that must not receive anything, so its empty
 * request log is the proof.
 */
let server: TestServer;
/** Another host: answers every request with a redirect to the demo server's LoginMobile. */
let redirector: Server;
/**
 * Known only once the redirector listens, since the system picks the port.
 */
let redirectorPort = 0;
/**
 * Read by the handler at each request, so one redirector can serve every status in the table.
 */
let redirectStatus = 302;

beforeAll(async () => {
  server = await startTestServer();
  redirector = createServer((_req, res) => {
    res.writeHead(redirectStatus, { Location: `${server.server.url}/wado/LoginMobile` }).end();
  });
  // Port 0 asks for any free port. The address can be read only after listening has begun, hence
  // the wait before the next line.
  await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
  redirectorPort = (redirector.address() as AddressInfo).port;
});
afterAll(async () => {
  await server.close();
  // close() calls back only when the open connections have ended, and an idle keep-alive
  // connection could delay that. Closing them right after it lets the hook finish.
  await new Promise<void>((resolve) => {
    redirector.close(() => resolve());
    redirector.closeAllConnections();
  });
});
beforeEach(() => server.reset());

describe('redirects are not followed', () => {
  it.each([
    [302, 'Found'],
    [307, 'Temporary Redirect'],
  ])('a %i to another host is a failed login with its status text; the other host gets nothing', async (status, statusText) => {
    redirectStatus = status;
    const app = await buildApp(server, redirectorPort);
    await logIn(app, 'doctor', 'doctor-pass');
    // The redirector sets no status text, so this is Node's standard phrase for the code, such as
    // "Found" for 302.
    expect(app.dialogs.messages).toEqual([{ title: "Can't log in!", subtitle: statusText }]);
    expect(app.main.ctx.isLoggedIn).toBe(false);
    expect(server.requests()).toEqual([]);
  });
});

describe('a server address edited outside the app', () => {
  it.each([
    ['a host that carries its own port and path, with a query mark', (port: number) => `127.0.0.1:${port}/wado/LoginMobile?`],
    ['a host that carries its own port and path, with a fragment mark', (port: number) => `127.0.0.1:${port}/wado/LoginMobile#`],
  ])('%s sends nothing and fails the login', async (_name, host) => {
    const app = await buildApp(server);
    app.main.ctx.settings.servers = [{ name: 'Edited', host: host(server.server.port), port: '1' }];
    await logIn(app, 'doctor', 'doctor-pass');
    expect(server.requests()).toEqual([]);
    expect(app.dialogs.messages).toEqual([{ title: "Can't log in!", subtitle: 'Server address not valid' }]);
    expect(app.main.ctx.isLoggedIn).toBe(false);
    // The address must not reach the log even when it is the reason for the failure.
    for (const line of app.logLines) expect(line).not.toContain('127.0.0.1');
  });
});

describe('long server texts', () => {
  // 5,242,880 characters, far beyond the cap of 2000.
  const HUGE = 'x'.repeat(5 * 1024 * 1024);

  it('a huge error body becomes a popup of 2000 characters and "…"', async () => {
    const app = await buildApp(server);
    await logIn(app, 'doctor', 'doctor-pass');
    server.fault({ endpoint: 'CheckSessionValidity', status: 401, body: HUGE, contentType: 'text/plain' });
    await app.main.sessionService.checkSessionValidity(() => undefined);
    const subtitle = app.dialogs.lastMessage()?.subtitle ?? '';
    // 2000 characters of the text plus the ellipsis, which counts as one.
    expect(subtitle).toHaveLength(2001);
    expect(subtitle.endsWith('…')).toBe(true);
  });

  it('a huge account name reaches the menu capped', async () => {
    const app = await buildApp(server);
    const body = JSON.stringify({ RoleID: 1, AccountName: HUGE, ModalitiesPermissions: [] });
    server.fault({ endpoint: 'LoginMobile', body, contentType: 'application/json' });
    await logIn(app, 'doctor', 'doctor-pass');
    expect(app.main.ctx.isLoggedIn).toBe(true);
    // The same cap applies to a field of an accepted reply; the login itself still succeeds.
    expect(app.main.ctx.loginData.accountName).toHaveLength(2001);
  });
});
