/** The demo PACS server: the app's web API under /wado/, test controls under /__test/, and optionally the built app. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBuildSettings } from '../../config/build-settings';
import { AccountStore, hashPassword, loadAccountsFile, parseBasicAuth, type Account } from './accounts';
import { mayUseApp } from './access';
import { buildCatalog, listDicomFiles, type Catalog } from './catalog';
import { buildCorpus } from './corpus/build';
import { dicomDate } from './corpus/dates';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './login-limiter';
import { ALL_MODALITIES } from './modalities';
import { RenderPool } from './render-pool';
import { BadQuery } from './search';
import { SessionStore } from './sessions';
import { applyCors, originAllowed } from './http/cors';
import { ControlState, applyFault, handleControl, isLoopback, isLoopbackHost, type TestControls } from './http/controls';
import { ANY_ROLE_ENDPOINTS, ENDPOINTS, ThumbnailCache, type EndpointContext } from './http/endpoints';
import { failReply, message, withHeaders, writeReply, type Reply } from './http/reply';
import { serveStatic } from './http/static';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Holds source/ (sample files) and generated/ (benchmark series). */
  dataDir?: string;
  accountsFile?: string;
  /** Where the arranged corpus is written. */
  cacheDir?: string;
  /** A built web app served at "/", with index.html for unknown paths. */
  appDir?: string;
  testControls?: boolean;
  sessionIdleMs?: number;
  sessionCap?: number;
  /** Live sessions of one account; at it, the account's least recently used session expires. 0: none. */
  sessionCapPerAccount?: number;
  /** Failed logins per client address and per user name within a window. */
  loginLimits?: Partial<LoginLimits>;
  /** Render worker threads; by default one fewer than the processors, between 1 and 4. */
  renderWorkers?: number;
  /** Allowed browser origins; absent: the app's local and native-shell origins. */
  corsOrigins?: string[];
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The test controls, whether or not they are reachable over HTTP. */
  controls: TestControls;
  close(): Promise<void>;
}

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const MAX_URL_LENGTH = 8 * 1024;
const MAX_HEADER_SIZE = 16 * 1024;

/**
 * The accounts file and the demo account. The demo account is permitted every
 * modality the app knows, in its order, and after them any other modality of
 * the corpus (such as PR), so that it sees the whole corpus.
 */
function loadAccounts(accountsFile: string, catalog: Catalog, limiter: LoginLimiter): AccountStore {
  const settings = loadBuildSettings();
  const served = catalog.studies.flatMap((study) => study.series.map((series) => series.modality.toUpperCase()));
  const demo: Account = {
    userName: settings.demoUser,
    passwordHash: hashPassword(settings.demoPassword),
    RoleID: 1,
    AccountName: 'Demo',
    ModalitiesPermissions: [...new Set<string>([...ALL_MODALITIES, ...served])],
  };
  const fromFile = loadAccountsFile(accountsFile).filter((a) => a.userName !== demo.userName);
  return new AccountStore([demo, ...fromFile], limiter);
}

/** The answer to a credential refused for too many failed logins. */
function tooManyFailures(retryAfterMs: number): Reply {
  const reply = message(429, 'Too many failed logins; try again later');
  return withHeaders(reply, { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) });
}

function recordRequest(controls: ControlState, req: IncomingMessage, url: URL): void {
  const query: Record<string, string> = {};
  for (const [key, value] of url.searchParams) query[key] = value;
  const platform = req.headers.platform;
  // Cookie values may be another local app's credentials: only their names are kept.
  const cookieNames = req.headers.cookie?.split(';').map((c) => c.split('=')[0].trim()).filter(Boolean);
  const user = parseBasicAuth(req.headers.authorization)?.userName;
  controls.record({
    method: req.method ?? 'GET',
    path: url.pathname,
    query,
    rawQuery: url.search.startsWith('?') ? url.search.slice(1) : url.search,
    headers: {
      ...(typeof platform === 'string' ? { platform } : {}),
      ...(user !== undefined ? { authorizationUser: user } : {}),
      ...(cookieNames ? { cookieNames } : {}),
    },
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? join(SERVER_DIR, 'data');
  const cacheDir = options.cacheDir ?? join(SERVER_DIR, '.cache');
  const log = options.log ?? (() => {});
  const sessionCap = options.sessionCap ?? 100;
  const sessionCapPerAccount = options.sessionCapPerAccount ?? 20;
  const loginLimits: LoginLimits = { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits };

  const corpusFiles = await buildCorpus({ sourceDir: join(dataDir, 'source'), outDir: join(cacheDir, 'corpus') });
  const generated = await listDicomFiles(join(dataDir, 'generated'));
  const catalog = await buildCatalog([...corpusFiles, ...generated]);
  const limiter = new LoginLimiter(loginLimits);
  const accounts = loadAccounts(options.accountsFile ?? join(dataDir, 'accounts.json'), catalog, limiter);
  const sessions = new SessionStore({ idleMs: options.sessionIdleMs ?? 30 * 60 * 1000, cap: sessionCap, capPerAccount: sessionCapPerAccount });
  const controls = new ControlState(sessions, accounts, { sessionCap, sessionCapPerAccount, loginLimits });
  const render = new RenderPool({ size: options.renderWorkers, log });
  const ctx: EndpointContext = { catalog, sessions, controls, today: () => dicomDate(new Date()), thumbnails: new ThumbnailCache(render), render };

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<Reply | 'dropped'> {
    const path = url.pathname;
    if (path.startsWith('/__test/')) {
      // A page of a foreign origin in a browser on this machine also comes from loopback,
      // and one whose domain resolves to 127.0.0.1 (DNS rebinding) has a foreign Host.
      const origin = req.headers.origin;
      const foreign = typeof origin === 'string' && !originAllowed(origin, options.corsOrigins);
      if (!options.testControls || !isLoopback(req) || !isLoopbackHost(req) || foreign) return message(404, 'Not found');
      return handleControl(req, path.slice('/__test/'.length), controls);
    }
    if (path.startsWith('/wado/')) {
      recordRequest(controls, req, url);
      if (req.method !== 'GET' && req.method !== 'HEAD') return message(405, 'Only GET is supported');
      const name = path.slice('/wado/'.length);
      const endpoint = Object.hasOwn(ENDPOINTS, name) ? ENDPOINTS[name] : undefined;
      const fault = endpoint ? controls.takeFault(name) : undefined;
      if (fault?.delayMs) await delay(fault.delayMs);
      if (fault?.drop) {
        res.destroy();
        return 'dropped';
      }
      return applyFault(await callEndpoint(name, req, url), fault);
    }
    if (options.appDir && (req.method === 'GET' || req.method === 'HEAD')) return serveStatic(options.appDir, path);
    return message(404, 'Not found');
  }

  async function callEndpoint(name: string, req: IncomingMessage, url: URL): Promise<Reply> {
    const endpoint = Object.hasOwn(ENDPOINTS, name) ? ENDPOINTS[name] : undefined;
    if (!endpoint) return message(404, 'Unknown endpoint');
    const credential = parseBasicAuth(req.headers.authorization);
    const result = credential && (await accounts.authenticate(credential.userName, credential.password, req.socket.remoteAddress ?? ''));
    if (result && !result.ok && result.reason === 'limited') return tooManyFailures(result.retryAfterMs);
    if (!result || !result.ok) {
      return name === 'LoginMobile'
        ? message(403, 'Wrong user name or password')
        : message(401, 'Authentication required');
    }
    const { account } = result;
    if (!ANY_ROLE_ENDPOINTS.has(name) && !mayUseApp(account)) return message(403, 'This account may not use the mobile app');
    try {
      return await endpoint(url.searchParams, account, ctx);
    } catch (error) {
      if (error instanceof BadQuery) return message(400, error.message);
      log(`error in ${name}: ${error instanceof Error ? error.message : String(error)}`);
      return message(500, 'The server could not answer the request');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const rawUrl = req.url ?? '/';
    let url: URL;
    try {
      url = new URL(rawUrl, 'http://localhost');
    } catch {
      url = new URL('http://localhost/');
    }
    res.on('finish', () => log(`${req.method} ${url.pathname} ${res.statusCode} ${Math.round(performance.now() - started)}ms`));
    applyCors(req, res, options.corsOrigins);
    if (rawUrl.length > MAX_URL_LENGTH) {
      writeReply(res, message(414, 'URL too long'), false, log);
      return;
    }
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    let reply: Reply | 'dropped';
    try {
      reply = await route(req, res, url);
    } catch (error) {
      log(`error: ${error instanceof Error ? error.message : String(error)}`);
      reply = message(500, 'The server could not answer the request');
    }
    if (reply !== 'dropped' && !res.destroyed) writeReply(res, reply, req.method === 'HEAD', log);
  }

  // Whatever goes wrong in one request ends that request only, never the process.
  const server = createServer({ maxHeaderSize: MAX_HEADER_SIZE }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`error: ${error instanceof Error ? error.message : String(error)}`);
      failReply(res);
    });
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    controls,
    close: async () => {
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      await render.close();
    },
  };
}
