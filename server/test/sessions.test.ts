import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { MAX_SESSION_ID, SessionStore } from '../src/sessions';
import { basic, call, DEMO, DOCTOR } from './helpers';
import { start } from './helpers';

let server: RunningServer;
beforeAll(async () => {
  server = await start({ sessionCap: 3 });
});
afterAll(() => server.close());

const heartbeat = (host: string, id: number, auth = DOCTOR) => call(server, `/wado/Heartbeat?remoteHost=${host}&sessionid=${id}`, auth);
const check = (id: number, auth = DOCTOR) => call(server, `/wado/CheckSessionValidity?sessionid=${id}&timeout=-1`, auth);
const idOf = async (host: string, id = -1, auth = DOCTOR) => JSON.parse((await heartbeat(host, id, auth)).text) as number;

describe('session life', () => {
  it('creates a session, reuses it for the same user and device, and tells expired from live', async () => {
    const id = await idOf('phone-a');
    expect(id).toBeGreaterThanOrEqual(0);
    expect(await idOf('phone-a')).toBe(id);
    expect(await idOf('phone-a', id)).toBe(id);
    expect(await idOf('phone-a', -1, basic('radiologist', 'radio-pass'))).not.toBe(id);

    const live = await check(id);
    expect([live.status, live.contentType, live.text]).toEqual([200, expect.stringMatching(/^application\/json/), 'true']);
    // another user's credential does not see the session
    expect((await check(id, basic('radiologist', 'radio-pass'))).text).toBe('false');

    server.controls.expireSessions();
    const expired = await check(id);
    expect([expired.status, expired.contentType, expired.text]).toEqual([200, expect.stringMatching(/^text\/plain/), 'false2']);

    const renewed = await idOf('phone-a', id);
    expect(renewed).toBeGreaterThanOrEqual(0);
    expect((await check(renewed)).text).toBe('true');

    expect((await call(server, `/wado/Logout?sessionid=${renewed}`)).status).toBe(200);
    expect((await check(renewed)).text).toBe('false');
    server.controls.reset();
  });

  it('expires a session once it has been idle for the idle time since its last use, not a millisecond before', async () => {
    let now = 1_000_000;
    const quick = await start({ sessionIdleMs: 100, sessionClock: () => now });
    const validity = async (id: number) => (await call(quick, `/wado/CheckSessionValidity?sessionid=${id}&timeout=-1`)).text;
    try {
      const id = JSON.parse((await call(quick, '/wado/Heartbeat?remoteHost=idle&sessionid=-1')).text) as number;
      expect(await validity(id)).toBe('true');
      // Each check is a use: 99 ms after it the session still lives, and that check counts anew.
      now += 99;
      expect(await validity(id)).toBe('true');
      now += 99;
      expect(await validity(id)).toBe('true');
      now += 100;
      expect(await validity(id)).toBe('false2');
    } finally {
      await quick.close();
    }
  });

  it('refuses a session beyond the cap with 401 and the text SESSION_CREATION_FAILURE, also when renewing', async () => {
    server.controls.expireSessions();
    const ids = [await idOf('cap-1'), await idOf('cap-2'), await idOf('cap-3')];
    const refused = await heartbeat('cap-4', -1);
    expect([refused.status, refused.contentType, refused.text]).toEqual([401, expect.stringMatching(/^text\/plain/), 'SESSION_CREATION_FAILURE']);
    // the device that already holds a live session still gets it
    expect(await idOf('cap-1')).toBe(ids[0]);
    await call(server, `/wado/Logout?sessionid=${ids[2]}`);
    expect((await heartbeat('cap-4', -1)).status).toBe(200);
  });
});

describe('sessions per account', () => {
  it('120 Heartbeats of the public demo account leave sessions for every other account', async () => {
    const fresh = await start();
    try {
      const demo = await Promise.all(Array.from({ length: 120 }, (_, i) => call(fresh, `/wado/Heartbeat?remoteHost=flood-${i}&sessionid=-1`, DEMO)));
      // The demo account keeps working for new phones too: each gets a session.
      expect(new Set(demo.map((a) => a.status))).toEqual(new Set([200]));
      for (const auth of [DOCTOR, basic('radiologist', 'radio-pass'), basic('müller', 'päss-wört')]) {
        const answer = await call(fresh, '/wado/Heartbeat?remoteHost=own-phone&sessionid=-1', auth);
        expect([answer.status, answer.text]).toEqual([200, expect.stringMatching(/^\d+$/)]);
      }
    } finally {
      await fresh.close();
    }
  });

  it('at its cap an account gets a new session in exchange for its least recently used one, which renews', async () => {
    server.controls.expireSessions();
    server.controls.setSessionCap(6, 2);
    try {
      const a = await idOf('acct-a', -1, DEMO);
      const b = await idOf('acct-b', -1, DEMO);
      expect((await check(a, DEMO)).text).toBe('true'); // a is now used more recently than b
      const c = await idOf('acct-c', -1, DEMO);
      expect([(await check(a, DEMO)).text, (await check(b, DEMO)).text, (await check(c, DEMO)).text]).toEqual(['true', 'false2', 'true']);
      // b renews with its ID, and the least recently used one (a) gives way.
      expect(await idOf('acct-b', b, DEMO)).toBe(b);
      expect((await check(a, DEMO)).text).toBe('false2');
      // Other accounts up to the overall cap; past it, no one gets a new session.
      for (const host of ['d-1', 'd-2']) expect(await idOf(host)).toBeGreaterThanOrEqual(0);
      const r = basic('radiologist', 'radio-pass');
      for (const host of ['r-1', 'r-2']) expect(await idOf(host, -1, r)).toBeGreaterThanOrEqual(0);
      expect((await heartbeat('r-3', -1, basic('müller', 'päss-wört'))).text).toBe('SESSION_CREATION_FAILURE');
    } finally {
      server.controls.reset();
    }
  });

  it('sets the per-account cap over HTTP, and reset restores it', async () => {
    const post = (body: unknown) => call(server, '/__test/session-cap', null, { method: 'POST', body: JSON.stringify(body) });
    server.controls.expireSessions();
    expect((await post({ cap: 10, perAccount: 1 })).status).toBe(200);
    const first = await idOf('one-1', -1, DEMO);
    await idOf('one-2', -1, DEMO);
    expect((await check(first, DEMO)).text).toBe('false2');
    expect((await post({ cap: 10, perAccount: 'one' })).status).toBe(400);
    await call(server, '/__test/reset', null, { method: 'POST' });
    const again = await idOf('one-3', -1, DEMO);
    await idOf('one-4', -1, DEMO);
    expect((await check(again, DEMO)).text).toBe('true');
  });
});

describe('SessionStore', () => {
  it.each([
    ['no per-account cap', 0, ['a', 'b', 'c', 'd']],
    ['a per-account cap of 3', 3, ['a', 'c', 'd']],
    ['a per-account cap of 1', 1, ['d']],
  ])('with %s keeps the most recently used sessions live', (_name, capPerAccount, live) => {
    let now = 0;
    const store = new SessionStore({ idleMs: 1000, cap: 10, capPerAccount, now: () => now });
    const ids: Record<string, number> = {};
    for (const host of ['a', 'b', 'c']) {
      now += 1;
      const result = store.heartbeat('u', host, -1);
      if (result.ok) ids[host] = result.sessionId;
    }
    now += 1;
    store.check('u', ids.a); // a used again: b is now the least recently used
    now += 1;
    const d = store.heartbeat('u', 'd', -1);
    expect(d.ok).toBe(true);
    if (d.ok) ids.d = d.sessionId;
    // Another user is unaffected by u's cap.
    expect(store.heartbeat('v', 'a', -1).ok).toBe(true);
    expect(Object.keys(ids).filter((host) => store.check('u', ids[host]) === 'live')).toEqual(live);
  });
});

describe('session IDs', () => {
  /** True when the IDs, sorted, hold two that are 1 apart: the mark of a counter. */
  const hasNeighbours = (ids: readonly number[]) => [...ids].sort((a, b) => a - b).some((id, i, sorted) => i > 0 && id - sorted[i - 1] === 1);

  it('are distinct, not consecutive, spread over the whole range 1 to 15 digits, and read back by the server', async () => {
    const fresh = await start({ sessionCap: 1000 });
    try {
      const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => call(fresh, `/wado/Heartbeat?remoteHost=guess-${i}&sessionid=-1`)));
      for (const answer of answers) expect([answer.status, answer.text]).toEqual([200, expect.stringMatching(/^[1-9]\d{0,14}$/)]);
      const ids = answers.map((answer) => JSON.parse(answer.text) as number);
      expect(new Set(ids).size).toBe(ids.length);
      expect(hasNeighbours(ids)).toBe(false);
      for (const id of ids) expect(Number.isSafeInteger(id) && id >= 1 && id <= MAX_SESSION_ID).toBe(true);
      // A small counter, or one with a random start, keeps every ID low or close together.
      expect(Math.max(...ids)).toBeGreaterThan(1e12);
      expect(Math.max(...ids) - Math.min(...ids)).toBeGreaterThan(1e12);
      // The ID as sent is the one the server knows (a new one: the account's cap has expired older ones).
      const id = JSON.parse((await call(fresh, '/wado/Heartbeat?remoteHost=read-back&sessionid=-1')).text) as number;
      expect((await call(fresh, `/wado/CheckSessionValidity?sessionid=${id}&timeout=-1`)).text).toBe('true');
      expect((await call(fresh, `/wado/Heartbeat?remoteHost=elsewhere&sessionid=${id}`)).text).toBe(String(id));
    } finally {
      await fresh.close();
    }
  });

  it('from the store alone, over many sessions, none repeats an ID still kept and none follows another', () => {
    let now = 0;
    const store = new SessionStore({ idleMs: 10, cap: 5000, now: () => now });
    const ids: number[] = [];
    for (let i = 0; i < 3000; i++) {
      now += 1; // earlier sessions expire but are kept, and their IDs stay taken
      const result = store.heartbeat('u', `host-${i}`, -1);
      expect(result.ok).toBe(true);
      if (result.ok) ids.push(result.sessionId);
    }
    expect(new Set(ids).size).toBe(ids.length);
    expect(hasNeighbours(ids)).toBe(false);
    expect(ids.every((id) => Number.isSafeInteger(id) && id >= 1 && id <= MAX_SESSION_ID)).toBe(true);
  });
});

describe("another account's session ID", () => {
  const other = basic('radiologist', 'radio-pass');

  it.each([
    ['CheckSessionValidity', (id: number) => call(server, `/wado/CheckSessionValidity?sessionid=${id}&timeout=-1`, other), 'false'],
    ['Logout', (id: number) => call(server, `/wado/Logout?sessionid=${id}`, other), 'true'],
    ['Heartbeat', (id: number) => call(server, `/wado/Heartbeat?remoteHost=phone-own&sessionid=${id}`, other), null],
  ] as const)('is unknown to %s with another credential, and the session stays as it was', async (_name, operate, reply) => {
    server.controls.expireSessions();
    const id = await idOf('phone-own');
    const answer = await operate(id);
    expect(answer.status).toBe(200);
    // Logout of an unknown ID answers as for any ID; Heartbeat gives the other account a session of its own.
    if (reply !== null) expect(answer.text).toBe(reply);
    else expect(JSON.parse(answer.text)).not.toBe(id);
    expect((await check(id)).text).toBe('true');
    server.controls.reset();
  });

  it('does not renew an expired session of another account', async () => {
    server.controls.expireSessions();
    const id = await idOf('phone-lapsed');
    server.controls.expireSessions();
    expect(await idOf('phone-lapsed', id, other)).not.toBe(id);
    expect((await check(id)).text).toBe('false2');
    server.controls.reset();
  });
});
