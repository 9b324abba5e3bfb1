/**
 * Two server instances in gateway mode behind haproxy, sharing a Redis, in
 * front of two Orthanc processes on one PostgreSQL database: the whole set
 * started here (set.ts), each part on 127.0.0.1 with its own password and
 * folder, stopped by its PID. One account's session cap and failed-login
 * count hold over both instances, sessions survive a restart of Redis, and
 * requests go on through haproxy while an instance is killed and brought
 * back. Run with `npm run test:cluster`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCluster } from '../../src/cluster/install';
import { startCluster, type Instance, type RunningCluster } from '../../src/cluster/set';

const installed = ensureCluster();
if (!installed.ok) throw new Error(installed.reason);

let cluster: RunningCluster;
beforeAll(async () => {
  cluster = await startCluster({
    installation: installed.installation,
    instanceEnv: { NIMBRA_SESSION_CAP_PER_ACCOUNT: '2', NIMBRA_LOGIN_FAILURES_PER_ACCOUNT_ADDRESS: '3' },
  });
});
afterAll(() => cluster?.stop());

const auth = (user: string, password = cluster.passwords[user]) => 'Basic ' + Buffer.from(`${user}:${password}`).toString('base64');

async function get(base: string, path: string, authorization: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  const res = await fetch(`${base}${path}`, { headers: { Authorization: authorization, ...headers } });
  return { status: res.status, text: await res.text() };
}

const heartbeat = (instance: Instance, host: string, id = -1) => get(instance.url, `/wado/Heartbeat?remoteHost=${host}&sessionid=${id}`, auth('doctor'));
const validity = async (instance: Instance, id: string) => (await get(instance.url, `/wado/CheckSessionValidity?sessionid=${id}&timeout=-1`, auth('doctor'))).text;

describe('one account over two instances', () => {
  it('has one session cap: a session made on one instance takes the place of the least recently used one made on the other', async () => {
    const [one, two] = cluster.instances;
    const first = (await heartbeat(one, 'phone-1')).text;
    const second = (await heartbeat(one, 'phone-2')).text;
    expect([await validity(two, first), await validity(two, second)]).toEqual(['true', 'true']);
    const third = await heartbeat(two, 'phone-3');
    expect(third.status).toBe(200);
    // first was used least recently (second was checked after it).
    expect([await validity(one, first), await validity(one, second), await validity(one, third.text)]).toEqual(['false2', 'true', 'true']);
    // The expired one is renewed by its ID on either instance, as on one.
    expect((await heartbeat(two, 'phone-1', Number(first))).text).toBe(first);
    expect(await validity(one, first)).toBe('true');
  });

  it('has one failed-login count: three wrong passwords over both instances refuse the fourth guess on either', async () => {
    const [one, two] = cluster.instances;
    const login = (instance: Instance, password: string, from = '10.1.0.1') => get(instance.url, '/wado/LoginMobile', auth('radiologist', password), { 'X-Forwarded-For': from });
    expect([(await login(one, 'wrong-1')).status, (await login(two, 'wrong-2')).status, (await login(one, 'wrong-3')).status]).toEqual([403, 403, 403]);
    // Even the right password is refused unchecked from that address, on both instances.
    for (const instance of [two, one]) {
      const refused = await login(instance, cluster.passwords.radiologist);
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.text)).toHaveProperty('Message');
    }
    // The radiologist's own phone elsewhere still logs in.
    expect((await login(two, cluster.passwords.radiologist, '10.1.0.2')).status).toBe(200);
  });
});

describe('the shared store restarted', () => {
  it('keeps the sessions (Redis writes them to its append-only file): both instances still know them', async () => {
    const [one, two] = cluster.instances;
    const id = (await heartbeat(one, 'phone-restart')).text;
    await cluster.redis.restart();
    for (const instance of [one, two]) {
      await expect.poll(() => validity(instance, id), { timeout: 15_000, interval: 100 }).toBe('true');
    }
  });
});

describe('an instance killed behind haproxy', () => {
  it('leaves no request unanswered: those sent to it go to the other, and it takes requests again once restarted', async () => {
    const [victim, survivor] = cluster.instances;
    const query = new URLSearchParams({ today: 'false', patientName: '', patientID: '', modalities: '["CT","MR"]', dateFrom: '', dateTo: '' });
    const search = () => get(cluster.url, `/wado/SearchStudies?${query}`, auth('doctor'));
    const expected = await search();
    expect(expected.status).toBe(200);
    const before = survivor.requests.length;
    let stop = false;
    const statuses: string[] = [];
    // Four phones searching all along; each answer is the whole answer.
    const phones = Array.from({ length: 4 }, async () => {
      while (!stop) {
        try {
          const answer = await search();
          statuses.push(answer.text === expected.text ? 'same' : `${answer.status} ${answer.text.slice(0, 80)}`);
        } catch (error) {
          const cause = (error as { cause?: { code?: string; message?: string } }).cause;
          statuses.push(`failed: ${cause?.code ?? cause?.message ?? String(error)}`);
        }
      }
    });
    await expect.poll(() => statuses.length, { timeout: 10_000, interval: 20 }).toBeGreaterThan(20);
    await victim.kill();
    // Gone indeed: nothing answers on its port.
    await expect(fetch(`${victim.url}/health`)).rejects.toThrow();
    const atKill = statuses.length;
    await expect.poll(() => statuses.length, { timeout: 20_000, interval: 50 }).toBeGreaterThan(atKill + 100);
    stop = true;
    await Promise.all(phones);
    // haproxy's lines of the requests that did not end well, with their termination state, tell why.
    const unwell = readFileSync(join(cluster.folder, 'haproxy', 'haproxy.log'), 'utf8').split('\n').filter((line) => line.includes('/wado/') && !/ 200 \d+ - - ----/.test(line));
    expect(statuses.filter((status) => status !== 'same'), unwell.join('\n')).toEqual([]);
    expect(survivor.requests.length - before).toBeGreaterThan(50);

    await victim.start();
    const seen = victim.requests.length;
    await expect.poll(async () => {
      await search();
      return victim.requests.length;
    }, { timeout: 20_000, interval: 100 }).toBeGreaterThan(seen);
  });
});
