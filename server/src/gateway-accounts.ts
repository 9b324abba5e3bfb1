/**
 * In gateway mode the accounts open a real PACS, so they must be the
 * operator's own: an accounts file given for the purpose, which is not the
 * bundled one (by path, through a link, or as a copy) and holds no account
 * whose password is one of the published test passwords.
 */
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadBuildSettings } from '../../config/build-settings';
import { loadAccountsFile, verifyPassword, type Account } from './accounts';

/** The bundled test accounts of the demo corpus. */
export const BUNDLED_ACCOUNTS_FILE = fileURLToPath(new URL('../data/accounts.json', import.meta.url));

/** The passwords of the bundled test accounts, as the READMEs publish them. */
export const PUBLISHED_TEST_PASSWORDS: readonly string[] = ['doctor-pass', 'radio-pass', 'nurse-pass', 'empty-pass', 'päss-wört'];

/** The published test passwords and the public demo account's (the default one and the one this build uses). */
export function publishedPasswords(): string[] {
  return [...new Set([...PUBLISHED_TEST_PASSWORDS, loadBuildSettings({}).demoPassword, loadBuildSettings().demoPassword])];
}

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * The accounts of `file`; throws, with a message for the operator, when
 * gateway mode must not use them. Each account's hash is tried against each published
 * password (scrypt on the thread pool: 0.4 s at start for 5 accounts, 8 s for 100).
 */
export async function loadGatewayAccounts(file: string | undefined): Promise<Account[]> {
  if (!file) {
    throw new Error(
      'gateway mode needs an accounts file of its own: set NIMBRA_ACCOUNTS_FILE to one (the bundled test accounts would open the PACS to anyone who read the README; see server/README.md, "Gateway mode")',
    );
  }
  const own = 'its passwords are published, and gateway mode needs an accounts file of its own (see server/README.md, "Gateway mode")';
  if (sameFile(file, BUNDLED_ACCOUNTS_FILE)) throw new Error(`NIMBRA_ACCOUNTS_FILE ${file} is the bundled test accounts file: ${own}`);
  if (readFileSync(file).equals(readFileSync(BUNDLED_ACCOUNTS_FILE))) {
    throw new Error(`NIMBRA_ACCOUNTS_FILE ${file} is a copy of the bundled test accounts: ${own}`);
  }
  const accounts = loadAccountsFile(file);

  const bundledHashes = new Set(loadAccountsFile(BUNDLED_ACCOUNTS_FILE).map((a) => a.passwordHash));
  const published = publishedPasswords();
  const refused = await Promise.all(
    accounts.map(async (account) => {
      if (bundledHashes.has(account.passwordHash)) return account.userName;
      const matches = await Promise.all(published.map((password) => verifyPassword(password, account.passwordHash)));
      return matches.some(Boolean) ? account.userName : undefined;
    }),
  );
  const names = refused.filter((name) => name !== undefined);
  if (names.length > 0) {
    throw new Error(
      `the accounts file ${file} gives ${names.map((n) => JSON.stringify(n)).join(', ')} a published test password; in gateway mode every account needs a password of its own (npx tsx server/src/hash-password.ts makes its hash)`,
    );
  }
  return accounts;
}
