/**
 * An app shell wired to the demo server over real HTTP: the web HTTP
 * adapter, fake files, secure store and device, and the test fakes for
 * popups and navigation.
 */
import { startServer, type RunningServer } from '../../server/src/app';
import type { Fault, RecordedRequest } from '../../server/src/http/controls';
import { createFakePlatform, type FakeHandles } from '@/platform/fake';
import { WebHttp } from '@/platform/web/http';
import type { HttpPort } from '@/platform/types';
import { forgetSecrets, setLogSink } from '@/platform/log';
import { MainController } from '@/app/Common/MainController';
import { tableFor } from '@/support/strings';
import { FakeDialogs, FakeNavigator } from '@/platform/fake';

export const en = tableFor('en');

export interface TestServer {
  server: RunningServer;
  /** Forces the next `times` replies of an endpoint (once when not given). */
  fault(fault: Fault): void;
  /** The requests to /wado/ since the last reset. */
  requests(endpoint?: string): RecordedRequest[];
  reset(): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const server = await startServer({ port: 0, testControls: true, log: () => undefined });
  return {
    server,
    fault: (fault) => server.controls.fault({ times: 1, ...fault }),
    requests: (endpoint) =>
      server.controls.requests().filter((r) => endpoint === undefined || r.path === `/wado/${endpoint}`),
    reset: () => {
      server.controls.reset();
      server.controls.clearRequests();
    },
    close: () => server.close(),
  };
}

export interface TestApp {
  main: MainController;
  dialogs: FakeDialogs;
  navigator: FakeNavigator;
  fakes: FakeHandles;
  /** Every debug log line written since the app was built. */
  logLines: string[];
}

export interface BuildOptions {
  /** The time limit of each request; the build setting's when not given. */
  timeoutMs?: number;
  /** The HTTP port to use instead of the web adapter built here (a test wraps the adapter to watch it). */
  http?: HttpPort;
}

/** A started shell whose active server is `port` on loopback (the test server's unless given). */
export async function buildApp(
  server: TestServer,
  port: number = server.server.port,
  options: BuildOptions = {},
): Promise<TestApp> {
  const logLines: string[] = [];
  forgetSecrets();
  const passOn = setLogSink((line) => {
    logLines.push(line);
    passOn(line);
  });
  const { platform, fakes } = createFakePlatform({ http: options.http ?? new WebHttp(undefined, { timeoutMs: options.timeoutMs }) });
  const dialogs = new FakeDialogs();
  const navigator = new FakeNavigator();
  const main = new MainController({ platform, dialogs, navigator, demoBase: `${server.server.url}/wado/` });
  await main.start();
  main.ctx.strings = en;
  main.ctx.settings.servers = [{ name: 'Test PACS', host: '127.0.0.1', port: String(port) }];
  main.ctx.settings.activeServer = 0;
  return { main, dialogs, navigator, fakes, logLines };
}

/** Fills the login form and submits it. */
export async function logIn(app: TestApp, username: string, password: string): Promise<void> {
  app.main.ctx.loginData.username = username;
  app.main.ctx.loginData.password = password;
  await app.main.doLogin();
}
