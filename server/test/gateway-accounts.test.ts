/**
 * Gateway mode opens a real PACS: it starts only with an accounts file of
 * its own, never the bundled test accounts (by path, through a link, as a
 * copy, or one of their passwords), and never with the test controls. The
 * corpus mode keeps its test accounts.
 */
import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBuildSettings } from '../../config/build-settings';
import { hashPassword, loadAccountsFile, verifyPassword, type Account } from '../src/accounts';
import type { ServerOptions } from '../src/app';
import { PUBLISHED_TEST_PASSWORDS } from '../src/gateway-accounts';
import { writePrivateAccounts } from '../src/private-accounts';
import { basic, call, DEMO, DOCTOR, start } from './helpers';

const root = fileURLToPath(new URL('../..', import.meta.url));
const BUNDLED = join(root, 'server', 'data', 'accounts.json');
// Never contacted: the gateway asks its PACS nothing before a phone does.
const UPSTREAM = { url: 'http://127.0.0.1:9/dicom-web' };

let dir: string;
// All tests here share this directory, so the files they write in it need different names.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbra-gateway-accounts-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const account = (userName: string, passwordHash: string): Account => ({ userName, passwordHash, RoleID: 1, AccountName: userName, ModalitiesPermissions: ['CT'] });

async function accountsFile(name: string, accounts: Account[]): Promise<string> {
  // The mode applies only when writeFile creates the file, so a reused name would keep the old
  // file's permissions.
  const path = join(dir, name);
  await writeFile(path, JSON.stringify({ accounts }), { mode: 0o600 });
  return path;
}

/**
 * The options are spread last, so a test can override these defaults, as the one that turns the
 * test controls on does.
 */
const gateway = (options: ServerOptions = {}) => start({ testControls: false, upstream: UPSTREAM, ...options });

describe('gateway mode refuses to start', () => {
  it('without an accounts file of its own', async () => {
    // The dot matches no line break, so the reason and the name of the setting must stand on one
    // line of the message.
    await expect(gateway()).rejects.toThrow(/gateway mode needs an accounts file of its own.*NIMBRA_ACCOUNTS_FILE/i);
  });

  it.each([
    ['the bundled file', () => Promise.resolve(BUNDLED)],
    ['the bundled file by another path', () => Promise.resolve(join(root, 'server', 'data', '..', 'data', 'accounts.json'))],
    ['a link to the bundled file', async () => {
      // The table is built while the tests are collected, before beforeAll has set `dir`. That is
      // why every row holds a function, called inside the test, and not a finished path.
      const link = join(dir, 'linked.json');
      await symlink(BUNDLED, link);
      return link;
    }],
    ['a copy of the bundled file', async () => {
      // Neither the path nor a link leads from this file to the bundled one, so it has to be
      // recognised by what it contains.
      const copy = join(dir, 'copy.json');
      await copyFile(BUNDLED, copy);
      return copy;
    }],
  ])('with %s', async (_name, path) => {
    await expect(gateway({ accountsFile: await path() })).rejects.toThrow(/bundled test accounts/);
  });

  it('with an account that keeps a bundled account\'s password hash', async () => {
    const [doctor] = loadAccountsFile(BUNDLED);
    // The first bundled account goes in under another user name with its hash untouched, beside an
    // account with a private password. The refusal has to name the account by its new name, so
    // matching on user names would not be enough.
    const file = await accountsFile('reused-hash.json', [account('someone', hashPassword('a-long-private-password')), { ...doctor, userName: 'dr-house' }]);
    await expect(gateway({ accountsFile: file })).rejects.toThrow(/dr-house/);
  });

  it.each([...PUBLISHED_TEST_PASSWORDS, loadBuildSettings().demoPassword])('with an account whose password is the published test password %s', async (password) => {
    const file = await accountsFile('published.json', [account('anna', hashPassword('anna-private-password')), account('ben', hashPassword(password))]);
    // The gateway is started once and both expectations look at the same rejected promise. The
    // message must name ben and leave out anna, whose password is private.
    const refused = gateway({ accountsFile: file });
    await expect(refused).rejects.toThrow(/\bben\b.*published test password/);
    await expect(refused).rejects.not.toThrow(/anna/);
  });

  it('with the test controls on', async () => {
    // The accounts are private ones, which leaves the test controls as the reason for the refusal.
    const { file } = await writePrivateAccounts(join(dir, 'private-1.json'));
    await expect(gateway({ accountsFile: file, testControls: true })).rejects.toThrow(/test controls.*gateway mode/i);
  });
});

describe('gateway mode with accounts of its own', () => {
  it('starts, lets its accounts log in, and the test accounts not', async () => {
    const { file, passwords } = await writePrivateAccounts(join(dir, 'private-2.json'));
    expect(Object.keys(passwords).sort()).toEqual(['doctor', 'empty', 'müller', 'nurse', 'radiologist']);
    for (const password of Object.values(passwords)) expect(PUBLISHED_TEST_PASSWORDS).not.toContain(password);
    const server = await gateway({ accountsFile: file });
    try {
      expect((await call(server, '/wado/LoginMobile', basic('doctor', passwords.doctor))).status).toBe(200);
      // These two logins get 200 from the corpus server further down. Here they get 403, although
      // this file has a radiologist too, under another password.
      expect((await call(server, '/wado/LoginMobile', DOCTOR)).status).toBe(403);
      expect((await call(server, '/wado/LoginMobile', basic('radiologist', 'radio-pass'))).status).toBe(403);
      // The public demo account only when asked for.
      expect((await call(server, '/wado/LoginMobile', DEMO)).status).toBe(403);
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the server listening.
      await server.close();
    }
    // The same accounts file is used again, so the option alone makes the difference between 403
    // and 200 for the demo login.
    const withDemo = await gateway({ accountsFile: file, demoAccount: true });
    try {
      expect((await call(withDemo, '/wado/LoginMobile', DEMO)).status).toBe(200);
    } finally {
      await withDemo.close();
    }
  });
});

describe('corpus mode', () => {
  it('keeps the bundled test accounts by default', async () => {
    const server = await start();
    try {
      expect((await call(server, '/wado/LoginMobile', DOCTOR)).status).toBe(200);
      expect((await call(server, '/wado/LoginMobile', basic('radiologist', 'radio-pass'))).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('the published test passwords', () => {
  it('are those of every bundled account, so that none is missed', async () => {
    for (const { userName, passwordHash } of loadAccountsFile(BUNDLED)) {
      const matches = await Promise.all(PUBLISHED_TEST_PASSWORDS.map((password) => verifyPassword(password, passwordHash)));
      // Zero matches would mean a bundled password missing from the list, which the gateway would
      // then let through; two would mean a duplicate in it. The user name is the failure message,
      // so a failed run tells which account it was.
      expect(matches.filter(Boolean), userName).toHaveLength(1);
    }
  });
});

/** Runs server/src/main.ts with these settings until it prints its start line or ends. */
function runMain(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string; stop: () => Promise<void> }> {
  // The order of the spreads matters: the settings fixed here replace those inherited from the
  // shell, and the caller's `env` replaces both. Port 0 lets the system pick a free port, so runs
  // do not collide.
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, NIMBRA_SERVER_PORT: '0', NIMBRA_APP_DIR: '', NIMBRA_TEST_CONTROLS: '', NIMBRA_TEST_CONTROLS_TOKEN: '', NIMBRA_UPSTREAM: '', NIMBRA_ACCOUNTS_FILE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Registered right after the spawn so that the exit cannot be missed; `stop` and the result
  // below both wait on this one promise.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Can be called after either outcome: a process that has ended gets no signal, and the wait for
  // its exit returns at once.
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve) => {
    // The listener that appends to `stdout` was registered first and runs first, so the text
    // tested here already includes this chunk.
    child.stdout.on('data', () => {
      if (/^Nimbra /m.test(stdout)) resolve({ code: null, stdout, stderr, stop });
    });
    // Whichever comes first, start line or exit, settles the result, and the later resolve is
    // ignored. A null code therefore means that the server was still running, or that a signal
    // ended it. The output is a snapshot taken at that moment.
    void exited.then((code) => resolve({ code, stdout, stderr, stop }));
  });
}

describe('npm run server in gateway mode', () => {
  it.each([
    ['no accounts file', {}, /NIMBRA_ACCOUNTS_FILE/],
    ['the bundled accounts file', { NIMBRA_ACCOUNTS_FILE: BUNDLED }, /bundled test accounts/],
    ['the test controls', { NIMBRA_TEST_CONTROLS: '1' }, /test controls/],
  ])('ends at once with a message and a non-zero exit for %s', async (_name, env: Record<string, string>, message) => {
    const { file } = await writePrivateAccounts(join(dir, `main-${Object.keys(env).join('-') || 'none'}.json`));
    // A private accounts file is filled in only when the row has settings but names no accounts
    // file, which is the test controls row. The row without settings must stay without one, as
    // that is what it tests.
    const settings = { NIMBRA_UPSTREAM: UPSTREAM.url, ...(Object.keys(env).length > 0 && !env.NIMBRA_ACCOUNTS_FILE ? { NIMBRA_ACCOUNTS_FILE: file } : {}), ...env };
    const run = await runMain(settings);
    await run.stop();
    expect(run.code).not.toBe(0);
    // Needed beside the check above: null is not 0 either, and it is the code of a server that
    // started.
    expect(run.code).not.toBeNull();
    expect(run.stderr).toMatch(message);
    // One line to read, not a stack trace.
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(run.stdout).not.toMatch(/^Nimbra /m);
  }, 30_000);

  it('starts with an accounts file of its own', async () => {
    const { file } = await writePrivateAccounts(join(dir, 'main-ok.json'));
    const run = await runMain({ NIMBRA_UPSTREAM: UPSTREAM.url, NIMBRA_ACCOUNTS_FILE: file });
    // Stopped before the expectation, so that a failure leaves no process behind.
    await run.stop();
    expect(run.stdout).toMatch(/^Nimbra (Mobile|demo server) at http:\/\/127\.0\.0\.1:\d+\/.*, a gateway to the PACS at/m);
  }, 30_000);
});

describe('npm run server with the test controls', () => {
  it('prints a random token, or uses NIMBRA_TEST_CONTROLS_TOKEN', async () => {
    const runs = [await runMain({ NIMBRA_TEST_CONTROLS: '1' }), await runMain({ NIMBRA_TEST_CONTROLS: '1' })];
    const given = await runMain({ NIMBRA_TEST_CONTROLS: '1', NIMBRA_TEST_CONTROLS_TOKEN: 'the-harness-own-token-42' });
    await Promise.all([...runs, given].map((run) => run.stop()));
    // On the message for a given token, "token from" and then the setting's name, this pattern
    // would capture "from". The minimum of 32 characters below rules that out.
    const tokens = runs.map((run) => /test controls on, token ([A-Za-z0-9_-]+)/.exec(run.stdout)?.[1]);
    expect(tokens[0]).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(tokens[1]).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    // Two starts with the same settings must not share a token, so it cannot be a constant.
    expect(tokens[0]).not.toBe(tokens[1]);
    // A token the harness set is its own: it is not printed again.
    expect(given.stdout).toMatch(/test controls on, token from NIMBRA_TEST_CONTROLS_TOKEN/);
    expect(given.stdout).not.toMatch(/the-harness-own-token-42/);
  }, 30_000);
});
