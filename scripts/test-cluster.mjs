// `npm run test:cluster`: several server instances on shared engines, every
// part started by the tests themselves: the shared store against a real
// redis-server, then the whole set (haproxy, server instances in gateway
// mode, Redis, two Orthanc on one PostgreSQL database) driven over HTTP and
// by a phone in Chromium. They take minutes and Debian packages (redis-server,
// haproxy, orthanc, orthanc-dicomweb, orthanc-postgresql, postgresql), which
// they install with apt-get when run as root; otherwise they stop at once
// and say what to install. Not part of `npm test`.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, run, bin, root } from './setup.mjs';
import { ensureChromium } from './chromium.mjs';
import { summary } from './steps.mjs';

ensureInstalled();
const results = [];
const vitest = async (name, config, report) => {
  console.log(`\n=== ${name}`);
  const file = join(root, 'test-results', report);
  rmSync(file, { force: true });
  const args = ['run', '-c', config, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
  const ok = (await run(join(bin, 'vitest'), args, { env: { CHROMIUM_PATH: ensureChromium() ?? '' } })) === 0;
  let tally = { passed: 0, failed: 1, skipped: 0 };
  try {
    const counts = JSON.parse(readFileSync(file, 'utf8'));
    tally = { passed: counts.numPassedTests ?? 0, failed: counts.numFailedTests ?? 0, skipped: (counts.numPendingTests ?? 0) + (counts.numTodoTests ?? 0) };
  } catch {
    // No report: the run failed before it could write one.
  }
  results.push({ ok: ok && tally.failed === 0, ...tally });
};
await vitest('shared store and several instances', join('server', 'test', 'cluster', 'vitest.config.ts'), 'cluster.json');
await vitest('a phone through haproxy', join('e2e', 'cluster', 'vitest.config.ts'), 'cluster-e2e.json');
process.exit(summary(results));
