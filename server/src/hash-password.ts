/**
 * Prints a salted scrypt hash for the accounts file.
 * Usage: npx tsx server/src/hash-password.ts   (reads the password from standard input)
 */
import { createInterface } from 'node:readline';
import { hashPassword } from './accounts';

const rl = createInterface({ input: process.stdin, terminal: false });
rl.once('line', (line) => {
  process.stdout.write(hashPassword(line) + '\n');
  rl.close();
});
if (process.stdin.isTTY) process.stderr.write('Password: ');
