/**
 * The several-instance set on this machine, on 127.0.0.1 only: a private
 * PostgreSQL cluster holding the index and files of two Orthanc processes
 * that share it (the demo corpus stored through the first), a private Redis
 * for the sessions, failed-login counts and queue bounds, two or more server
 * instances in gateway mode (each its own process, in front of the Orthancs
 * in turn), and haproxy in front of them. Every part has its own folder
 * under one private folder, its own random password, and is stopped by its
 * PID; the accounts are the bundled test accounts with new random passwords.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HEALTH_PATH } from '../app';
import { buildCatalog } from '../catalog';
import { buildCorpus } from '../corpus/build';
import { startOrthanc, uploadFiles, type RunningOrthanc } from '../orthanc/instance';
import { writePrivateAccounts, type PrivateAccounts } from '../private-accounts';
import { startHaproxy, type RunningHaproxy } from './haproxy';
import type { ClusterInstallation } from './install';
import { startPostgres, type RunningPostgres } from './postgres';
import { freePort, spawnManaged, tail, type Managed } from './processes';
import { startRedis, type RunningRedis } from './redis-server';

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Node 24 (the project's own, else the one running this) with tsx's loader in
 * the same process: a wrapper such as the tsx command would be what a kill by
 * PID ends, leaving the server running.
 */
const PROJECT_NODE = join(SERVER_DIR, '..', 'node_modules', 'node', 'bin', 'node');
const NODE = existsSync(PROJECT_NODE) ? PROJECT_NODE : process.execPath;
/** libuv's threads of each instance: one per processor, at least libuv's own four, at most 16. */
const THREAD_POOL_SIZE = Math.min(16, Math.max(4, availableParallelism()));

export interface ClusterOptions {
  installation: ClusterInstallation;
  /** Server instances behind haproxy; 2 by default. */
  instances?: number;
  /** The built app, served by every instance at "/". */
  appDir?: string;
  /** haproxy's port on 127.0.0.1; a free one by default. */
  port?: number;
  /** Whether Redis keeps its data over a restart (append-only file); on by default. */
  persistentStore?: boolean;
  /** More settings for every instance (session caps, login limits...). */
  instanceEnv?: Record<string, string>;
  /** More DICOM files stored in the Orthanc besides the demo corpus (a benchmark's series). */
  extraFiles?: string[];
  /** The instances' accounts; by default the bundled test accounts with random passwords. */
  accounts?: PrivateAccounts;
  /** Each instance's request lines, prefixed with its name, go to `log` too. */
  echoRequests?: boolean;
  log?: (line: string) => void;
}

export interface Instance {
  name: string;
  port: number;
  url: string;
  pid(): number;
  /** The request lines it logged (method, path, status, time), in order. */
  requests: string[];
  /** Ends it at once, as a crash would. */
  kill(): Promise<void>;
  /** SIGTERM, and SIGKILL if it has not ended within `graceMs` (10 s by default). */
  stop(graceMs?: number): Promise<void>;
  /** How its last run ended: its exit code, or null while it runs or when a signal ended it. */
  exitCode(): number | null;
  /** Starts it again on its port after a kill or stop. */
  start(): Promise<void>;
}

export interface RunningCluster {
  /** haproxy's address: where phones go. */
  url: string;
  haproxy: RunningHaproxy;
  instances: Instance[];
  redis: RunningRedis;
  postgres: RunningPostgres;
  orthancs: RunningOrthanc[];
  /** The accounts' passwords of this run. */
  passwords: Record<string, string>;
  /** Objects of the demo corpus stored. */
  objects: number;
  /** The private folder of the parts (their logs: `haproxy/haproxy.log`, `instance-1.log`...), removed by stop. */
  folder: string;
  stop(): Promise<void>;
}

async function waitForHealth(url: string, proc: Managed): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (proc.child.exitCode !== null) break;
    try {
      const res = await fetch(`${url}${HEALTH_PATH}`, { signal: AbortSignal.timeout(1000) });
      await res.arrayBuffer();
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`a server instance did not start:\n${tail(proc.logFile)}`);
}

export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  const log = options.log ?? (() => {});
  const { installation } = options;
  const root = await mkdtemp(join(tmpdir(), 'nimbra-cluster-'));
  // Each part's folder belongs to the user it runs as; the root lets them through without listing it.
  await chmod(root, 0o711);
  const secrets = join(root, 'secrets');
  await mkdir(secrets, { mode: 0o700 });
  const stops: (() => Promise<void>)[] = [() => rm(root, { recursive: true, force: true })];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => {});
  };
  try {
    const postgres = await startPostgres(installation.postgresBin, join(root, 'postgres'));
    stops.push(() => postgres.stop());
    log(`PostgreSQL ${postgres.pid} on 127.0.0.1:${postgres.port}`);

    const orthancSettings = {
      PostgreSQL: {
        EnableIndex: true,
        EnableStorage: true,
        Host: postgres.host,
        Port: postgres.port,
        Database: postgres.database,
        Username: postgres.user,
        Password: postgres.password,
        EnableSsl: false,
        // Several Orthanc processes share the database.
        Lock: false,
        IndexConnectionsCount: 4,
        MaximumConnectionRetries: 10,
        ConnectionRetryInterval: 2,
      },
    };
    const orthancs: RunningOrthanc[] = [];
    const startOne = async () => {
      const orthanc = await startOrthanc({ installation: installation.orthanc, isolation: 'loopback', plugins: installation.postgresPlugins, settings: orthancSettings, log });
      stops.push(() => orthanc.stop());
      orthancs.push(orthanc);
      return orthanc;
    };
    // The first makes the database's tables; the second starts once they are there.
    const first = await startOne();
    const files = await buildCorpus({ sourceDir: join(SERVER_DIR, 'data', 'source'), outDir: join(SERVER_DIR, '.cache', 'corpus') });
    const catalog = await buildCatalog(files);
    await uploadFiles(first, [...files, ...(options.extraFiles ?? [])]);
    log(`stored ${files.length} objects of the demo corpus${options.extraFiles?.length ? ` and ${options.extraFiles.length} more` : ''} through the first Orthanc`);
    await startOne();

    const redis = await startRedis({ executable: installation.redisServer, dir: join(root, 'redis'), persistent: options.persistentStore ?? true });
    stops.push(() => redis.stop());
    log(`Redis ${redis.pid()} at ${redis.url}`);

    const accounts = options.accounts ?? (await writePrivateAccounts(join(secrets, 'accounts.json')));
    const credentials = await Promise.all(
      orthancs.map(async (orthanc, i) => {
        const file = join(secrets, `pacs-credential-${i + 1}`);
        await writeFile(file, orthanc.authorization, { mode: 0o600 });
        return file;
      }),
    );
    const modalities = [...new Set(catalog.studies.flatMap((study) => study.series.map((series) => series.modality)))];
    const count = Math.max(2, options.instances ?? 2);
    const instances: Instance[] = [];
    for (let i = 0; i < count; i++) {
      const name = `instance-${i + 1}`;
      const port = await freePort();
      const orthanc = orthancs[i % orthancs.length];
      const env: NodeJS.ProcessEnv = {
        // The project's own Node first (the server needs 24; a system one may be older).
        PATH: [join(SERVER_DIR, '..', 'node_modules', '.bin'), process.env.PATH].filter(Boolean).join(':'),
        HOME: process.env.HOME,
        // Checking a password (scrypt) runs on libuv's thread pool, four threads by default: a ward's phones
        // logging in together (and their first requests at each other instance) would queue behind four.
        UV_THREADPOOL_SIZE: String(THREAD_POOL_SIZE),
        NIMBRA_SERVER_HOST: '127.0.0.1',
        NIMBRA_SERVER_PORT: String(port),
        NIMBRA_UPSTREAM: orthanc.dicomWeb,
        NIMBRA_UPSTREAM_WADO_URI: orthanc.wadoUri,
        NIMBRA_UPSTREAM_AUTH_FILE: credentials[i % orthancs.length],
        // Orthanc 1.10 does not decode percent-encoded query values.
        NIMBRA_UPSTREAM_PLAIN_QUERIES: '1',
        NIMBRA_ACCOUNTS_FILE: accounts.file,
        NIMBRA_SESSION_STORE: redis.url,
        NIMBRA_SESSION_STORE_PASSWORD_FILE: redis.passwordFile,
        NIMBRA_TRUSTED_PROXIES: '127.0.0.1',
        // The corpus is public demo data: the demo account may see all of it, as in corpus mode.
        NIMBRA_GATEWAY_DEMO: '1',
        NIMBRA_DEMO_MODALITIES: modalities.join(','),
        ...(options.appDir ? { NIMBRA_APP_DIR: options.appDir } : {}),
        ...options.instanceEnv,
      };
      const requests: string[] = [];
      let proc: Managed | undefined;
      const url = `http://127.0.0.1:${port}`;
      let partial = '';
      const start = async () => {
        proc = spawnManaged(NODE, ['--import', 'tsx', join(SERVER_DIR, 'src', 'main.ts')], {
          logFile: join(root, `${name}.log`),
          env,
          cwd: join(SERVER_DIR, '..'),
          onOutput: (text) => {
            const lines = (partial + text).split('\n');
            partial = lines.pop() ?? '';
            for (const line of lines) {
              if (/^[A-Z]+ \/\S* \d{3} \d+ms$/.test(line)) requests.push(line);
              if (options.echoRequests && line) log(`${name}: ${line}`);
            }
          },
        });
        await waitForHealth(url, proc);
      };
      await start();
      stops.push(() => proc?.stop() ?? Promise.resolve());
      log(`server instance ${name} ${proc!.pid} at ${url} in front of ${orthanc.url}`);
      instances.push({ name, port, url, requests, pid: () => proc!.pid, kill: () => proc!.kill(), stop: (graceMs) => proc!.stop(graceMs), exitCode: () => proc!.child.exitCode, start });
    }

    const haproxyDir = join(root, 'haproxy');
    await mkdir(haproxyDir, { mode: 0o755 });
    const haproxy = await startHaproxy(installation.haproxy, haproxyDir, instances.map((instance) => ({ name: instance.name, port: instance.port })), options.port);
    stops.push(() => haproxy.stop());
    log(`haproxy ${haproxy.pid} at ${haproxy.url}`);
    return { url: haproxy.url, haproxy, instances, redis, postgres, orthancs, passwords: accounts.passwords, objects: files.length, folder: root, stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
