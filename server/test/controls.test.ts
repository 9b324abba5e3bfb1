/*
 * Drives the /__test/ control routes of a running server, which make its endpoints fail, stall,
 * send odd bytes or lose sessions on demand. A typical test posts a control, sends an ordinary
 * request to the endpoint concerned, and compares the reply with what was forced. Most tests share
 * one server, and a reset after each keeps a fault from reaching the next test; tests that need
 * other start options run a server of their own and close it themselves. The later groups cover
 * which faults are refused as malformed and which callers may use the controls at all.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../src/app';
import { call, DOCTOR, findStudy, objectQuery, raw, seriesOf, start, TOKEN_HEADER } from './helpers';

/**
 * Shared by the whole file and used one test at a time; a fault on it concerns whoever calls the
 * endpoint next, so these tests must not run concurrently.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await start();
});
// Many faults below are posted without a number of times and not taken back by their test. The
// reset also releases held replies and restores the session cap.
afterEach(() => call(server, '/__test/reset', null, { method: 'POST' }));
afterAll(() => server.close());

/**
 * Sends a control as JSON with null for the account, since controls are not tied to a login.
 */
const post = (route: string, body: unknown) =>
  call(server, `/__test/${route}`, null, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });

describe('test controls over HTTP', () => {
  it('forces status, status text, body and content type for the given number of calls', async () => {
    // times: 1 uses the fault up with the first call, so the second login at the end gets the real
    // 200.
    expect((await post('fault', { endpoint: 'LoginMobile', times: 1, status: 500, statusText: 'Broken', body: '{"code":"ECONNREFUSED"}', contentType: 'application/json' })).status).toBe(200);
    const res = await fetch(`${server.url}/wado/LoginMobile`, { headers: { Authorization: DOCTOR } });
    expect([res.status, res.statusText, res.headers.get('content-type'), await res.text()]).toEqual([500, 'Broken', 'application/json', '{"code":"ECONNREFUSED"}']);
    expect((await call(server, '/wado/LoginMobile')).status).toBe(200);
  });

  it('keeps the real answer for fields not forced', async () => {
    // Only the status is forced, so the body is still the number of a session that was really
    // made.
    await post('fault', { endpoint: 'Heartbeat', status: 503 });
    const answer = await call(server, '/wado/Heartbeat?remoteHost=x&sessionid=-1');
    expect(answer.status).toBe(503);
    expect(answer.text).toMatch(/^\d+$/);
    expect(answer.contentType).toMatch(/^application\/json/);
  });

  it('delays the real answer', async () => {
    await post('fault', { endpoint: 'GetSeriesList', delayMs: 300 });
    // The clock starts before the study search, which can only lengthen the time measured. The
    // bound is 290 and not 300 to leave room for timer rounding.
    const begun = Date.now();
    const study = await findStudy(server, 'CT Thorax');
    const rows = await seriesOf(server, study.StudyInstanceUID);
    expect(rows.length).toBe(2);
    expect(Date.now() - begun).toBeGreaterThanOrEqual(290);
  });

  it('drops the connection', async () => {
    await post('fault', { endpoint: 'CheckSessionValidity', drop: true, times: 1 });
    // The connection ends without any reply, so fetch itself rejects and there is no status to
    // look at.
    await expect(fetch(`${server.url}/wado/CheckSessionValidity?sessionid=1&timeout=-1`, { headers: { Authorization: DOCTOR } })).rejects.toThrow();
  });

  it('plays an older server without GetPatientRelatedStudies and GetDcmFileSize', async () => {
    await post('older', { on: true });
    expect((await call(server, '/wado/GetPatientRelatedStudies?patientID=NIM-1001')).status).toBe(404);
    expect((await call(server, '/wado/GetDcmFileSize?objectUID=1.2.3')).status).toBe(404);
    // Turning the mode off has to bring the routes back on the same running server, without a
    // restart.
    await post('older', { on: false });
    expect((await call(server, '/wado/GetPatientRelatedStudies?patientID=NIM-1001')).status).toBe(200);
  });

  it('expires every session, renewable afterwards', async () => {
    const id = JSON.parse((await call(server, '/wado/Heartbeat?remoteHost=ctl&sessionid=-1')).text) as number;
    await post('expire-sessions', {});
    // 'false2' is the answer for a session that has expired but can still be renewed by its ID,
    // which the next heartbeat does.
    expect((await call(server, `/wado/CheckSessionValidity?sessionid=${id}&timeout=-1`)).text).toBe('false2');
    expect((await call(server, `/wado/Heartbeat?remoteHost=ctl&sessionid=${id}`)).status).toBe(200);
  });

  it('sets the session cap (reset restores it)', async () => {
    // A cap of 0 leaves no room even for the first session, so one heartbeat is enough to meet it.
    await post('session-cap', { cap: 0 });
    expect((await call(server, '/wado/Heartbeat?remoteHost=capped&sessionid=-1')).text).toBe('SESSION_CREATION_FAILURE');
    await post('reset', {});
    expect((await call(server, '/wado/Heartbeat?remoteHost=capped&sessionid=-1')).status).toBe(200);
  });

  it('logs requests with query order and headers but never a password or a cookie value', async () => {
    // Empties the log so that exactly one entry is expected below. Reading the log must not add an
    // entry of its own, or the comparison would fail.
    await post('requests/clear', {});
    await call(server, '/wado/CheckSessionValidity?sessionid=-1&timeout=-1', DOCTOR, { headers: { Platform: 'Mobile', Cookie: 'a=b; sid=secret-token' } });
    const log = JSON.parse((await call(server, '/__test/requests', null)).text) as unknown[];
    expect(log).toEqual([{
      method: 'GET', path: '/wado/CheckSessionValidity', query: { sessionid: '-1', timeout: '-1' }, rawQuery: 'sessionid=-1&timeout=-1',
      headers: { platform: 'Mobile', authorizationUser: 'doctor', cookieNames: ['a', 'sid'] },
    }]);
    // Looks through the whole text of the log, so a password or cookie value would be found in
    // whichever field it turned up. The entry itself keeps just the user's name and the cookies'
    // names.
    expect(JSON.stringify(log)).not.toMatch(/doctor-pass|secret-token/);
  });

  it('rejects a malformed control', async () => {
    // The first control names no endpoint, the second gives a word where a number belongs.
    expect((await post('fault', { times: 2 })).status).toBe(400);
    expect((await post('session-cap', { cap: 'many' })).status).toBe(400);
  });

  it('refuse a request from a foreign web page, which a browser sends from loopback too', async () => {
    // A text/plain POST is one that browsers send across origins without asking first, so the
    // server has to judge the Origin itself. The answer is 404 and not the 403 for a missing
    // token, although this request carries no token either.
    const res = await fetch(`${server.url}/__test/fault`, {
      method: 'POST', headers: { Origin: 'https://evil.example', 'Content-Type': 'text/plain' }, body: JSON.stringify({ endpoint: 'LoginMobile', status: 500 }),
    });
    expect(res.status).toBe(404);
    expect((await call(server, '/wado/LoginMobile')).status).toBe(200);
    // A page served from localhost on another port may use the controls.
    const own = await call(server, '/__test/reset', null, { method: 'POST', headers: { Origin: 'http://localhost:5173' } });
    expect(own.status).toBe(200);
  });

  it('are not reachable when switched off', async () => {
    // The switch is read at start, hence a second server. With the controls off the routes answer
    // 404, even to a call that would otherwise be let in.
    const plain = await start({ testControls: false });
    try {
      expect((await call(plain, '/__test/reset', null, { method: 'POST' })).status).toBe(404);
      expect((await call(plain, '/__test/requests', null)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('faults for hostile replies', () => {
  const login = () => fetch(`${server.url}/wado/LoginMobile`, { headers: { Authorization: DOCTOR } });

  it('sends raw bytes given in Base64, without a content type', async () => {
    // These four bytes are not valid UTF-8, so they could not travel as a JSON string; Base64
    // carries them unchanged.
    await post('fault', { endpoint: 'LoginMobile', bodyBase64: Buffer.from([0xff, 0xfe, 0x00, 0x80]).toString('base64'), noContentType: true });
    const res = await login();
    expect(res.headers.get('content-type')).toBeNull();
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([0xff, 0xfe, 0x00, 0x80]);
  });

  it('repeats a body into one of many megabytes', async () => {
    // 2 bytes times 5,000,000 make 10,000,000. The last four bytes are read to show that the end
    // is whole repeats and not padding.
    await post('fault', { endpoint: 'LoginMobile', body: 'ab', repeat: 5_000_000 });
    const res = await login();
    expect(res.headers.get('content-length')).toBe('10000000');
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(bytes.length).toBe(10_000_000);
    expect(Buffer.from(bytes.subarray(9_999_996)).toString()).toBe('abab');
  });

  it('wraps a repeated body: a JSON array of 100,000 rows from one row', async () => {
    // Each repeated row ends in a comma, so the suffix has to bring a last row without one before
    // the bracket closes. That makes 100,000 + 1 rows, the last at index 100,000.
    await post('fault', { endpoint: 'LoginMobile', body: '{"a":1},', repeat: 100_000, bodyPrefix: '[', bodySuffix: '{"a":2}]' });
    const rows = (await (await login()).json()) as { a: number }[];
    expect(rows).toHaveLength(100_001);
    expect(rows[100_000]).toEqual({ a: 2 });
  });

  it('adds headers such as the Location of a redirect, but never framing headers', async () => {
    await post('fault', { endpoint: 'LoginMobile', status: 302, headers: { Location: 'http://elsewhere.example/steal' } });
    // Without redirect: 'manual' fetch would follow the Location instead of showing the 302.
    const res = await fetch(`${server.url}/wado/LoginMobile`, { headers: { Authorization: DOCTOR }, redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([302, 'http://elsewhere.example/steal']);
    // The two framing headers are refused in either spelling of case, because they would
    // contradict the body the server really sends. 'Bad Name' is refused since a header name may
    // not hold a space.
    for (const name of ['Content-Length', 'transfer-encoding', 'Bad Name']) {
      expect((await post('fault', { endpoint: 'LoginMobile', headers: { [name]: '1' } })).status).toBe(400);
    }
  });

  it.each([
    ['truncates the body after a Content-Length of the whole, then closes', { truncateAt: 10 }],
    ['resets the connection in the middle of the body', { resetAt: 10 }],
  ])('%s', async (_name, cut) => {
    // The cut comes after 10 of 100 bytes and only once, so that the login at the end can show the
    // server still answers in full.
    await post('fault', { endpoint: 'LoginMobile', body: 'x'.repeat(100), times: 1, ...cut });
    // Success and failure are both turned into text, so a reply that wrongly came whole would show
    // up as 'whole 100' in the failed comparison.
    const answer = await raw(server, '/wado/LoginMobile', { headers: { Authorization: DOCTOR } }).then(
      (r) => `whole ${r.bytes.length}`,
      (error: NodeJS.ErrnoException) => error.code ?? error.message,
    );
    expect(answer).toBe('ECONNRESET');
    // The next request is answered in full.
    expect((await call(server, '/wado/LoginMobile')).status).toBe(200);
  });

  it('cuts a stored object off in the middle', async () => {
    const study = await findStudy(server, 'CT Thorax');
    const [row] = await seriesOf(server, study.StudyInstanceUID);
    if (!row) throw new Error('no series');
    // The header still announces the whole object, so fetch resolves as usual and the loss shows
    // only when the body is read.
    await post('fault', { endpoint: 'wado', truncateAt: 1000 });
    const res = await fetch(`${server.url}/wado/wado?requestType=WADO&${objectQuery(row)}&contentType=application/dicom`, { headers: { Authorization: DOCTOR } });
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(1000);
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it('sends a stored object up to a number of bytes, holds the rest until released, and paces it', async () => {
    const study = await findStudy(server, 'CT Thorax');
    const [row] = await seriesOf(server, study.StudyInstanceUID);
    if (!row) throw new Error('no series');
    const url = `${server.url}/wado/wado?requestType=WADO&${objectQuery(row)}&contentType=application/dicom`;
    // The object is fetched once before the fault is set, to have its true length to compare with.
    const whole = new Uint8Array(await (await fetch(url, { headers: { Authorization: DOCTOR } })).arrayBuffer());
    await post('fault', { endpoint: 'wado', pauseAfterBytes: 1000, bytesPerSecond: 50_000_000, times: 1 });
    const res = await fetch(url, { headers: { Authorization: DOCTOR } });
    expect(Number(res.headers.get('content-length'))).toBe(whole.length);
    const reader = res.body!.getReader();
    let received = 0;
    // Reads until the first 1000 bytes are in. Since the sum must then be exactly 1000, a single
    // byte sent past the pause would fail the test.
    while (received < 1000) received += (await reader.read()).value?.length ?? 0;
    expect(received).toBe(1000);
    // Waits until the server counts the reply as held, so that the release below is sent when
    // there is something to release.
    await vi.waitFor(() => expect(server.controls.heldCount()).toBe(1));
    await post('release', {});
    const parts: Uint8Array[] = [];
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(value);
    }
    // The 1000 bytes before the pause and all parts after it must add up to the object: nothing
    // lost or sent twice where it was held.
    expect(received + parts.reduce((sum, part) => sum + part.length, 0)).toBe(whole.length);
  });

  it.each([
    ['a range', 'bytes=10-19', 206, 'bytes 10-19/', [10, 20]],
    ['a range from a place to the end', 'bytes=100-', 206, 'bytes 100-', [100, undefined]],
    ['the last bytes', 'bytes=-16', 206, 'bytes ', [-16, undefined]],
    ['several ranges, which it ignores', 'bytes=0-1,5-6', 200, null, [0, undefined]],
    ['a range beyond the end', 'bytes=99999999-', 416, 'bytes */', undefined],
  ] as const)('answers %s of a stored object', async (_name, range, status, contentRange, slice) => {
    const study = await findStudy(server, 'CT Thorax');
    const [row] = await seriesOf(server, study.StudyInstanceUID);
    if (!row) throw new Error('no series');
    const url = `${server.url}/wado/wado?requestType=WADO&${objectQuery(row)}&contentType=application/dicom`;
    // The expected bytes are cut from the whole object. A range names its last byte while slice
    // stops before its end, so bytes=10-19 is slice(10, 20), ten bytes, and bytes=-16 is
    // slice(-16).
    const whole = new Uint8Array(await (await fetch(url, { headers: { Authorization: DOCTOR } })).arrayBuffer());
    const res = await fetch(url, { headers: { Authorization: DOCTOR, Range: range } });
    expect(res.status).toBe(status);
    const header = res.headers.get('content-range');
    // Only the beginning of the header is compared, because its end depends on the object's size.
    // A request for several ranges is answered with the whole object, so it must have no such
    // header.
    if (contentRange === null) expect(header).toBeNull();
    else expect(header?.startsWith(contentRange)).toBe(true);
    const body = new Uint8Array(await res.arrayBuffer());
    // The case beyond the end has no slice, and its body is left unchecked.
    if (slice) expect(body).toEqual(whole.slice(slice[0], slice[1]));
  });

  it('holds a reply until released, and a reset releases it too', async () => {
    await post('fault', { endpoint: 'LoginMobile', hold: true, times: 2 });
    // Not awaited here: the reply comes only after the release, so waiting for it now would never
    // end. Both logins count toward times: 2.
    const first = login();
    await vi.waitFor(() => expect(server.controls.heldCount()).toBe(1));
    expect((await post('release', {})).status).toBe(200);
    expect((await first).status).toBe(200);
    const second = login();
    await vi.waitFor(() => expect(server.controls.heldCount()).toBe(1));
    // Called directly on the server object instead of over HTTP; the second reply is let go by
    // this alone, with no release sent.
    server.controls.reset();
    expect((await second).status).toBe(200);
  });

  it('applies a fault only to requests whose query matches, before the endpoint\'s general fault', async () => {
    // The general fault is posted first and the narrower one second. 1.2.3 fits both and gets 418,
    // while 1.2.4 fits only the general one and gets 500.
    await post('fault', { endpoint: 'GetDcmFileSize', status: 500 });
    await post('fault', { endpoint: 'GetDcmFileSize', match: { objectUID: '1.2.3' }, status: 418 });
    expect((await call(server, '/wado/GetDcmFileSize?objectUID=1.2.3')).status).toBe(418);
    expect((await call(server, '/wado/GetDcmFileSize?objectUID=1.2.4')).status).toBe(500);
  });

  it('sends statuses outside the usual classes', async () => {
    // 799 is a three-digit status beyond the usual 1xx to 5xx classes, and it must arrive
    // unchanged.
    await post('fault', { endpoint: 'LoginMobile', status: 799, statusText: 'Odd' });
    const answer = await raw(server, '/wado/LoginMobile', { headers: { Authorization: DOCTOR } });
    expect(answer.status).toBe(799);
  });

  it.each([
    ['Base64 that is not', { bodyBase64: 'not base64!' }],
    ['a repeat of none', { body: 'x', repeat: 0 }],
    ['a repeat beyond 256 MiB', { body: 'x'.repeat(1024), repeat: 300_000 }],
    ['both a truncation and a reset', { truncateAt: 1, resetAt: 2 }],
    ['a match that is no text', { match: { objectUID: 5 } }],
  ])('refuses %s', async (_name, fields) => {
    // The size is judged when the fault is posted: 1024 bytes times 300,000 are 307,200,000, above
    // the 268,435,456 of 256 MiB, so no such body has to be built first.
    expect((await post('fault', { endpoint: 'LoginMobile', ...fields })).status).toBe(400);
  });
});

describe('test control safety', () => {
  it.each([
    ['a status text with CR LF', { statusText: 'Broken\r\nSet-Cookie: x=y' }],
    ['a status text with a bare LF', { statusText: 'Broken\nline' }],
    ['a status text beyond Latin-1', { statusText: 'Bad €' }],
    ['an overlong status text', { statusText: 'x'.repeat(201) }],
    ['a content type with CR LF', { contentType: 'text/plain\r\nX-Injected: 1' }],
    ['a content type with NUL', { contentType: 'text/plain\u0000' }],
    ['an empty content type', { contentType: '' }],
  ])('refuses a fault with %s, and the server goes on', async (_name, fields) => {
    // The same fault is tried over HTTP and directly on the controls, so both ways in must apply
    // the same checks. A line break in a status text or content type would end that header line
    // early and start another.
    const fault = { endpoint: 'LoginMobile', ...fields };
    const answer = await post('fault', fault);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([400, { Message: expect.any(String) as unknown }]);
    expect(() => server.controls.fault(fault)).toThrow();
    // A plain 200 shows that neither attempt left a fault behind and that the server still runs.
    expect((await call(server, '/wado/LoginMobile')).status).toBe(200);
  });

  it.each([
    ['another domain', 'evil.example', 404],
    ['another domain with the port', 'evil.example:8080', 404],
    ['a domain beginning like loopback', '127.0.0.1.evil.example', 404],
    ['a subdomain named localhost', 'localhost.evil.example', 404],
    ['no Host at all (Node itself refuses it)', undefined, 400],
    ['127.0.0.1 with the port', '127.0.0.1:PORT', 200],
    ['localhost in capitals', 'LOCALHOST:PORT', 200],
    ['localhost without a port', 'localhost', 200],
    ['[::1] with the port', '[::1]:PORT', 200],
  ])('a control request with Host of %s (%s) gets %i', async (_name, host, status) => {
    // The cases are listed before the server has started, when its port is not known yet, so PORT
    // is filled in here.
    const headers: Record<string, string> = host === undefined ? {} : { Host: host.replace('PORT', String(server.port)) };
    const answer = await raw(server, '/__test/reset', { method: 'POST', headers, noHost: host === undefined });
    expect(answer.status).toBe(status);
  });
});

describe('test controls behind a proxy, and their token', () => {
  // This fault would turn a login into a 500, so loginStatus tells whether a control took effect:
  // 200 means it was refused in deed and not only in its reply.
  const fault = JSON.stringify({ endpoint: 'LoginMobile', status: 500 });
  const loginStatus = async () => (await call(server, '/wado/LoginMobile')).status;

  it.each([
    ['Forwarded', 'for=198.51.100.7;proto=https'],
    ['X-Forwarded-For', '198.51.100.7'],
    ['X-Forwarded-Host', 'pacs.example'],
    ['X-Forwarded-Proto', 'https'],
    ['X-Forwarded-Port', '443'],
    ['Via', '1.1 proxy.example'],
  ])('refuses a control request carrying %s (a proxy that rewrites Host to 127.0.0.1 passed it on)', async (name, value) => {
    const answer = await raw(server, '/__test/fault', { method: 'POST', headers: { Host: '127.0.0.1', [name]: value }, body: fault });
    expect([answer.status, JSON.parse(answer.text)]).toEqual([403, { Message: expect.any(String) as unknown }]);
    // Reading is refused like writing, as the log holds users' names and the paths they asked for;
    // the body is searched to show that none of it comes along with the 403.
    const log = await raw(server, '/__test/requests', { headers: { Host: '127.0.0.1', [name]: value } });
    expect(log.status).toBe(403);
    expect(log.text).not.toMatch(/doctor|path/);
    expect(await loginStatus()).toBe(200);
  });

  it.each([
    ['no token', undefined],
    ['a wrong token', 'not-the-token'],
    ['an empty token', ''],
  ])('refuses a control request with %s', async (_name, token) => {
    const headers: Record<string, string> = token === undefined ? {} : { [TOKEN_HEADER]: token };
    // Sent with plain fetch, because requests made with call get through the token check without
    // the token being named here.
    const answer = await fetch(`${server.url}/__test/fault`, { method: 'POST', headers, body: fault });
    expect(answer.status).toBe(403);
    const log = await fetch(`${server.url}/__test/requests`, { headers });
    expect(log.status).toBe(403);
    expect(await loginStatus()).toBe(200);
  });

  it('takes a control request with the token, which is random for each server unless given', async () => {
    // At least 32 characters of the URL-safe Base64 alphabet, which can stand in a header as they
    // are.
    expect(server.testControlsToken).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    const other = await start();
    const given = await start({ testControlsToken: 'a-token-the-harness-chose-0123456789' });
    try {
      expect(other.testControlsToken).not.toBe(server.testControlsToken);
      expect(given.testControlsToken).toBe('a-token-the-harness-chose-0123456789');
      const answer = await fetch(`${server.url}/__test/fault`, { method: 'POST', headers: { [TOKEN_HEADER]: server.testControlsToken! }, body: fault });
      expect(answer.status).toBe(200);
      // The 500 shows that the fault was not just accepted but applied; the reset after the test
      // removes it.
      expect(await loginStatus()).toBe(500);
      // One server's token opens no other's.
      const elsewhere = await fetch(`${other.url}/__test/reset`, { method: 'POST', headers: { [TOKEN_HEADER]: server.testControlsToken! } });
      expect(elsewhere.status).toBe(403);
    } finally {
      // In finally, so that a failed expectation does not leave either server running.
      await Promise.all([other.close(), given.close()]);
    }
  });

  it('refuses a short token given to the server', async () => {
    // A token that is too short stops the start itself, so no server runs and there is nothing to
    // close.
    await expect(start({ testControlsToken: 'short' })).rejects.toThrow(/at least 16/);
  });

  it('has no token when the controls are off', async () => {
    const plain = await start({ testControls: false });
    try {
      expect(plain.testControlsToken).toBeUndefined();
    } finally {
      await plain.close();
    }
  });
});
