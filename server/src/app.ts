/**
 * The demo PACS server: the app's web API under /wado/, test controls under
 * /__test/, and optionally the built app. Its studies come from a store: the
 * local corpus, or (gateway mode) a PACS reached over DICOMweb. Accounts,
 * sessions and their rules are the server's own in both modes.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBuildSettings } from '../../config/build-settings';
import { AccountStore, hashPassword, loadAccountsFile, parseBasicAuth, type Account } from './accounts';
import { mayUseApp } from './access';
import { buildCatalog, listDicomFiles } from './catalog';
import { buildCorpus } from './corpus/build';
import { dicomDate } from './corpus/dates';
import { clientAddress, TrustedProxies } from './client-address';
import { loadGatewayAccounts } from './gateway-accounts';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginGate, type LoginLimits } from './login-limiter';
import { ALL_MODALITIES } from './modalities';
import { RenderBusy, RenderPool } from './render-pool';
import { asRequester } from './requester';
import { BadQuery } from './search';
import { SessionStore, type Sessions } from './sessions';
import { SharedClaimLedger } from './shared/claims';
import { SharedLoginLimiter } from './shared/login-failures';
import { SharedStore, StoreUnavailable, type SharedStoreOptions } from './shared/redis';
import { SharedSessions } from './shared/sessions';
import { applyCors, originAllowed } from './http/cors';
import { ControlState, applyFault, checkControlsToken, controlRefusal, cutOf, handleControl, isLoopback, isLoopbackHost, newControlsToken, type TestControls } from './http/controls';
import { writeCutReply } from './http/faultWire';
import { ANY_ROLE_ENDPOINTS, ENDPOINTS, type EndpointContext } from './http/endpoints';
import { discard, failReply, message, text, withHeaders, writeReply, type Reply } from './http/reply';
import { CorpusStore } from './store/corpus';
import type { Store } from './store/store';
import { UpstreamError } from './dicomweb/client';
import { upstreamFailureReply } from './dicomweb/failures';
import type { UpstreamOptions } from './dicomweb/options';
import { DicomWebStore } from './dicomweb/store';
import { serveStatic } from './http/static';
import { rangedReply } from './http/range';
import { pacedReply } from './http/pacedBody';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Holds source/ (sample files) and generated/ (benchmark series). */
  dataDir?: string;
  /**
   * The accounts. Over the corpus, the bundled test accounts by default; in
   * gateway mode it must be given, and must not hold the test accounts or
   * their passwords (the server refuses to start).
   */
  accountsFile?: string;
  /** Where the arranged corpus is written. */
  cacheDir?: string;
  /** A built web app served at "/", with index.html for unknown paths. */
  appDir?: string;
  /** The test controls under /__test/; never together with `upstream` (the server refuses to start). */
  testControls?: boolean;
  /** The token every test control request must carry (a Nimbra-Test-Token header); random when not given. */
  testControlsToken?: string;
  sessionIdleMs?: number;
  /** The clock the sessions' idle time is measured by, in milliseconds; Date.now when not given (tests pass their own). */
  sessionClock?: () => number;
  sessionCap?: number;
  /** Live sessions of one account; at it, the account's least recently used session expires. 0: none. */
  sessionCapPerAccount?: number;
  /** Failed logins per user name and address, per user name, and per address within a window. */
  loginLimits?: Partial<LoginLimits>;
  /** Reverse proxies whose X-Forwarded-For names the client (addresses or networks); none by default. */
  trustedProxies?: string[];
  /** Render worker threads; by default one fewer than the processors, between 1 and 4. */
  renderWorkers?: number;
  /** Allowed browser origins; absent: the app's local and native-shell origins. */
  corsOrigins?: string[];
  /** Gateway mode: the studies come from this PACS over DICOMweb instead of the local corpus. */
  upstream?: UpstreamOptions;
  /**
   * Whether the public demo account exists. By default it does over the
   * corpus, and not in gateway mode, where it would open a real PACS to anyone.
   */
  demoAccount?: boolean;
  /** Modalities the demo account is permitted after those the app knows (over the corpus: the corpus's own). */
  demoModalities?: string[];
  /**
   * A Redis server that holds the sessions, the failed-login counts and the
   * queue bounds per account and address, shared by every instance that names
   * it; absent: this process's memory. Never together with the test controls.
   */
  sharedStore?: SharedStoreOptions;
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The test controls, whether or not they are reachable over HTTP. */
  controls: TestControls;
  /** The token of the test controls over HTTP, when they are on. */
  testControlsToken?: string;
  /** Render jobs handed to the workers so far (an answer from a cache is none). */
  renderJobsStarted(): number;
  /**
   * A stop that lets a load balancer move on first: at once /health answers
   * 503 and every reply closes its connection; for `noticeMs` requests are
   * still taken (those the balancer sends before it has seen the check fail),
   * then no new connection is, and the requests in flight get at most
   * `graceMs` to finish before the rest are cut and the server closes.
   */
  drain(limits: DrainLimits): Promise<void>;
  close(): Promise<void>;
}

export interface DrainLimits {
  noticeMs: number;
  graceMs: number;
}

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const MAX_URL_LENGTH = 8 * 1024;
const MAX_HEADER_SIZE = 16 * 1024;
/**
 * Connections the kernel holds for the server before it takes them (the
 * system's own cap, net.core.somaxconn, still applies). Behind a balancer
 * every request waiting for the PACS holds a connection of its own, and a
 * burst of hundreds opened at once would overflow Node's default of 511:
 * the kernel then drops the handshake's last step and the client's next
 * try comes a second later, stalling even the lightest request by that much.
 */
const LISTEN_BACKLOG = 4096;
/** The health check of a load balancer; outside /wado/, so it never meets an endpoint of the app's API. */
export const HEALTH_PATH = '/health';

/**
 * The accounts file and, when wanted, the demo account. The demo account is
 * permitted every modality the app knows, in its order, and after them the
 * extra ones given (over the corpus: any other modality it holds, such as PR).
 */
function loadAccounts(fromFile: Account[], demo: { extraModalities: readonly string[] } | undefined, limiter: LoginGate): AccountStore {
  if (!demo) return new AccountStore(fromFile, limiter);
  const settings = loadBuildSettings();
  const account: Account = {
    userName: settings.demoUser,
    passwordHash: hashPassword(settings.demoPassword),
    RoleID: 1,
    AccountName: 'Demo',
    ModalitiesPermissions: [...new Set<string>([...ALL_MODALITIES, ...demo.extraModalities.map((m) => m.toUpperCase())])],
  };
  return new AccountStore([account, ...fromFile.filter((a) => a.userName !== account.userName)], limiter);
}

/** The corpus, arranged from the sample files, and the modalities it holds. */
async function corpusStore(dataDir: string, cacheDir: string, render: RenderPool): Promise<{ store: Store; modalities: string[] }> {
  const corpusFiles = await buildCorpus({ sourceDir: join(dataDir, 'source'), outDir: join(cacheDir, 'corpus') });
  const generated = await listDicomFiles(join(dataDir, 'generated'));
  const catalog = await buildCatalog([...corpusFiles, ...generated]);
  const modalities = catalog.studies.flatMap((study) => study.series.map((series) => series.modality));
  return { store: new CorpusStore(catalog, render), modalities };
}

/** The answer to a request refused because its account or address has too many render jobs queued. */
function renderersBusy(retryAfterMs: number): Reply {
  const reply = message(429, 'Too many pictures or documents are being prepared for you; try again shortly');
  return withHeaders(reply, { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) });
}

/** The answer to a request that needs the shared store while it cannot be reached. */
function storeUnavailable(): Reply {
  return withHeaders(message(503, 'The server cannot reach its session store; try again shortly'), { 'Retry-After': '1' });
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
  // Settings that must not go together are refused before anything starts.
  if (options.upstream && options.testControls) {
    throw new Error('the test controls are never served in gateway mode: they would let anyone who reaches them read the request log and forge replies in front of a real PACS (unset NIMBRA_TEST_CONTROLS)');
  }
  if (options.sharedStore && options.testControls) {
    throw new Error('the test controls are never served with a shared store: they would switch the limits and sessions of every instance (unset NIMBRA_TEST_CONTROLS)');
  }
  if (options.testControlsToken !== undefined) checkControlsToken(options.testControlsToken);
  const controlsToken = options.testControls ? (options.testControlsToken ?? newControlsToken()) : undefined;
  const trustedProxies = options.trustedProxies?.length ? new TrustedProxies(options.trustedProxies) : undefined;
  const fromFile = options.upstream
    ? await loadGatewayAccounts(options.accountsFile)
    : loadAccountsFile(options.accountsFile ?? join(dataDir, 'accounts.json'));

  const shared = options.sharedStore ? new SharedStore(options.sharedStore, log) : undefined;
  const ledger = shared ? new SharedClaimLedger(shared) : undefined;
  const render = new RenderPool({ size: options.renderWorkers, log, ledger });
  const { store, modalities } = options.upstream
    ? { store: new DicomWebStore(options.upstream, render, log, ledger) as Store, modalities: [] }
    : await corpusStore(dataDir, cacheDir, render);
  const limiter: LoginGate = shared ? new SharedLoginLimiter(shared, loginLimits, log) : new LoginLimiter(loginLimits);
  const withDemo = options.demoAccount ?? !options.upstream;
  const demo = withDemo ? { extraModalities: options.demoModalities ?? modalities } : undefined;
  const accounts = loadAccounts(fromFile, demo, limiter);
  const sessionOptions = {
    idleMs: options.sessionIdleMs ?? 30 * 60 * 1000,
    cap: sessionCap,
    capPerAccount: sessionCapPerAccount,
    now: options.sessionClock,
  };
  const sessions: Sessions = shared ? new SharedSessions(shared, sessionOptions) : new SessionStore(sessionOptions);
  // The first requests find the store connected when it is there; without it the server starts anyway and answers 503 until it is.
  await shared?.connect(3000);
  const controls = new ControlState(sessions, accounts, { sessionCap, sessionCapPerAccount, loginLimits });
  const ctx: EndpointContext = { store, sessions, controls, today: () => dicomDate(new Date()) };

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<Reply | 'dropped'> {
    const path = url.pathname;
    if (path.startsWith('/__test/')) {
      // A page of a foreign origin in a browser on this machine also comes from loopback,
      // and one whose domain resolves to 127.0.0.1 (DNS rebinding) has a foreign Host.
      const origin = req.headers.origin;
      const foreign = typeof origin === 'string' && !originAllowed(origin, options.corsOrigins);
      if (!controlsToken || !isLoopback(req) || !isLoopbackHost(req) || foreign) return message(404, 'Not found');
      return controlRefusal(req, controlsToken) ?? handleControl(req, path.slice('/__test/'.length), controls);
    }
    if (path.startsWith('/wado/')) {
      recordRequest(controls, req, url);
      if (req.method !== 'GET' && req.method !== 'HEAD') return message(405, 'Only GET is supported');
      const name = path.slice('/wado/'.length);
      const endpoint = Object.hasOwn(ENDPOINTS, name) ? ENDPOINTS[name] : undefined;
      const fault = endpoint ? controls.takeFault(name, url.searchParams) : undefined;
      if (fault?.hold) await controls.hold();
      if (fault?.delayMs) await delay(fault.delayMs);
      if (fault?.drop) {
        res.destroy();
        return 'dropped';
      }
      const answered = await callEndpoint(name, req, url);
      // An object's file in byte ranges when asked (range.ts); paced when a test asks (pacedBody.ts).
      const ranged = name === 'wado' ? rangedReply(answered, req.headers.range) : answered;
      const reply = pacedReply(applyFault(ranged, fault), fault, () => controls.hold());
      const cut = cutOf(fault);
      if (!cut) return reply;
      if (res.destroyed) discard(reply);
      else await writeCutReply(res, reply, cut);
      return 'dropped';
    }
    if (path === HEALTH_PATH && (req.method === 'GET' || req.method === 'HEAD')) return health();
    if (options.appDir && (req.method === 'GET' || req.method === 'HEAD')) return serveStatic(options.appDir, path);
    return message(404, 'Not found');
  }

  /** Set by drain: the instance is stopping. */
  let draining = false;
  /** Requests received and not yet answered or broken off. */
  let inFlight = 0;
  let onIdle: (() => void) | undefined;

  /** For a load balancer: 200 while this instance can answer, 503 while it is stopping or its shared store cannot be reached. */
  async function health(): Promise<Reply> {
    if (draining) return withHeaders(message(503, 'The server is stopping'), { 'Retry-After': '1' });
    if (shared && !(await shared.healthy())) return storeUnavailable();
    return text(200, 'ok');
  }

  let warnedForwarded = false;
  /** The client's address for the login limits; an X-Forwarded-For that is not trusted is named once in the log. */
  function addressOf(req: IncomingMessage): string {
    const address = clientAddress(req, trustedProxies);
    if (!warnedForwarded && req.headers['x-forwarded-for'] !== undefined && !trustedProxies?.has(req.socket.remoteAddress ?? '')) {
      warnedForwarded = true;
      log('warning: X-Forwarded-For ignored from an address that is not a trusted proxy; behind a reverse proxy, set NIMBRA_TRUSTED_PROXIES to its address so that failed logins count per client');
    }
    return address;
  }

  async function callEndpoint(name: string, req: IncomingMessage, url: URL): Promise<Reply> {
    const endpoint = Object.hasOwn(ENDPOINTS, name) ? ENDPOINTS[name] : undefined;
    if (!endpoint) return message(404, 'Unknown endpoint');
    const credential = parseBasicAuth(req.headers.authorization);
    let result: Awaited<ReturnType<AccountStore['authenticate']>> | undefined;
    try {
      result = credential && (await accounts.authenticate(credential.userName, credential.password, addressOf(req)));
    } catch (error) {
      if (error instanceof StoreUnavailable) return storeUnavailable();
      throw error;
    }
    if (result && !result.ok && result.reason === 'limited') return tooManyFailures(result.retryAfterMs);
    if (!result || !result.ok) {
      return name === 'LoginMobile'
        ? message(403, 'Wrong user name or password')
        : message(401, 'Authentication required');
    }
    const { account } = result;
    if (!ANY_ROLE_ENDPOINTS.has(name) && !mayUseApp(account)) return message(403, 'This account may not use the mobile app');
    try {
      // The client's address as the login limits see it: behind a trusted proxy, the one it names.
      const requester = { account: account.userName, address: clientAddress(req, trustedProxies) };
      return await asRequester(requester, () => endpoint(url.searchParams, account, ctx));
    } catch (error) {
      if (error instanceof BadQuery) return message(400, error.message);
      if (error instanceof RenderBusy) return renderersBusy(error.retryAfterMs);
      if (error instanceof StoreUnavailable) return storeUnavailable();
      // Logged where it happened, without the query or the credential.
      if (error instanceof UpstreamError) return upstreamFailureReply(error);
      log(`error in ${name}: ${error instanceof Error ? error.message : String(error)}`);
      return message(500, 'The server could not answer the request');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    inFlight += 1;
    res.once('close', () => {
      inFlight -= 1;
      if (inFlight === 0) onIdle?.();
    });
    // A stopping instance keeps no connection open for a next request: the balancer sends that one elsewhere.
    if (draining) res.setHeader('Connection', 'close');
    const rawUrl = req.url ?? '/';
    let url: URL;
    try {
      url = new URL(rawUrl, 'http://localhost');
    } catch {
      url = new URL('http://localhost/');
    }
    // A load balancer's health checks come every second or so: only their failures are worth a line.
    res.on('finish', () => {
      if (url.pathname !== HEALTH_PATH || res.statusCode !== 200) log(`${req.method} ${url.pathname} ${res.statusCode} ${Math.round(performance.now() - started)}ms`);
    });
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
    if (reply === 'dropped') return;
    if (res.destroyed) discard(reply);
    else writeReply(res, reply, req.method === 'HEAD', log);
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
    server.listen({ port: options.port ?? 8080, host, backlog: LISTEN_BACKLOG }, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  /** What the server holds besides its connections: the PACS's connections, the render workers, the shared store. */
  const closeParts = async () => {
    await store.close();
    await render.close();
    ledger?.close();
    await shared?.close();
  };
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    controls,
    testControlsToken: controlsToken,
    renderJobsStarted: () => render.jobsStarted,
    drain: async ({ noticeMs, graceMs }) => {
      draining = true;
      // Idle kept-alive connections would take a request more; closing them sends it to another instance.
      server.closeIdleConnections();
      await delay(noticeMs);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      if (inFlight > 0) {
        const idle = new Promise<void>((resolve) => (onIdle = resolve));
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([idle, new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
        clearTimeout(timer);
      }
      server.closeAllConnections();
      await closed;
      await closeParts();
    },
    close: async () => {
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      await closeParts();
    },
  };
}
