/**
 * An accounts file of one's own for a gateway that only shows the demo
 * corpus (npm run gateway:demo, the gateway tests and benchmark): the
 * bundled test accounts' user names, roles and modalities, each with a new
 * random password, in a file only its owner can read.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { hashPassword, loadAccountsFile } from './accounts';
import { BUNDLED_ACCOUNTS_FILE } from './gateway-accounts';

export interface PrivateAccounts {
  file: string;
  /** Each user name's password, never written anywhere. */
  passwords: Record<string, string>;
}

export async function writePrivateAccounts(file: string): Promise<PrivateAccounts> {
  const passwords: Record<string, string> = {};
  const accounts = loadAccountsFile(BUNDLED_ACCOUNTS_FILE).map((account) => {
    const password = randomBytes(12).toString('base64url');
    passwords[account.userName] = password;
    return { ...account, passwordHash: hashPassword(password) };
  });
  await writeFile(file, `${JSON.stringify({ accounts }, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  return { file, passwords };
}
