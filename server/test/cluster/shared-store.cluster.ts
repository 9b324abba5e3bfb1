/**
 * The shared store against a real redis-server started here (private data
 * folder, 127.0.0.1, a free port, a random password, stopped by its PID):
 * its sessions follow the in-memory store's rules step by step, several
 * instances share one account's cap, failed-login counts and queue bounds,
 * and a store that goes away fails requests with 503 and comes back by
 * itself. Run with `npm run test:cluster`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../src/app';
import { ensureCluster } from '../../src/cluster/install';
import { startRedis, type RunningRedis } from '../../src/cluster/redis-server';
import { LoginLimiter, type LoginLimits } from '../../src/login-limiter';
import { SessionStore, type HeartbeatResult, type Sessions } from '../../src/sessions';
import { SharedClaimLedger } from '../../src/shared/claims';
import { SharedLoginLimiter } from '../../src/shared/login-failures';
import { SharedStore, StoreUnavailable } from '../../src/shared/redis';
import { SharedSessions } from '../../src/shared/sessions';
import { basic, call, DOCTOR } from '../helpers';

/**
 * Runs while the file is being loaded, so a machine without the needed programs fails here with
 * the reason, before any hook or test starts.
 */
const installed = ensureCluster();
if (!installed.ok) throw new Error(installed.reason);
const { redisServer } = installed.installation;

let dir: string;
let redis: RunningRedis;
/**
 * Every store made by connect is kept here, so that afterAll can close them all; a test that uses
 * connect need not close its own.
 */
const opened: SharedStore[] = [];

/** A connection of its own, as each server instance has; every test uses a database of its own so that none sees another's keys. */
async function connect(db: number, prefix = 'nimbra:'): Promise<SharedStore> {
  // The server's URL ends in database 0, so only that last part is exchanged: a URL ending in /0
  // becomes one ending in /3 for db 3. Two calls with the same db and prefix see the same keys,
  // which is how the tests below play two instances.
  const store = new SharedStore({ url: `${redis.url.replace(/\/0$/, '')}/${db}`, password: redis.password, prefix });
  await store.connect(5000);
  opened.push(store);
  return store;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbra-redis-test-'));
  redis = await startRedis({ executable: redisServer, dir });
});
// The connections are closed while Redis still runs, then the server is stopped, and its folder
// goes last because the server works in it. The optional call covers a beforeAll that failed
// before Redis had started.
afterAll(async () => {
  for (const store of opened) await store.close();
  await redis?.stop();
  await rm(dir, { recursive: true, force: true });
});

type Step =
  | { do: 'heartbeat'; user: string; host: string; sent?: string; as?: string }
  | { do: 'check'; user: string; id: string }
  | { do: 'logout'; user: string; id: string }
  | { do: 'wait'; ms: number }
  | { do: 'expireAll' };

/**
 * Runs steps on a store and names the IDs it hands out (a, b, c... in the
 * order they first appear), so that two stores' runs compare as sequences of
 * outcomes. `as` names the session a heartbeat gets; `sent` sends a named one.
 */
async function runSteps(sessions: Sessions, clock: { now: number }, steps: readonly Step[]): Promise<string[]> {
  // Two maps with different keys: ids leads from a scenario's own label, such as a1, to the real
  // session ID, and names leads from a real ID to its place in the order of appearance.
  const ids = new Map<string, number>();
  const names = new Map<number, string>();
  // Two stores may hand out quite different numbers for the same step. If one gives 4711 and the
  // other 12 as their first ID, both are written #1, and a later heartbeat that gets the same
  // session again is written #1 in both runs.
  const name = (id: number) => {
    if (!names.has(id)) names.set(id, `#${names.size + 1}`);
    return names.get(id)!;
  };
  const outcomes: string[] = [];
  // Steps run strictly one after another, since each outcome depends on the order of use so far.
  // The wait and expireAll steps add no outcome; their effect shows in the steps after them.
  for (const step of steps) {
    if (step.do === 'wait') clock.now += step.ms;
    else if (step.do === 'expireAll') await sessions.expireAll();
    else if (step.do === 'heartbeat') {
      // A heartbeat without a sent label goes out with -1, the value for a device that has no
      // session yet. A label never bound, for instance because its heartbeat was refused, also
      // falls back to -1.
      const result: HeartbeatResult = await sessions.heartbeat(step.user, step.host, step.sent ? (ids.get(step.sent) ?? -1) : -1);
      if (result.ok && step.as) ids.set(step.as, result.sessionId);
      outcomes.push(result.ok ? `heartbeat ${name(result.sessionId)}` : 'heartbeat refused');
    } else if (step.do === 'check') outcomes.push(`check ${await sessions.check(step.user, ids.get(step.id) ?? -1)}`);
    else outcomes.push(`logout ${await sessions.logout(step.user, ids.get(step.id) ?? -1)}`);
  }
  return outcomes;
}

/**
 * Idle time in milliseconds on the scenarios' hand-driven clock. The first scenario checks a
 * session after 999 ms, one short of this, and again after a further full 1000 ms.
 */
const IDLE = 1000;
/**
 * The second scenario has no wait step, so its clock stands still and the least recently used
 * session must be told by order of use. Checking a1 leaves a2 as the oldest, so a3 takes the place
 * of a2. With a1, a3 and b1 the overall cap of 3 is full, and carl is refused until bert logs out.
 */
const SCENARIOS: { name: string; cap: number; perAccount: number; steps: Step[] }[] = [
  {
    name: 'a device keeps its session, another user does not see it, an idle one is renewed by its ID',
    cap: 10,
    perAccount: 5,
    steps: [
      { do: 'heartbeat', user: 'anna', host: 'p1', as: 'a' },
      { do: 'heartbeat', user: 'anna', host: 'p1' },
      { do: 'heartbeat', user: 'bert', host: 'p1', as: 'b' },
      { do: 'check', user: 'bert', id: 'a' },
      { do: 'wait', ms: IDLE - 1 },
      { do: 'check', user: 'anna', id: 'a' },
      { do: 'wait', ms: IDLE },
      { do: 'check', user: 'anna', id: 'a' },
      { do: 'heartbeat', user: 'anna', host: 'p1', sent: 'a' },
      { do: 'check', user: 'anna', id: 'a' },
      { do: 'logout', user: 'bert', id: 'a' },
      { do: 'logout', user: 'anna', id: 'a' },
      { do: 'check', user: 'anna', id: 'a' },
    ],
  },
  {
    name: "an account at its cap gives up its least recently used session; the overall cap refuses",
    cap: 3,
    perAccount: 2,
    steps: [
      { do: 'heartbeat', user: 'anna', host: 'p1', as: 'a1' },
      { do: 'heartbeat', user: 'anna', host: 'p2', as: 'a2' },
      { do: 'check', user: 'anna', id: 'a1' },
      { do: 'heartbeat', user: 'anna', host: 'p3', as: 'a3' },
      { do: 'check', user: 'anna', id: 'a2' },
      { do: 'check', user: 'anna', id: 'a1' },
      { do: 'heartbeat', user: 'bert', host: 'p4', as: 'b1' },
      { do: 'heartbeat', user: 'carl', host: 'p5' },
      { do: 'heartbeat', user: 'anna', host: 'p2', sent: 'a2' },
      { do: 'check', user: 'anna', id: 'a1' },
      { do: 'logout', user: 'bert', id: 'b1' },
      { do: 'heartbeat', user: 'carl', host: 'p5' },
      { do: 'expireAll' },
      { do: 'check', user: 'anna', id: 'a3' },
      { do: 'heartbeat', user: 'anna', host: 'p3', sent: 'a3' },
    ],
  },
];

describe('sessions in the shared store', () => {
  // The scenarios take databases 1 and 2 by their position, and the tests below use 3 to 6 by
  // number. A scenario added to the list moves into 3, so the later numbers have to move with it.
  it.each(SCENARIOS.map((s, i) => ({ ...s, db: i + 1 })))('follow the in-memory rules: $name', async ({ cap, perAccount, steps, db }) => {
    // Each run has its own clock from the same starting time, because the wait steps move the
    // clock they are given. With one shared clock the second run would start later than the first.
    const memoryClock = { now: 5_000_000 };
    const sharedClock = { now: 5_000_000 };
    const memory = await runSteps(new SessionStore({ idleMs: IDLE, cap, capPerAccount: perAccount, now: () => memoryClock.now }), memoryClock, steps);
    const shared = await runSteps(new SharedSessions(await connect(db), { idleMs: IDLE, cap, capPerAccount: perAccount, now: () => sharedClock.now }), sharedClock, steps);
    expect(shared).toEqual(memory);
    // The scenarios do reach what they are about.
    expect(memory.some((o) => o === 'check expired')).toBe(true);
  });

  it('keep one cap per account over two instances and survive a restart of the store', async () => {
    const options = { idleMs: 60_000, cap: 100, capPerAccount: 2 };
    const one = new SharedSessions(await connect(3), options);
    const two = new SharedSessions(await connect(3), options);
    const first = await one.heartbeat('anna', 'p1', -1);
    const second = await two.heartbeat('anna', 'p2', -1);
    const third = await one.heartbeat('anna', 'p3', -1);
    // Besides stopping early, this narrows the three results to the successful kind, the one that
    // has a sessionId.
    if (!first.ok || !second.ok || !third.ok) throw new Error('a session was refused');
    // The third, made by the first instance, took the place of the least recently used, made there too.
    expect([await two.check('anna', first.sessionId), await two.check('anna', second.sessionId), await one.check('anna', third.sessionId)]).toEqual(['expired', 'live', 'live']);

    await redis.restart();
    // A check rejected while the connection is being made again becomes the value 'down', so the
    // poll goes on until the session is found live or ten seconds have passed.
    await expect.poll(() => one.check('anna', third.sessionId).catch(() => 'down'), { timeout: 10_000, interval: 100 }).toBe('live');
    expect(await two.check('anna', second.sessionId)).toBe('live');
  });
});

describe('failed logins in the shared store', () => {
  // The limits are staggered so that each can be met alone: 5 for one account from one address,
  // then 8 for the account over all addresses. The 100 per address is out of reach of these tests.
  const limits: LoginLimits = { perAccountAddress: 5, perAccount: 8, perAddress: 100, windowMs: 60_000 };

  it('stop simultaneous guesses sent to two instances at the limit, as one process does', async () => {
    const one = new SharedLoginLimiter(await connect(4), limits);
    const two = new SharedLoginLimiter(await connect(4), limits);
    const memory = new LoginLimiter(limits);
    // All n guesses start together and none is finished, so the limit must count a guess when it
    // is admitted, not when its password turns out wrong. Promise.resolve lets one helper serve
    // both limiters, whether admit returns a value or a promise.
    const guesses = (limiter: { admit: LoginLimiter['admit'] | SharedLoginLimiter['admit'] }, n: number, address: string) =>
      Promise.all(Array.from({ length: n }, () => Promise.resolve(limiter.admit(address, 'anna'))));
    const shared = [...(await guesses(one, 10, '10.0.0.1')), ...(await guesses(two, 10, '10.0.0.1'))];
    const local = await guesses(memory, 20, '10.0.0.1');
    const admitted = (list: { allowed: boolean }[]) => list.filter((a) => a.allowed).length;
    // Of 20 guesses 5 are admitted. The 15 refused ones must not use up the account's own count of
    // 8, or the next addresses would find no room.
    expect(admitted(shared)).toBe(limits.perAccountAddress);
    expect(admitted(shared)).toBe(admitted(local));
    // From another address the account's own, wider count still has room: three more, then none, on either instance.
    const other = [...(await guesses(two, 2, '10.0.0.2')), ...(await guesses(one, 2, '10.0.0.3'))];
    // 8 less the 5 already admitted leaves 3 of these four guesses.
    expect(admitted(other)).toBe(limits.perAccount - limits.perAccountAddress);
    const refused = await one.admit('10.0.0.4', 'anna');
    expect(refused.allowed).toBe(false);
    // The window is 60 seconds and the test takes far less than ten, so nearly the whole window
    // must remain.
    if (!refused.allowed) expect(refused.retryAfterMs).toBeGreaterThan(50_000);
  });

  it('take a check that passed back, so the right password spends no guess', async () => {
    const one = new SharedLoginLimiter(await connect(5), { ...limits, perAccountAddress: 2 });
    const two = new SharedLoginLimiter(await connect(5), { ...limits, perAccountAddress: 2 });
    // Four passed checks against a limit of 2: if finish(true) did not give the guess back, the
    // third would be refused. Alternating the instances shows that the count given back is the
    // shared one.
    for (let i = 0; i < 4; i++) {
      const admission = await (i % 2 ? two : one).admit('10.0.0.1', 'bert');
      if (!admission.allowed) throw new Error(`check ${i} refused`);
      await admission.finish(true);
    }
    // One failure through each instance makes 2 together, which is the limit, though neither
    // instance saw more than one.
    await one.fail('10.0.0.1', 'bert');
    await two.fail('10.0.0.1', 'bert');
    expect((await one.admit('10.0.0.1', 'bert')).allowed).toBe(false);
  });
});

describe('queue bounds in the shared store', () => {
  const claims = [{ key: 'render-account:anna', limit: 3 }];

  it('hold one bound over two instances, and let go of the claims of an instance that ended', async () => {
    const store = await connect(6);
    const one = new SharedClaimLedger(store);
    const two = new SharedClaimLedger(await connect(6));
    await Promise.all([one.refresh(), two.refresh()]);
    // After this the first instance holds two claims and the second holds one, so the fourth meets
    // the limit of 3.
    expect([await one.take(claims), await two.take(claims), await one.take(claims), await two.take(claims)]).toEqual([true, true, true, false]);
    // A claim given back on one instance makes room on the other.
    await two.give(claims);
    expect([await one.take(claims), await two.take(claims)]).toEqual([true, false]);
    // The first instance ends holding all three without giving them back: once its key lapses, they no longer count.
    one.close();
    // Deletes the key by hand instead of waiting for it to lapse. Its name begins with the prefix
    // that connect uses by default, so the two have to be changed together.
    await store.redis.del(`nimbra:alive:${one.instance}`);
    // The second instance gave back its only claim above and holds none, so it can now take the
    // full three by itself.
    expect([await two.take(claims), await two.take(claims), await two.take(claims), await two.take(claims)]).toEqual([true, true, true, false]);
    two.close();
  });
});

describe('a server whose store goes away', () => {
  let server: RunningServer;
  let own: RunningRedis;
  let ownDir: string;
  beforeAll(async () => {
    ownDir = await mkdtemp(join(tmpdir(), 'nimbra-redis-down-'));
    // A Redis of its own, so that stopping it does not disturb the tests above, and without
    // persistence, so that its sessions are lost on a restart.
    own = await startRedis({ executable: redisServer, dir: ownDir, persistent: false });
    server = await startServer({ port: 0, sharedStore: { url: own.url, password: own.password } });
  });
  afterAll(async () => {
    await server?.close();
    await own?.stop();
    await rm(ownDir, { recursive: true, force: true });
  });

  const heartbeat = (host: string, auth = DOCTOR) => call(server, `/wado/Heartbeat?remoteHost=${host}&sessionid=-1`, auth);

  it('answers 503 with a Message while it is down, lets nothing through, and works again once it is back', async () => {
    expect((await call(server, '/health')).status).toBe(200);
    const before = await heartbeat('p1');
    expect(before.status).toBe(200);
    await own.stop();
    // Sent together while Redis is down. The right and the wrong password must get the same 503:
    // without the counts, neither may be let in or judged.
    const downs = await Promise.all([
      call(server, '/health'),
      heartbeat('p1'),
      call(server, `/wado/CheckSessionValidity?sessionid=${before.text}&timeout=-1`),
      // A credential not remembered yet needs the failed-login counts.
      call(server, '/wado/LoginMobile', basic('radiologist', 'radio-pass')),
      call(server, '/wado/LoginMobile', basic('radiologist', 'wrong')),
    ]);
    for (const down of downs) {
      expect(down.status).toBe(503);
      const body = JSON.parse(down.text) as Record<string, unknown>;
      // The keys are compared exactly, so that no further detail of the failure can slip into the
      // reply unnoticed.
      expect(Object.keys(body)).toEqual(['Message']);
      expect(body.Message).toMatch(/session store/);
    }
    await own.restart();
    await expect.poll(async () => (await call(server, '/health')).status, { timeout: 15_000, interval: 100 }).toBe(200);
    // Without persistence the session is gone: the device gets a new one, as after an expired one.
    expect((await call(server, `/wado/CheckSessionValidity?sessionid=${before.text}&timeout=-1`)).text).toBe('false');
    // The same host asks with -1 again and must be served, now from an empty store.
    expect((await heartbeat('p1')).status).toBe(200);
    expect((await call(server, '/wado/LoginMobile', basic('radiologist', 'radio-pass'))).status).toBe(200);
  });

  it('fails each store call at once while it is down, not after a wait', async () => {
    // The test relies on nothing listening on port 1. connect must still resolve after its 200 ms
    // without a connection, and the clock starts only afterwards, so the time measured is that of
    // the check alone.
    const store = new SharedStore({ url: 'redis://127.0.0.1:1/0' });
    await store.connect(200);
    const started = performance.now();
    await expect(new SharedSessions(store, { idleMs: 1000, cap: 1 }).check('anna', 1)).rejects.toBeInstanceOf(StoreUnavailable);
    expect(performance.now() - started).toBeLessThan(1000);
    await store.close();
  });
});
