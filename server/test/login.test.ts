/*
 * Drives logins over real HTTP against servers on free ports, with different loopback source
 * addresses playing different clients, and then exercises LoginLimiter and AccountStore directly
 * on clocks the tests set by hand. Three allowances of failures are at work: per address, per
 * account, and per account from one address. A credential that was accepted once is remembered and
 * passes without touching any of them, so whether a user has logged in earlier in a test decides
 * between 200 and 429. Tests of one server share its state, which is why it is reset after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountStore, hashPassword, type Account, type AuthResult } from '../src/accounts';
import type { RunningServer } from '../src/app';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter } from '../src/login-limiter';
import { basic, call, DOCTOR, raw, start } from './helpers';

let server: RunningServer;
/**
 * Collects what the server logs, so that a test can search it for passwords.
 */
const logLines: string[] = [];
beforeAll(async () => {
  server = await start({ log: (line) => logLines.push(line) });
});
// Reset must drop failures, changed limits and remembered credentials alike. The radiologist, for
// example, logs in during the first test and must count as unknown again where a later one expects
// 429.
afterEach(() => server.controls.reset());
afterAll(() => server.close());

/**
 * Goes through raw because fetch cannot choose the source address. The system has to accept any
 * loopback address as a source, as Linux does.
 */
const login = (auth: string, localAddress?: string) => raw(server, '/wado/LoginMobile', { headers: { Authorization: auth }, localAddress });
const statuses = (answers: { status: number }[]) => answers.map((a) => a.status);
const count = (list: number[], status: number) => list.filter((s) => s === status).length;

describe('failed logins', () => {
  it('200 simultaneous wrong passwords from one address are cut off at the allowance without stalling anyone', async () => {
    await call(server, '/wado/LoginMobile', DOCTOR); // remembered from now on
    // Each guess is different, because identical credentials sent at the same time share one
    // check.
    const wrong = Array.from({ length: 200 }, (_, i) => login(basic('doctor', `guess-${i}`), '127.0.0.2'));
    // Sent from the guessing address itself: a remembered credential has to pass even where the
    // allowance is used up.
    const remembered = login(DOCTOR, '127.0.0.2');
    const fresh = login(basic('radiologist', 'radio-pass'), '127.0.0.3');
    const answered = await Promise.all(wrong);
    const refused = statuses(answered);
    // Only the allowance of one address is checked; the rest is refused unchecked.
    expect(count(refused, 403)).toBeLessThanOrEqual(20);
    // With 20 failures allowed per address at most 20 guesses get 403, so at least 200 - 20 = 180
    // get 429. The allowance of 10 per account and address may stop them sooner, which both bounds
    // permit.
    expect(count(refused, 429)).toBeGreaterThanOrEqual(180);
    expect(count(refused, 403) + count(refused, 429)).toBe(200);
    const limited = answered.find((a) => a.status === 429)!;
    expect(JSON.parse(limited.text)).toEqual({ Message: expect.any(String) as unknown });
    // A missing header becomes NaN here, which fails the comparison too.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect((await remembered).status).toBe(200);
    expect((await fresh).status).toBe(200);
    expect(logLines.join('\n')).not.toMatch(/guess-|doctor-pass|radio-pass/);
  });

  it('answers a remembered credential while wrong passwords from many addresses are being hashed', async () => {
    await call(server, '/wado/LoginMobile', DOCTOR);
    // Counts the wrong logins still unanswered. If it is above zero when the remembered login
    // returns, that login did not wait for all of them.
    let pending = 40;
    // Every guess has its own user and address, so no allowance runs out and all 40 are really
    // checked and answered with 403.
    const wrong = Array.from({ length: 40 }, (_, i) =>
      login(basic(`user-${i}`, 'wrong'), `127.0.1.${i + 1}`).finally(() => (pending -= 1)));
    // scrypt on the event loop would answer this only after every wrong one.
    const remembered = await login(DOCTOR, '127.0.0.4');
    expect(remembered.status).toBe(200);
    expect(pending).toBeGreaterThan(0);
    expect(count(statuses(await Promise.all(wrong)), 403)).toBe(40);
  });

  it('counts failures only, per address, and reset forgets them', async () => {
    // Zero switches a limit off, so only the failures of the address can refuse a login here.
    server.controls.setLoginLimits({ perAddress: 3, perAccount: 0 });
    const address = '127.0.0.5';
    const sequence: number[] = [];
    // The failures are x1, x2 and x3, for three different users. The correct logins between them
    // neither add to the count nor clear it, so the seventh login meets 3 of 3 and gets 429
    // although its password is right.
    for (const auth of [basic('doctor', 'x1'), DOCTOR, basic('müller', 'x2'), DOCTOR, DOCTOR, basic('ghost', 'x3'), basic('radiologist', 'radio-pass')]) {
      sequence.push((await login(auth, address)).status);
    }
    // Three failures use up the allowance: a credential not yet remembered is then refused, a remembered one is not.
    expect(sequence).toEqual([403, 200, 403, 200, 200, 403, 429]);
    expect((await login(DOCTOR, address)).status).toBe(200);
    expect((await login(basic('radiologist', 'radio-pass'), '127.0.0.6')).status).toBe(200);
    server.controls.reset();
    // This user has only failed so far in the test and is not remembered, so the login from the
    // used-up address passes only because reset cleared the failures.
    expect((await login(basic('müller', 'päss-wört'), address)).status).toBe(200);
  });

  it('limits failures per account across addresses; other accounts and remembered credentials go on', async () => {
    server.controls.setLoginLimits({ perAccount: 5 });
    // Logs in before the guessing starts, so that this credential is remembered when the account
    // reaches its limit.
    await login(basic('müller', 'päss-wört'), '127.0.0.7');
    // One guess per address keeps the other two limits out of play: only the account's total
    // reaches 5.
    for (let i = 0; i < 5; i++) expect((await login(basic('müller', `guess-${i}`), `127.0.2.${i + 1}`)).status).toBe(403);
    // The sixth guess is refused although its address has not failed before.
    expect((await login(basic('müller', 'guess-5'), '127.0.2.99')).status).toBe(429);
    // The right password from a new phone is refused too until the window passes: a guess must not get through.
    expect((await login(basic('müller', 'päss-wört\u0000new'), '127.0.2.98')).status).toBe(429);
    expect((await login(basic('müller', 'päss-wört'), '127.0.0.8')).status).toBe(200);
    expect((await login(basic('radiologist', 'radio-pass'), '127.0.2.97')).status).toBe(200);
    // The limit holds wherever credentials are checked, not just on the login route: a wrong
    // password sent with a heartbeat gets the same 429 and message.
    const searched = await raw(server, '/wado/Heartbeat?remoteHost=m&sessionid=-1', { headers: { Authorization: basic('müller', 'nope') } });
    expect([searched.status, JSON.parse(searched.text)]).toEqual([429, { Message: expect.any(String) as unknown }]);
  });

  it('changes and restores the limits over HTTP', async () => {
    // Passing null sends no Authorization header; call adds the token that paths under /__test/
    // need.
    const post = (route: string, body: unknown) =>
      call(server, `/__test/${route}`, null, { method: 'POST', body: JSON.stringify(body) });
    expect((await post('login-limits', { perAddress: 1 })).status).toBe(200);
    // The single failure allowed uses up the address, so the next login from it is refused even
    // with the right password.
    expect((await login(basic('doctor', 'x'), '127.0.0.9')).status).toBe(403);
    expect((await login(basic('radiologist', 'radio-pass'), '127.0.0.9')).status).toBe(429);
    expect((await post('reset', {})).status).toBe(200);
    expect((await login(basic('radiologist', 'radio-pass'), '127.0.0.9')).status).toBe(200);
    // Zero is a valid limit, a negative number is not.
    expect((await post('login-limits', { perAddress: -1 })).status).toBe(400);
  });
});

describe('the innocent are not locked out', () => {
  it('ten wrong passwords for an account from one address leave its right password from another address working', async () => {
    // Ten is the default allowance per account and address. The account's total of 100 and the
    // address's 20 are not reached, so the refusals below can only come from that pair.
    const guesses: number[] = [];
    for (let i = 0; i < 10; i++) guesses.push((await login(basic('radiologist', `guess-${i}`), '127.0.3.1')).status);
    expect(guesses).toEqual(Array.from({ length: 10 }, () => 403));
    // The guessing address is held back for this account ...
    expect((await login(basic('radiologist', 'guess-10'), '127.0.3.1')).status).toBe(429);
    // The right password is refused as well, since it is not remembered; an answer of 200 would
    // tell the guesser that it was found.
    expect((await login(basic('radiologist', 'radio-pass'), '127.0.3.1')).status).toBe(429);
    // ... and the radiologist's own phone elsewhere logs in.
    expect((await login(basic('radiologist', 'radio-pass'), '127.0.3.2')).status).toBe(200);
    // The same address may still log in to another account.
    expect((await login(DOCTOR, '127.0.3.1')).status).toBe(200);
  });

  it('a spray over many addresses is still held back by the account\'s overall cap', async () => {
    // Three addresses with two guesses each stay within their own allowance of 2 but add up to the
    // account's 6.
    server.controls.setLoginLimits({ perAccountAddress: 2, perAccount: 6 });
    const sprayed: number[] = [];
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 2; j++) sprayed.push((await login(basic('müller', `guess-${i}-${j}`), `127.0.4.${i + 1}`)).status);
    }
    expect(sprayed).toEqual([403, 403, 403, 403, 403, 403]);
    // A new address with no failures of its own is refused, which only the account's total can
    // cause.
    expect((await login(basic('müller', 'guess-x'), '127.0.4.9')).status).toBe(429);
    // The cost of the overall cap: the owner is refused too, unless the credential was remembered
    // before the spray.
    expect((await login(basic('müller', 'päss-wört'), '127.0.4.10')).status).toBe(429);
    expect((await login(basic('radiologist', 'radio-pass'), '127.0.4.10')).status).toBe(200);
  });

  it('has the defaults the README gives', () => {
    // Tests that set no limits of their own rely on these numbers, such as the loops of 10, 11 and
    // 20 guesses, and must change along with them.
    expect(DEFAULT_LOGIN_LIMITS).toEqual({ perAccountAddress: 10, perAccount: 100, perAddress: 20, windowMs: 60_000 });
  });
});

describe('behind a reverse proxy', () => {
  // A second server, because the trusted proxies are given at the start and the shared server has
  // none.
  let proxied: RunningServer;
  beforeAll(async () => {
    proxied = await start({ trustedProxies: ['127.0.0.1', '127.0.5.0/24'] });
  });
  afterEach(() => proxied.controls.reset());
  afterAll(() => proxied.close());

  // Plays the proxy: by default the connection comes from a trusted address, and forwardedFor
  // names the client. Without forwardedFor the header is left out.
  const via = (auth: string, forwardedFor: string | undefined, localAddress = '127.0.0.1') =>
    raw(proxied, '/wado/LoginMobile', { headers: { Authorization: auth, ...(forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {}) }, localAddress });

  it('twenty wrong logins through the proxy lock out only their client, not everybody behind it', async () => {
    const wrong: number[] = [];
    // A different user each time, so that only the allowance of 20 per address fills up.
    for (let i = 0; i < 20; i++) wrong.push((await via(basic(`user-${i}`, 'wrong'), '203.0.113.7')).status);
    expect(wrong).toEqual(Array.from({ length: 20 }, () => 403));
    expect((await via(basic('radiologist', 'radio-pass'), '203.0.113.7')).status).toBe(429);
    // Same proxy connection address, other client: were failures counted against the proxy, this
    // would be 429.
    expect((await via(basic('radiologist', 'radio-pass'), '198.51.100.9')).status).toBe(200);
  });

  it('takes the right-most address that is not a trusted proxy: a client cannot pick its own', async () => {
    // Reading the header from the right, the last address lies in the trusted range and is
    // skipped, and the one before it is the client. The left-most changes with every request and
    // must have no effect, so all guesses count for one client.
    const guesses: number[] = [];
    // The client writes a new address of its own in front each time; the proxies append the one they saw.
    for (let i = 0; i < 11; i++) guesses.push((await via(basic('doctor', `guess-${i}`), `10.9.9.${i}, 198.51.100.20, 127.0.5.3`)).status);
    expect(guesses.slice(0, 10)).toEqual(Array.from({ length: 10 }, () => 403));
    // The eleventh guess exceeds the default of 10 per account and address. Had the left-most
    // address been used, each guess would have come from a new client and got 403.
    expect(guesses[10]).toBe(429);
    expect((await via(DOCTOR, '198.51.100.21, 127.0.5.3')).status).toBe(200);
  });

  it('ignores X-Forwarded-For from an address that is not a trusted proxy', async () => {
    const guesses: number[] = [];
    // The sender is outside the trusted list, so the changing addresses in its header are ignored
    // and all eleven guesses count against the sender.
    for (let i = 0; i < 11; i++) guesses.push((await via(basic('doctor', `guess-${i}`), `198.51.100.${i + 30}`, '127.0.6.1')).status);
    expect(guesses[10]).toBe(429);
    // The failures were the sending address's own, not those of the addresses it named.
    expect((await via(DOCTOR, '127.0.6.1')).status).toBe(429);
    // This address was named in the first guess and must have no failure to its name.
    expect((await via(DOCTOR, '198.51.100.30')).status).toBe(200);
  });

  it('trusts no X-Forwarded-For by default', async () => {
    const guesses: number[] = [];
    for (let i = 0; i < 11; i++) guesses.push((await login(basic('empty', `guess-${i}`), '127.0.7.1')).status);
    // The right password with a fresh address in the header: it would get 200 if the header were
    // believed, as the credential is not remembered and only the sender has failures.
    const spoofed = await raw(server, '/wado/LoginMobile', { headers: { Authorization: basic('empty', 'empty-pass'), 'X-Forwarded-For': '198.51.100.99' }, localAddress: '127.0.7.1' });
    expect(guesses[10]).toBe(429);
    expect(spoofed.status).toBe(429);
  });
});

describe('LoginLimiter', () => {
  it('opens again when the window has passed, and counts checks under way', () => {
    // The limiter reads the time through the callback, so assigning this variable moves its clock.
    let now = 0;
    const limiter = new LoginLimiter({ perAccountAddress: 0, perAddress: 2, perAccount: 0, windowMs: 1000 }, () => now);
    // Begin reserves a place in the allowance and returns a function that must be called with the
    // outcome of the check. The first address is the IPv4-mapped IPv6 form of the second, and both
    // have to count as one.
    const first = limiter.begin('::ffff:10.0.0.1', 'a');
    const second = limiter.begin('10.0.0.1', 'b');
    // Two checks running use up the allowance of the address (written either way).
    expect(limiter.check('10.0.0.1', 'c')).toEqual({ allowed: false, retryAfterMs: 1000 });
    // Success gives the place back without leaving a failure, so one of two is in use.
    first(true);
    expect(limiter.check('10.0.0.1', 'c').allowed).toBe(true);
    // A failed check turns its place into a failure at time 0; the fail call after it records a
    // second one directly, which fills the allowance of 2.
    second(false);
    limiter.fail('10.0.0.1', 'd');
    now = 400;
    // The window began at 0 and lasts 1000, so at 400 there are 600 left to wait.
    expect(limiter.check('10.0.0.1', 'c')).toEqual({ allowed: false, retryAfterMs: 600 });
    expect(limiter.check('10.0.0.2', 'c').allowed).toBe(true);
    // The window is over at exactly 1000, not one millisecond later.
    now = 1000;
    expect(limiter.check('10.0.0.1', 'c').allowed).toBe(true);
  });
});

describe('AccountStore: remembered credentials', () => {
  const account = (userName: string, password: string): Account => ({
    userName, passwordHash: hashPassword(password), RoleID: 1, AccountName: userName, ModalitiesPermissions: [],
  });
  // Hashed once for all tests below; each store gets its own limiter and memory but the same
  // accounts.
  const accounts = [account('anna', 'anna-pass'), account('ben', 'ben-pass'), account('cleo', 'cleo-pass')];

  /** A store on a clock of its own; `checks` counts the credentials actually hashed. */
  function store(remember: { maxRemembered?: number; rememberMs?: number } = {}, limits = { perAccountAddress: 0, perAddress: 0, perAccount: 0, windowMs: 60_000 }) {
    // An object rather than a number, so that a test can move the time after the store was built.
    const clock = { now: 0 };
    const limiter = new LoginLimiter(limits, () => clock.now);
    // The spy still runs the real begin. The store calls it once for each credential it hashes and
    // not for remembered ones, so its calls count the hashing.
    const checks = vi.spyOn(limiter, 'begin');
    const accountStore = new AccountStore(accounts, limiter, { maxRemembered: 10, rememberMs: 1000, ...remember, now: () => clock.now });
    const login = (user: string, password = `${user}-pass`) => accountStore.authenticate(user, password, '10.0.0.1');
    return { clock, limiter, checks, login, accountStore };
  }
  const ok = (result: AuthResult) => result.ok;

  it('remembers a credential for its time, then checks it again', async () => {
    const { clock, checks, login } = store({ rememberMs: 1000 });
    expect(ok(await login('anna'))).toBe(true);
    clock.now = 999;
    // This use at 999 does not extend the time: it runs from the check at 0, so at 1001 the
    // credential is hashed again.
    expect(ok(await login('anna'))).toBe(true);
    expect(checks).toHaveBeenCalledTimes(1);
    clock.now = 1001;
    expect(ok(await login('anna'))).toBe(true);
    expect(checks).toHaveBeenCalledTimes(2);
  });

  it('past its size checks again the least recently used credential only', async () => {
    const { checks, login } = store({ maxRemembered: 2 });
    for (const user of ['anna', 'ben', 'anna', 'cleo']) expect(ok(await login(user))).toBe(true);
    // Four logins but three checks: the second one of anna is answered from memory and also makes
    // ben the least recently used.
    expect(checks).toHaveBeenCalledTimes(3);
    // anna was used after ben: ben went to make room for cleo.
    expect(ok(await login('anna'))).toBe(true);
    expect(checks).toHaveBeenCalledTimes(3);
    expect(ok(await login('ben'))).toBe(true);
    expect(checks).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['the right password, simultaneously', 'anna-pass', true, 0],
    ['a wrong password, simultaneously: each request a failure', 'wrong', false, 5],
  ])('hashes %s once', async (_name, password, accepted, failures) => {
    // Only the account's limit is on, and it equals the number of requests, so it runs out exactly
    // when every one of them counts as a failure.
    const { checks, login, limiter } = store({}, { perAccountAddress: 0, perAddress: 0, perAccount: 5, windowMs: 60_000 });
    // All five start before the first is answered, so they have to share one check instead of
    // finding a remembered result.
    const results = await Promise.all(Array.from({ length: 5 }, () => login('anna', password)));
    expect(results.map(ok)).toEqual(Array.from({ length: 5 }, () => accepted));
    expect(checks).toHaveBeenCalledTimes(1);
    // Asked from another address, so the answer depends on the account alone: 5 failures close it,
    // 0 leave it open.
    expect(limiter.check('10.0.0.9', 'anna').allowed).toBe(failures < 5);
  });

  // In the third case both pairs join to the same text, ann + aanna-pass and anna + anna-pass, so
  // a memory keyed by plain joining would accept it.
  it.each([
    ['another password of the same user', 'anna', 'wrong'],
    ['the same password of another user', 'ben', 'anna-pass'],
    ['the user name and password run together differently', 'ann', 'aanna-pass'],
  ])('does not let %s through on a remembered credential', async (_name, user, password) => {
    const { login } = store();
    expect(ok(await login('anna'))).toBe(true);
    expect(await login(user, password)).toEqual({ ok: false, reason: 'wrong' });
  });

  it('passes a remembered credential while the user is over the limit, and refuses it unchecked once forgotten', async () => {
    const { login, accountStore } = store({}, { perAccountAddress: 0, perAddress: 0, perAccount: 1, windowMs: 60_000 });
    expect(ok(await login('anna'))).toBe(true);
    // One failure is all this limit allows; from here on anna passes only by being remembered.
    expect(await login('anna', 'guess')).toEqual({ ok: false, reason: 'wrong' });
    expect(ok(await login('anna'))).toBe(true);
    accountStore.forgetVerified();
    // The password is right but no longer remembered, so the limit refuses it without hashing. The
    // clock still stands at 0, hence the full window to wait.
    expect(await login('anna')).toEqual({ ok: false, reason: 'limited', retryAfterMs: 60_000 });
  });
});
