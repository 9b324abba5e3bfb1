/**
 * A private Orthanc for tests, benchmarks and the gateway demo: its own
 * configuration and storage in a temporary folder, HTTP only (its DICOM port
 * off), a user name and password of its own, and reachable from this
 * machine only: in a network namespace of its own when possible, else
 * listening where only local clients are let in (Orthanc 1.10 cannot bind
 * to one address). It runs as Debian's unprivileged orthanc user when
 * started as root, and is stopped by its PID.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, closeSync, existsSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OrthancInstallation } from './install';
import { createNamespace, type Namespace } from './netns';

export interface OrthancOptions {
  installation: OrthancInstallation;
  /** "auto": a network namespace when possible, else loopback. */
  isolation?: 'auto' | 'netns' | 'loopback';
  /** Plugins besides the DICOMweb one (such as the PostgreSQL index and storage). */
  plugins?: string[];
  /** Settings added to its configuration (such as the PostgreSQL plugin's). */
  settings?: Record<string, unknown>;
  log?: (line: string) => void;
}

export interface RunningOrthanc {
  /** Its HTTP root, such as http://10.253.7.2:8042. */
  url: string;
  /** QIDO-RS and WADO-RS. */
  dicomWeb: string;
  /** WADO-URI. */
  wadoUri: string;
  /** The Authorization header value of its one user. */
  authorization: string;
  isolation: 'netns' | 'loopback';
  pid: number;
  stop(): Promise<void>;
}

const USER = 'nimbra-gateway';

function unprivilegedUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = spawnSync('id', ['-u', 'orthanc'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'orthanc'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return undefined;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function chownTree(dir: string, owner: { uid: number; gid: number }): void {
  chownSync(dir, owner.uid, owner.gid);
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    chownSync(join(entry.parentPath, entry.name), owner.uid, owner.gid);
  }
}

function freePort(): Promise<number> {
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

function configuration(dir: string, port: number, password: string, plugins: string[], remote: boolean, settings: Record<string, unknown> = {}): object {
  return {
    Name: 'nimbra-test-pacs',
    StorageDirectory: join(dir, 'storage'),
    IndexDirectory: join(dir, 'storage'),
    HttpPort: port,
    HttpServerEnabled: true,
    DicomServerEnabled: false,
    // Inside its own namespace the gateway connects over the veth pair, not from 127.0.0.1.
    RemoteAccessAllowed: remote,
    AuthenticationEnabled: true,
    RegisteredUsers: { [USER]: password },
    WebDavEnabled: false,
    ExecuteLuaEnabled: false,
    HttpDescribeErrors: false,
    SaveJobs: false,
    // Names such as Иванов stay intact in QIDO replies.
    DefaultEncoding: 'Utf8',
    LimitFindResults: 0,
    LimitFindInstances: 0,
    KeepAlive: true,
    HttpThreadsCount: 50,
    Plugins: plugins,
    DicomWeb: { Enable: true, Root: '/dicom-web/', EnableWado: true, WadoRoot: '/wado', Ssl: false, StudiesMetadata: 'MainDicomTags', SeriesMetadata: 'MainDicomTags' },
    ...settings,
  };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function waitUntilReady(url: string, authorization: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) break;
    try {
      const res = await fetch(`${url}/system`, { headers: { Authorization: authorization }, signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const tail = existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').slice(-15).join('\n') : '';
  throw new Error(`Orthanc did not start${child.exitCode !== null ? ` (exit code ${child.exitCode})` : ''}:\n${tail}`);
}

/** Processes to end if this process ends without stopping them (a test run that crashes). */
const leftBehind = new Map<number, () => void>();
process.once('exit', () => {
  for (const cleanup of leftBehind.values()) cleanup();
});

export async function startOrthanc(options: OrthancOptions): Promise<RunningOrthanc> {
  const log = options.log ?? (() => {});
  const isolation = options.isolation ?? 'auto';
  let namespace: Namespace | undefined;
  if (isolation !== 'loopback') {
    namespace = createNamespace();
    if (!namespace && isolation === 'netns') throw new Error('no network namespace could be made (needs root and ip)');
  }
  const dir = await mkdtemp(join(tmpdir(), 'nimbra-orthanc-'));
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        return await launch(options, dir, namespace, log);
      } catch (error) {
        // A free port taken by someone else between probing and binding: try another.
        if (namespace || attempt >= 3) throw error;
      }
    }
  } catch (error) {
    namespace?.remove();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

async function launch(options: OrthancOptions, dir: string, namespace: Namespace | undefined, log: (line: string) => void): Promise<RunningOrthanc> {
  const installation = options.installation;
  const port = namespace ? 8042 : await freePort();
  const host = namespace ? namespace.innerAddress : '127.0.0.1';
  const password = randomBytes(18).toString('base64url');
  const authorization = 'Basic ' + Buffer.from(`${USER}:${password}`).toString('base64');
  await rm(join(dir, 'storage'), { recursive: true, force: true });
  await mkdir(join(dir, 'storage'), { recursive: true });
  const configFile = join(dir, 'orthanc.json');
  await writeFile(configFile, JSON.stringify(configuration(dir, port, password, [installation.dicomWebPlugin, ...(options.plugins ?? [])], namespace !== undefined, options.settings), null, 2), { mode: 0o600 });
  const logFile = join(dir, 'orthanc.log');
  const owner = unprivilegedUser();
  if (owner) chownTree(dir, owner);

  let command = installation.executable;
  let args = [configFile];
  const fd = openSync(logFile, 'a');
  let child: ChildProcess;
  try {
    if (namespace) {
      // setpriv drops to the orthanc user inside the namespace; ip and setpriv exec, so the PID is Orthanc's.
      const drop = owner && existsSync('/usr/bin/setpriv') ? ['setpriv', '--reuid', String(owner.uid), '--regid', String(owner.gid), '--clear-groups'] : [];
      [command, ...args] = [...namespace.exec, ...drop, installation.executable, configFile];
      child = spawn(command, args, { stdio: ['ignore', fd, fd] });
    } else {
      child = spawn(command, args, { stdio: ['ignore', fd, fd], ...(owner ?? {}) });
    }
  } finally {
    closeSync(fd);
  }
  const pid = child.pid;
  if (pid === undefined) throw new Error('Orthanc could not be started');
  const url = `http://${host}:${port}`;
  const kill = (signal: NodeJS.Signals) => {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  };
  leftBehind.set(pid, () => {
    kill('SIGKILL');
    namespace?.remove();
    rmSync(dir, { recursive: true, force: true });
  });
  try {
    await waitUntilReady(url, authorization, child, logFile);
  } catch (error) {
    kill('SIGKILL');
    await exited(child);
    leftBehind.delete(pid);
    throw error;
  }
  log(`Orthanc ${pid} at ${url} (${namespace ? `network namespace ${namespace.name}` : 'local clients only'})`);
  let stopping: Promise<void> | undefined;
  return {
    url,
    dicomWeb: `${url}/dicom-web`,
    wadoUri: `${url}/wado`,
    authorization,
    isolation: namespace ? 'netns' : 'loopback',
    pid,
    stop: () => {
      stopping ??= (async () => {
        kill('SIGTERM');
        const slow = setTimeout(() => kill('SIGKILL'), 10_000);
        await exited(child);
        clearTimeout(slow);
        leftBehind.delete(pid);
        namespace?.remove();
        await rm(dir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}

/** Stores DICOM files in the Orthanc (POST /instances), a few at a time. */
export async function uploadFiles(orthanc: RunningOrthanc, files: readonly string[], concurrency = 4): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const file = files[next++];
      const res = await fetch(`${orthanc.url}/instances`, { method: 'POST', headers: { Authorization: orthanc.authorization, 'Content-Type': 'application/dicom' }, body: await readFile(file) });
      const reply = (await res.json()) as { Status?: string };
      if (!res.ok || (reply.Status !== 'Success' && reply.Status !== 'AlreadyStored')) throw new Error(`Orthanc did not store ${file}: ${res.status} ${reply.Status ?? ''}`);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
}
