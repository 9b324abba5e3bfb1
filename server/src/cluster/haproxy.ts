/**
 * haproxy in front of the server instances, on 127.0.0.1: round robin, each
 * instance checked on GET /health every 2 s (three failures in a row take
 * it out, two passes bring it back), and a request whose instance could not be
 * reached or answered nothing at all (the instance ended) sent once more to
 * another one. Only such requests are tried again, never one that got an
 * answer: the app's requests are all GET, and a 502 or 504 from the PACS
 * would only be asked of it twice. The client's address goes to the
 * instances in X-Forwarded-For (they trust 127.0.0.1 for it).
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HEALTH_PATH } from '../app';
import { freePort, spawnManaged, systemUser, tail, type Managed } from './processes';

export interface Backend {
  name: string;
  port: number;
}

export interface RunningHaproxy {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

export function haproxyConfiguration(port: number, backends: readonly Backend[]): string {
  return [
    'global',
    '  maxconn 4000',
    // haproxy stops keeping idle connections to the instances for reuse once a fifth of its file descriptors
    // are in use (its default), and then closes each after its reply: a few hundred phones, six connections
    // each, are past that, and every request would open a new connection to an instance. A phone's
    // connections and one to an instance for each fit within these.
    '  tune.pool-low-fd-ratio 60',
    '  tune.pool-high-fd-ratio 75',
    // One line per request in its log file, with how it ended (a retry shows as its count, a cut reply as its termination state).
    '  log stdout format raw local0',
    '',
    'defaults',
    '  mode http',
    '  log global',
    '  option httplog',
    '  option forwardfor',
    '  option http-keep-alive',
    '  timeout connect 2s',
    // Beyond the instances' own deadline for a PACS reply (100 s), below the app's two minutes.
    '  timeout client 115s',
    '  timeout server 110s',
    '  timeout http-keep-alive 10s',
    '  timeout http-request 10s',
    '  retries 2',
    '  option redispatch 1',
    '  retry-on conn-failure empty-response junk-response',
    '',
    'frontend phones',
    `  bind 127.0.0.1:${port}`,
    '  default_backend instances',
    '',
    'backend instances',
    '  balance roundrobin',
    '  option httpchk',
    `  http-check send meth GET uri ${HEALTH_PATH}`,
    '  http-check expect status 200',
    // A busy instance answers its check late, not never: 5 s for an answer, three misses in a row before it is taken out.
    '  timeout check 5s',
    '  default-server inter 2s fastinter 1s downinter 1s fall 3 rise 2',
    ...backends.map((b) => `  server ${b.name} 127.0.0.1:${b.port} check`),
    '',
  ].join('\n');
}

export async function startHaproxy(executable: string, dir: string, backends: readonly Backend[], port?: number): Promise<RunningHaproxy> {
  port ??= await freePort();
  const configFile = join(dir, 'haproxy.cfg');
  await writeFile(configFile, haproxyConfiguration(port, backends), { mode: 0o644 });
  const logFile = join(dir, 'haproxy.log');
  // -db: in the foreground, so the PID is haproxy's own.
  const proc: Managed = spawnManaged(executable, ['-db', '-f', configFile], { logFile, owner: systemUser('haproxy') });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (proc.child.exitCode !== null) throw new Error(`haproxy did not start:\n${tail(logFile)}`);
    try {
      const res = await fetch(`${url}${HEALTH_PATH}`, { signal: AbortSignal.timeout(1000) });
      await res.arrayBuffer();
      if (res.status === 200) break;
    } catch {
      // not listening yet, or no instance up yet
    }
    if (Date.now() > deadline) {
      await proc.kill();
      throw new Error(`haproxy did not pass requests on:\n${tail(logFile)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, port, pid: proc.pid, stop: () => proc.stop() };
}
