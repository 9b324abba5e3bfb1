// `npm run test:cluster`: several server instances on shared engines, every
// part started by the tests themselves: the shared store against a real
// redis-server, then the whole set (haproxy, server instances in gateway
// mode, Redis, two Orthanc on one PostgreSQL database) driven over HTTP and
// by a phone in Chromium. They take minutes and Debian packages (redis-server,
// haproxy, orthanc, orthanc-dicomweb, orthanc-postgresql, postgresql), which
// they install with apt-get when run as root; otherwise they stop at once
// and say what to install. Not part of `npm test`.
import { join } from 'node:path';
import { ensureInstalled, run, bin } from './setup.mjs';
import { ensureChromium } from './chromium.mjs';
import { summary } from './steps.mjs';

ensureInstalled();
const results = [];
const vitest = async (name, config) => {
  console.log(`\n=== ${name}`);
  const ok = (await run(join(bin, 'vitest'), ['run', '-c', config], { env: { CHROMIUM_PATH: ensureChromium() ?? '' } })) === 0;
  results.push({ ok, passed: 0, failed: ok ? 0 : 1, skipped: 0 });
};
await vitest('shared store and several instances', join('server', 'test', 'cluster', 'vitest.config.ts'));
await vitest('a phone through haproxy', join('e2e', 'cluster', 'vitest.config.ts'));
process.exit(summary(results));
