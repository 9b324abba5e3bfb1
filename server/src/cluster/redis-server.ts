/**
 * A private Redis for the several-instance set and its tests: its own
 * configuration and data folder, bound to 127.0.0.1 on a free port, a
 * random password, run as Debian's redis user when started as root, and
 * stopped by its PID. With `persistent` its data is kept in an append-only
 * file (written every second, and whole at a clean stop), so that a restart
 * keeps the sessions.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { chownTree, freePort, spawnManaged, systemUser, tail, type Managed } from './processes';

export interface RedisServerOptions {
  executable: string;
  /** A folder of its own; the data lives in `data/` under it. */
  dir: string;
  persistent?: boolean;
}

export interface RunningRedis {
  /** The store's URL, without a credential. */
  url: string;
  port: number;
  password: string;
  /** A file holding the password, readable by its owner only. */
  passwordFile: string;
  pid(): number;
  /** Stops it cleanly (its data written) and starts it again on the same port with the same data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function waitUntilReady(port: number, password: string, process: Managed): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (process.child.exitCode !== null) break;
    const client = new Redis({ host: '127.0.0.1', port, password, lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 0, retryStrategy: () => null, connectTimeout: 500 });
    client.on('error', () => {});
    try {
      await client.connect();
      if ((await client.ping()) === 'PONG') return;
    } catch {
      // not listening yet
    } finally {
      client.disconnect();
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`redis-server did not start:\n${tail(process.logFile)}`);
}

export async function startRedis(options: RedisServerOptions): Promise<RunningRedis> {
  const port = await freePort();
  const password = randomBytes(24).toString('base64url');
  const data = join(options.dir, 'data');
  await mkdir(data, { recursive: true });
  const configFile = join(options.dir, 'redis.conf');
  const config = [
    'bind 127.0.0.1',
    `port ${port}`,
    'protected-mode yes',
    `requirepass ${password}`,
    `dir ${data}`,
    `appendonly ${options.persistent === false ? 'no' : 'yes'}`,
    'appendfsync everysec',
    'save ""',
    'daemonize no',
    'logfile ""',
    // Sessions are never dropped to make room: a full store refuses writes, and the server answers 503.
    'maxmemory 256mb',
    'maxmemory-policy noeviction',
  ];
  await writeFile(configFile, `${config.join('\n')}\n`, { mode: 0o600 });
  const passwordFile = join(options.dir, 'password');
  await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
  const owner = systemUser('redis');
  chownTree(data, owner);
  if (owner) chownTree(options.dir, owner);
  const logFile = join(options.dir, 'redis.log');

  let current: Managed;
  const launch = async () => {
    current = spawnManaged(options.executable, [configFile], { logFile, owner });
    try {
      await waitUntilReady(port, password, current);
    } catch (error) {
      await current.kill();
      throw error;
    }
  };
  await launch();
  return {
    url: `redis://127.0.0.1:${port}/0`,
    port,
    password,
    passwordFile,
    pid: () => current.pid,
    restart: async () => {
      await current.stop();
      await launch();
    },
    stop: () => current.stop(),
  };
}
