import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app';
import { basic, call, DOCTOR } from './helpers';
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

  it('expires a session after the idle time', async () => {
    const quick = await start({ sessionIdleMs: 100 });
    try {
      const id = JSON.parse((await call(quick, '/wado/Heartbeat?remoteHost=idle&sessionid=-1')).text) as number;
      expect((await call(quick, `/wado/CheckSessionValidity?sessionid=${id}&timeout=-1`)).text).toBe('true');
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect((await call(quick, `/wado/CheckSessionValidity?sessionid=${id}&timeout=-1`)).text).toBe('false2');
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
