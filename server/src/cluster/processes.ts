/**
 * Processes of the several-instance set (Redis, PostgreSQL, haproxy, server
 * instances): each with a log file in its folder, run as an unprivileged
 * system user when started as root, stopped by its PID, and ended by PID
 * if this process ends without stopping it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, closeSync, existsSync, openSync, readdirSync, readFileSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

export interface Owner {
  uid: number;
  gid: number;
}

/** The system user to run as, when this process is root and the user exists. */
export function systemUser(name: string): Owner | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return undefined;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export function chownTree(dir: string, owner: Owner | undefined): void {
  if (!owner) return;
  chownSync(dir, owner.uid, owner.gid);
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) chownSync(join(entry.parentPath, entry.name), owner.uid, owner.gid);
}

/** A port free on 127.0.0.1 now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** The last lines of a log, for the reason a process did not start. */
export function tail(file: string, lines = 15): string {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n') : '';
}

/** PIDs to end if this process ends without stopping them (a crashed test run, an uncaught error). */
const leftBehind = new Set<number>();
process.once('exit', () => {
  for (const pid of leftBehind) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});

export interface Managed {
  child: ChildProcess;
  pid: number;
  logFile: string;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves when it has ended. */
  stop(graceMs?: number): Promise<void>;
  /** Ends it at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
}

export interface SpawnOptions {
  logFile: string;
  owner?: Owner;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Called with each chunk of its output besides the log file (the server instances' request lines). */
  onOutput?: (text: string) => void;
}

export function spawnManaged(command: string, args: readonly string[], options: SpawnOptions): Managed {
  const fd = openSync(options.logFile, 'a');
  let child: ChildProcess;
  try {
    const stdio = options.onOutput ? (['ignore', 'pipe', fd] as const) : (['ignore', fd, fd] as const);
    child = spawn(command, args, { stdio: [...stdio], env: options.env ?? process.env, cwd: options.cwd, ...(options.owner ?? {}) });
  } finally {
    closeSync(fd);
  }
  const pid = child.pid;
  if (pid === undefined) throw new Error(`${command} could not be started`);
  if (options.onOutput && child.stdout) {
    const out = openSync(options.logFile, 'a');
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      options.onOutput?.(text);
      writeSync(out, text);
    });
    child.stdout.once('close', () => closeSync(out));
  }
  leftBehind.add(pid);
  child.once('exit', () => leftBehind.delete(pid));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(pid, name);
    } catch {
      // gone already
    }
  };
  return {
    child,
    pid,
    logFile: options.logFile,
    stop: async (graceMs = 10_000) => {
      signal('SIGTERM');
      const slow = setTimeout(() => signal('SIGKILL'), graceMs);
      await exited(child);
      clearTimeout(slow);
    },
    kill: async () => {
      signal('SIGKILL');
      await exited(child);
    },
  };
}

/** Whether a process of that PID is still there (signal 0 only asks). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
