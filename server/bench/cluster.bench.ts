/**
 * `npm run bench:cluster`: simulated phones against one server instance and
 * against two, each behind haproxy, in one run over one set (server/src/
 * cluster/set.ts: Redis, Orthanc on PostgreSQL). Each phone, with
 * keep-alive connections of its own (six at a time, as a browser per host)
 * and an address of its own (X-Forwarded-For): LoginMobile, Heartbeat, a
 * search, the series list, the thumbnails, the `series` reply and every
 * object of a generated 100-slice CT (512 x 512, 16 bits), a Heartbeat
 * every 25 objects, Logout. The phones are bounded in time; the table
 * gives requests and MB per second, p50/p95/p99 per endpoint, errors, and
 * the peak memory and processor time of each instance and of the PACS side
 * (the Orthanc processes, PostgreSQL).
 *
 * Every configuration is measured twice: once with all phones starting in
 * the same instant (the worst case: a thousand requests at one instance's
 * thread together), and once with their starts spread over a ramp, as a
 * ward's phones log in over some seconds and not in one millisecond; after
 * the ramp every phone is at work, so the load is the same. Before each
 * configuration a few phones warm its instances for a few seconds
 * (unmeasured): an instance that has served nothing yet is slower at first.
 * BENCH_PHONES (300), BENCH_SECONDS (60 per configuration and round),
 * BENCH_ROUNDS (2: one instance, two, one, two), BENCH_ACCOUNTS (30),
 * BENCH_RAMP_SECONDS (10; 0 measures the instant start only).
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { chmod, cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { hashPassword } from '../src/accounts';
import { ensureCluster } from '../src/cluster/install';
import { startHaproxy } from '../src/cluster/haproxy';
import { startCluster } from '../src/cluster/set';
import { generateLargeSeries } from '../src/corpus/generate-large';

const PHONES = Number(process.env.BENCH_PHONES ?? 300);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const RAMP_SECONDS = Number(process.env.BENCH_RAMP_SECONDS ?? 10);
const SLICES = 100;
/** The unmeasured warm-up before each configuration: this many phones, for so long. */
const WARM_PHONES = 20;
const WARM_SECONDS = 5;

const installed = ensureCluster();
if (!installed.ok) {
  console.error(installed.reason);
  process.exit(1);
}

const work = await mkdtemp(join(tmpdir(), 'nimbra-cluster-bench-'));
const seriesDir = join(work, 'series');
await generateLargeSeries(seriesDir, SLICES, { studyKey: 'cluster-bench', seriesKey: 'cluster-bench', seriesDescription: 'Bench 100 slices' });
const extraFiles = readdirSync(seriesDir).map((name) => join(seriesDir, name));

// Accounts of the benchmark: the phones share them, ten or so each, as a ward shares a login.
const passwords: Record<string, string> = {};
const accounts = Array.from({ length: ACCOUNTS }, (_, i) => {
  const userName = `bench-${String(i + 1).padStart(2, '0')}`;
  passwords[userName] = randomBytes(12).toString('base64url');
  return { userName, passwordHash: hashPassword(passwords[userName]), RoleID: 1, AccountName: userName, ModalitiesPermissions: ['CT', 'MR'] };
});
const accountsFile = join(work, 'accounts.json');
await writeFile(accountsFile, JSON.stringify({ accounts }), { mode: 0o600 });

console.log(`starting the set (${SLICES}-slice series, ${ACCOUNTS} accounts)...`);
const cluster = await startCluster({
  installation: installed.installation,
  extraFiles,
  accounts: { file: accountsFile, passwords },
  instanceEnv: {
    NIMBRA_SESSION_CAP: String(PHONES * 2),
    NIMBRA_SESSION_CAP_PER_ACCOUNT: '0',
    // For a profile of the instances (--cpu-prof, a preload that samples the event loop...).
    ...(process.env.BENCH_INSTANCE_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_INSTANCE_NODE_OPTIONS } : {}),
  },
});

interface Sample {
  endpoint: string;
  ms: number;
}

interface Run {
  samples: Sample[];
  errors: Map<string, number>;
  bytes: number;
  finished: number;
  seconds: number;
  /** The configuration and start, as the table heads it; the p99 of the session requests. */
  name?: string;
  p99?: Map<string, number>;
}

/** The session requests whose p99 has a goal at this load. */
const SESSION_GOAL_MS = 250;
const SESSION_ENDPOINTS = ['LoginMobile', 'Heartbeat'];

/** Who answered an error: the server (its Message, shortened) or haproxy. */
function whose(body: string): string {
  try {
    const message = (JSON.parse(body) as { Message?: unknown }).Message;
    return typeof message === 'string' ? ` "${message.slice(0, 40)}"` : '';
  } catch {
    return body.includes('haproxy') || body.includes('<html>') ? ' from haproxy' : '';
  }
}

function get(agent: Agent, base: string, path: string, headers: Record<string, string>, run: Run, endpoint: string): Promise<string | undefined> {
  const started = performance.now();
  return new Promise((resolve) => {
    const fail = (why: string) => {
      run.errors.set(`${endpoint} ${why}`, (run.errors.get(`${endpoint} ${why}`) ?? 0) + 1);
      resolve(undefined);
    };
    const req = request(`${base}${path}`, { agent, headers }, (res) => {
      // An error's body says whose it is: the server's JSON Message or haproxy's own page.
      const keep = res.statusCode !== 200 || (endpoint !== 'wado' && endpoint !== 'GetThumbnail');
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (keep) chunks.push(chunk);
      });
      res.on('end', () => {
        run.bytes += size;
        run.samples.push({ endpoint, ms: performance.now() - started });
        if (res.statusCode !== 200) fail(`${res.statusCode}${whose(Buffer.concat(chunks).toString('utf8'))}`);
        else resolve(keep ? Buffer.concat(chunks).toString('utf8') : '');
      });
      res.on('error', () => fail('broken'));
    });
    req.on('error', (error: NodeJS.ErrnoException) => fail(error.code ?? 'error'));
    req.end();
  });
}

async function phone(index: number, base: string, run: Run, deadline: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 6 });
  const user = accounts[index % accounts.length].userName;
  const headers = {
    Authorization: 'Basic ' + Buffer.from(`${user}:${passwords[user]}`).toString('base64'),
    'X-Forwarded-For': `10.${(index >> 8) & 255}.${index & 255}.1`,
  };
  const call = (endpoint: string, query = '') => (performance.now() < deadline ? get(agent, base, `/wado/${endpoint}${query}`, headers, run, endpoint) : Promise.resolve(undefined));
  try {
    if ((await call('LoginMobile')) === undefined) return;
    const sessionText = await call('Heartbeat', `?remoteHost=phone-${index}&sessionid=-1`);
    if (sessionText === undefined) return;
    const session = sessionText;
    const modalities = encodeURIComponent(JSON.stringify(['CT']));
    const studies = await call('SearchStudies', `?today=false&patientName=Bench*&patientID=undefined&modalities=${modalities}&dateFrom=undefined&dateTo=undefined`);
    if (!studies) return;
    const study = (JSON.parse(studies) as { StudyInstanceUID: string }[])[0];
    if (!study) throw new Error('the benchmark study is not found');
    const listText = await call('GetSeriesList', `?studyInstanceUID=${study.StudyInstanceUID}`);
    if (!listText) return;
    const list = JSON.parse(listText) as { SeriesInstanceUID: string; FirstImage: string }[];
    await Promise.all(list.map((s) => call('GetThumbnail', `?studyUID=${study.StudyInstanceUID}&seriesUID=${s.SeriesInstanceUID}&objectUID=${s.FirstImage}&columns=120&rows=120`)));
    const linesText = await call('series', `?SeriesInstanceUID=${list[0].SeriesInstanceUID}`);
    if (!linesText) return;
    const lines = linesText.split('\r\n').filter(Boolean);
    let next = 0;
    let done = 0;
    const loader = async () => {
      while (next < lines.length && performance.now() < deadline) {
        const [s, series, object] = lines[next++].split(';');
        await call('wado', `?requestType=WADO&studyUID=${s}&seriesUID=${series}&objectUID=${object}&contentType=application/dicom`);
        if (++done % 25 === 0) await call('Heartbeat', `?remoteHost=phone-${index}&sessionid=${session}`);
      }
    };
    await Promise.all(Array.from({ length: 6 }, loader));
    if (done === lines.length && (await call('Logout', `?sessionid=${session}`)) !== undefined) run.finished += 1;
  } finally {
    agent.destroy();
  }
}

/** Processor seconds (user and system) and resident memory of a process, from /proc. */
function usage(pid: number): { cpu: number; rss: number } {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpu = (Number(fields[11]) + Number(fields[12])) / 100;
    const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    return { cpu, rss };
  } catch {
    return { cpu: 0, rss: 0 };
  }
}

/** PostgreSQL's postmaster and its backends. */
function postgresPids(): number[] {
  const root = cluster.postgres.pid;
  const pids = [root];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === root) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

interface Watched {
  name: string;
  pids: () => number[];
  startCpu: number;
  peakRss: number;
  cpu: number;
}

function watch(parts: { name: string; pids: () => number[] }[]): { stop: () => Watched[] } {
  const sum = (pids: number[]) => pids.map(usage).reduce((a, b) => ({ cpu: a.cpu + b.cpu, rss: a.rss + b.rss }), { cpu: 0, rss: 0 });
  const watched: Watched[] = parts.map((part) => ({ ...part, startCpu: sum(part.pids()).cpu, peakRss: 0, cpu: 0 }));
  const sample = () => {
    for (const w of watched) {
      const now = sum(w.pids());
      w.peakRss = Math.max(w.peakRss, now.rss);
      w.cpu = now.cpu - w.startCpu;
    }
  };
  const timer = setInterval(sample, 250);
  return {
    stop: () => {
      clearInterval(timer);
      sample();
      return watched;
    },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

function newRun(): Run {
  return { samples: [], errors: new Map(), bytes: 0, finished: 0, seconds: 0 };
}

/** A few phones for a few seconds, not measured: the instances' first requests are behind them. */
async function warm(base: string): Promise<void> {
  const deadline = performance.now() + WARM_SECONDS * 1000;
  await Promise.all(Array.from({ length: WARM_PHONES }, (_, i) => phone(PHONES + i, base, newRun(), deadline)));
}

/** Starts the phones, together or spread evenly over `rampSeconds`, and waits for them all. */
function startPhones(base: string, run: Run, deadline: number, rampSeconds: number): Promise<void[]> {
  const step = (rampSeconds * 1000) / PHONES;
  return Promise.all(
    Array.from({ length: PHONES }, (_, i) =>
      step > 0 ? new Promise<void>((resolve) => setTimeout(resolve, i * step)).then(() => phone(i, base, run, deadline)) : phone(i, base, run, deadline),
    ),
  );
}

async function measure(name: string, base: string, instances: typeof cluster.instances, rampSeconds: number): Promise<Run> {
  await warm(base);
  const run = newRun();
  const parts = [
    ...instances.map((instance) => ({ name: instance.name, pids: () => [instance.pid()] })),
    { name: 'Orthanc (both)', pids: () => cluster.orthancs.map((o) => o.pid) },
    { name: 'PostgreSQL', pids: postgresPids },
    { name: 'Redis', pids: () => [cluster.redis.pid()] },
  ];
  const watcher = watch(parts);
  // The phones' own event loop: a late one would add its delay to every latency measured here.
  const phonesDelay = monitorEventLoopDelay({ resolution: 10 });
  phonesDelay.enable();
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  await startPhones(base, run, deadline, rampSeconds);
  run.seconds = (performance.now() - started) / 1000;
  const watched = watcher.stop();
  phonesDelay.disable();

  const start = rampSeconds > 0 ? `started over ${rampSeconds} s` : 'started together';
  console.log(`\n${name}: ${PHONES} phones ${start}, ${run.finished} finished their series within ${SECONDS} s (${run.seconds.toFixed(1)} s)`);
  console.log(`  ${run.samples.length} requests, ${(run.samples.length / run.seconds).toFixed(0)} req/s, ${(run.bytes / 1e6 / run.seconds).toFixed(1)} MB/s`);
  const byEndpoint = new Map<string, number[]>();
  for (const s of run.samples) byEndpoint.set(s.endpoint, [...(byEndpoint.get(s.endpoint) ?? []), s.ms]);
  console.log('  endpoint          count     p50 ms    p95 ms    p99 ms');
  run.name = `${name}, ${start}`;
  run.p99 = new Map();
  for (const [endpoint, times] of byEndpoint) {
    times.sort((a, b) => a - b);
    run.p99.set(endpoint, percentile(times, 99));
    console.log(`  ${endpoint.padEnd(16)}${String(times.length).padStart(7)}${[50, 95, 99].map((p) => percentile(times, p).toFixed(1).padStart(10)).join('')}`);
  }
  console.log(`  the phones' event loop: delay p99 ${(phonesDelay.percentile(99) / 1e6).toFixed(0)} ms, max ${(phonesDelay.max / 1e6).toFixed(0)} ms`);
  console.log(`  errors: ${run.errors.size === 0 ? 'none' : [...run.errors].map(([k, v]) => `${k} x${v}`).join(', ')}`);
  for (const w of watched) console.log(`  ${w.name.padEnd(16)} peak memory ${(w.peakRss / 2 ** 20).toFixed(0).padStart(5)} MiB, processor ${w.cpu.toFixed(1).padStart(6)} s (${((w.cpu / run.seconds) * 100).toFixed(0)}% of one core)`);
  return run;
}

try {
  // One instance behind a haproxy of its own, then both behind the set's: the same path for both.
  // haproxy runs as its own user: its folder must let it in.
  const singleDir = join(work, 'haproxy-single');
  await mkdir(singleDir, { mode: 0o755 });
  await chmod(work, 0o711);
  const single = await startHaproxy(installed.installation.haproxy, singleDir, [{ name: cluster.instances[0].name, port: cluster.instances[0].port }]);
  // Taken in turn, so that neither is the only one to meet warm caches (the PACS's, PostgreSQL's, the listings').
  const ones: Run[] = [];
  const twos: Run[] = [];
  const starts = RAMP_SECONDS > 0 ? [0, RAMP_SECONDS] : [0];
  for (let round = 1; round <= ROUNDS; round++) {
    for (const ramp of starts) {
      ones.push(await measure(`one instance, round ${round}`, single.url, cluster.instances.slice(0, 1), ramp));
      twos.push(await measure(`two instances, round ${round}`, cluster.url, cluster.instances, ramp));
    }
  }
  await single.stop();
  // The parts' logs (haproxy's lines with their timings, each instance's request lines) for a closer look.
  if (process.env.BENCH_LOGS_TO) {
    const logsOnly = (source: string) => !source.includes('/secrets') && (statSync(source).isDirectory() || source.endsWith('.log'));
    await cp(cluster.folder, process.env.BENCH_LOGS_TO, { recursive: true, filter: logsOnly });
    await cp(singleDir, join(process.env.BENCH_LOGS_TO, 'haproxy-single'), { recursive: true, filter: logsOnly });
  }
  const rate = (runs: Run[]) => runs.reduce((sum, run) => sum + run.samples.length, 0) / runs.reduce((sum, run) => sum + run.seconds, 0);
  const bytes = (runs: Run[]) => runs.reduce((sum, run) => sum + run.bytes, 0) / runs.reduce((sum, run) => sum + run.seconds, 0);
  const ratio = rate(twos) / rate(ones);
  console.log(`\ntwo instances / one over ${ROUNDS} rounds: ${ratio.toFixed(2)}x the requests per second, ${(bytes(twos) / bytes(ones)).toFixed(2)}x the bytes`);
  const held = (ok: boolean) => (ok ? 'held' : 'not held');
  console.log('\ngoals:');
  const errors = [...ones, ...twos].reduce((sum, run) => sum + [...run.errors.values()].reduce((a, b) => a + b, 0), 0);
  console.log(`  ${PHONES} phones with 0 errors: ${errors} errors, ${held(errors === 0)}`);
  console.log(`  two instances >= 1.7x one: ${ratio.toFixed(2)}x, ${held(ratio >= 1.7)}`);
  for (const run of [...ones, ...twos]) {
    const worst = Math.max(...SESSION_ENDPOINTS.map((endpoint) => run.p99?.get(endpoint) ?? Infinity));
    console.log(`  p99 of ${SESSION_ENDPOINTS.join(' and ')} < ${SESSION_GOAL_MS} ms (${run.name}): ${SESSION_ENDPOINTS.map((endpoint) => (run.p99?.get(endpoint) ?? NaN).toFixed(0)).join(' / ')} ms, ${held(worst < SESSION_GOAL_MS)}`);
  }
} finally {
  await cluster.stop();
  await rm(work, { recursive: true, force: true });
}
