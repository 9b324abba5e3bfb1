/**
 * A private PostgreSQL cluster for the Orthanc index: made with initdb in a
 * folder of its own, listening on 127.0.0.1 only (and a socket in that
 * folder), on a free port, its one role with a random password
 * (scram-sha-256, also for local connections), started with pg_ctl as
 * Debian's postgres user when run as root, and stopped by its postmaster's
 * PID.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { alive, chownTree, freePort, systemUser, tail } from './processes';

export interface RunningPostgres {
  host: string;
  port: number;
  database: string;
  user: string;
  password: string;
  pid: number;
  stop(): Promise<void>;
}

const ROLE = 'orthanc';
const DATABASE = 'orthanc';

export async function startPostgres(bin: string, dir: string): Promise<RunningPostgres> {
  const owner = systemUser('postgres');
  if (process.getuid?.() === 0 && !owner) throw new Error('PostgreSQL does not run as root, and there is no postgres user');
  const data = join(dir, 'data');
  const socket = join(dir, 'socket');
  await mkdir(socket, { recursive: true });
  const password = randomBytes(24).toString('base64url');
  const passwordFile = join(dir, 'initdb-password');
  await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
  chownTree(dir, owner);
  const run = (program: string, args: string[], env: NodeJS.ProcessEnv = {}) => {
    const result = spawnSync(join(bin, program), args, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8', ...env }, ...(owner ?? {}) });
    if (result.status !== 0) throw new Error(`${program} failed: ${(result.stderr || result.stdout).trim().split('\n').slice(-5).join('\n')}`);
    return result.stdout;
  };
  run('initdb', ['-D', data, '-U', ROLE, '--auth=scram-sha-256', `--pwfile=${passwordFile}`, '-E', 'UTF8', '--no-instructions']);
  spawnSync('rm', ['-f', passwordFile]);
  const port = await freePort();
  const logFile = join(dir, 'postgres.log');
  const settings = `-c listen_addresses=127.0.0.1 -p ${port} -k ${socket} -c max_connections=100 -c fsync=off -c synchronous_commit=off`;
  try {
    run('pg_ctl', ['-D', data, '-l', logFile, '-o', settings, '-w', '-t', '30', 'start']);
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${tail(logFile)}`, { cause: error });
  }
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const stop = async () => {
    // SIGINT is PostgreSQL's fast shutdown: sessions are ended, the data written.
    try {
      process.kill(pid, 'SIGINT');
    } catch {
      return;
    }
    const deadline = Date.now() + 20_000;
    while (alive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    if (alive(pid)) process.kill(pid, 'SIGKILL');
  };
  process.once('exit', () => {
    if (alive(pid)) process.kill(pid, 'SIGKILL');
  });
  try {
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', ROLE, DATABASE], { PGPASSWORD: password });
  } catch (error) {
    await stop();
    throw error;
  }
  return { host: '127.0.0.1', port, database: DATABASE, user: ROLE, password, pid, stop };
}
