/** Starts the demo server with settings from environment variables and flags. */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startServer, type DrainLimits, type ServerOptions } from './app';
import { upstreamFromEnv } from './dicomweb/env';
import { lineLog } from './line-log';
import { readPasswordFile, type SharedStoreOptions } from './shared/redis';

const env = process.env;
const args = process.argv.slice(2);

function integer(name: string): number | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} must be a whole number`);
  return parsed;
}

/** The settings given, leaving the others at their defaults. */
function definedOnly<T extends object>(values: { [K in keyof T]: T[K] | undefined }): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** A comma-separated list. */
function list(name: string): string[] | undefined {
  const value = env[name];
  return value ? value.split(',').map((v) => v.trim()).filter(Boolean) : undefined;
}

/** Ends the process with the reason it cannot start, as one line for the operator. */
function refuse(error: unknown): never {
  console.error(`The server does not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

/** The shared store of NIMBRA_SESSION_STORE (a Redis URL without credentials), its password from a file. */
function sharedStoreFromEnv(): SharedStoreOptions | undefined {
  const url = env.NIMBRA_SESSION_STORE;
  if (!url) return undefined;
  const warn = (line: string) => console.warn(`warning: ${line}`);
  const passwordFile = env.NIMBRA_SESSION_STORE_PASSWORD_FILE;
  const caFile = env.NIMBRA_SESSION_STORE_CA_FILE;
  return {
    url,
    ...(passwordFile ? { password: readPasswordFile(passwordFile, warn) } : {}),
    ...(env.NIMBRA_SESSION_STORE_USER ? { userName: env.NIMBRA_SESSION_STORE_USER } : {}),
    ...(caFile ? { ca: readFileSync(caFile, 'utf8') } : {}),
    allowPlain: env.NIMBRA_SESSION_STORE_ALLOW_PLAIN === '1',
  };
}

const lines = lineLog((text) => process.stdout.write(text));
process.once('exit', () => lines.flush());

const repoDist = fileURLToPath(new URL('../../dist', import.meta.url));

function settings(): ServerOptions {
  // Gateway mode: NIMBRA_UPSTREAM and its companions (see README); the credential is never printed.
  const upstream = upstreamFromEnv(env, (warning) => console.warn(`warning: ${warning}`));
  return {
    host: env.NIMBRA_SERVER_HOST || undefined,
    port: integer('NIMBRA_SERVER_PORT'),
    dataDir: env.NIMBRA_DATA_DIR || undefined,
    accountsFile: env.NIMBRA_ACCOUNTS_FILE || undefined,
    appDir: env.NIMBRA_APP_DIR || (existsSync(repoDist) ? repoDist : undefined),
    // NIMBRA_TEST_CONTROLS=1 does the same as the flag (npm would swallow a flag passed through two scripts).
    testControls: args.includes('--test-controls') || env.NIMBRA_TEST_CONTROLS === '1' || env.NIMBRA_TEST_CONTROLS === 'true',
    // A test harness may set the token itself; otherwise the server makes a random one and prints it.
    testControlsToken: env.NIMBRA_TEST_CONTROLS_TOKEN || undefined,
    sessionIdleMs: integer('NIMBRA_SESSION_IDLE_MS'),
    sessionCap: integer('NIMBRA_SESSION_CAP'),
    sessionCapPerAccount: integer('NIMBRA_SESSION_CAP_PER_ACCOUNT'),
    loginLimits: definedOnly({
      perAccountAddress: integer('NIMBRA_LOGIN_FAILURES_PER_ACCOUNT_ADDRESS'),
      perAddress: integer('NIMBRA_LOGIN_FAILURES_PER_ADDRESS'),
      perAccount: integer('NIMBRA_LOGIN_FAILURES_PER_ACCOUNT'),
      windowMs: integer('NIMBRA_LOGIN_FAILURE_WINDOW_MS'),
    }),
    renderWorkers: integer('NIMBRA_RENDER_WORKERS') || undefined,
    corsOrigins: list('NIMBRA_CORS_ORIGINS'),
    trustedProxies: list('NIMBRA_TRUSTED_PROXIES'),
    upstream,
    // The public demo account in front of a real PACS only when asked for.
    demoAccount: upstream ? env.NIMBRA_GATEWAY_DEMO === '1' : undefined,
    demoModalities: list('NIMBRA_DEMO_MODALITIES'),
    sharedStore: sharedStoreFromEnv(),
    // One line per request: method, path (no query: it may hold patient data), status, time.
    log: lines.log,
  };
}

let options: ServerOptions;
let drainLimits: DrainLimits;
try {
  options = settings();
  // haproxy's checks (every 2 s, three failures, then every second) take an instance out within 4 s.
  drainLimits = { noticeMs: integer('NIMBRA_DRAIN_NOTICE_MS') ?? 5000, graceMs: integer('NIMBRA_DRAIN_GRACE_MS') ?? 30_000 };
} catch (error) {
  refuse(error);
}

const server = await startServer(options).catch(refuse);
const mode = `${options.upstream ? `, a gateway to the PACS at ${options.upstream.url}` : ''}${options.sharedStore ? `, sessions in the shared store at ${options.sharedStore.url}` : ''}`;
// Serving the app, the address to open is the app's; the web API's own root only answers "Unknown endpoint".
const where = options.appDir ? `Nimbra Mobile at ${server.url}/ (web API under /wado/)` : `Nimbra demo server at ${server.url}/wado/`;
// A token the harness set is its own already; one made here is printed for the tests that drive this server.
const token = options.testControlsToken ? 'from NIMBRA_TEST_CONTROLS_TOKEN' : server.testControlsToken;
console.log(`${where}${mode}${server.testControlsToken ? ` (test controls on, token ${token}, in a Nimbra-Test-Token header)` : ''}`);
let stopping = false;
const stop = () => {
  stopping = true;
  void server.close().then(() => process.exit(0));
};
// In gateway mode, behind a load balancer, SIGTERM (a rolling restart) drains: the balancer sees /health fail and
// moves on while the requests in flight finish. SIGINT, a second SIGTERM, and SIGTERM over the corpus stop at once.
const drain = () => {
  if (stopping) return stop();
  stopping = true;
  lines.log(`stopping: taking requests for ${drainLimits.noticeMs} ms more, then finishing those in flight within ${drainLimits.graceMs} ms`);
  void server.drain(drainLimits).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', options.upstream ? drain : stop);
