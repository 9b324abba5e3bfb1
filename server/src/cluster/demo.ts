/**
 * `npm run cluster:demo`: the several-instance set in one command (see
 * set.ts): haproxy at http://127.0.0.1:8080/ (NIMBRA_SERVER_PORT), two server
 * instances in gateway mode (NIMBRA_CLUSTER_INSTANCES for more) sharing a
 * Redis, two Orthanc processes sharing a PostgreSQL database that holds the
 * demo corpus. As root on Debian it installs what is missing. Prints the
 * accounts' passwords of the run and every part's PID; Ctrl-C stops them all.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureCluster } from './install';
import { startCluster } from './set';

const env = process.env;
const installed = ensureCluster();
if (!installed.ok) {
  console.error(installed.reason);
  process.exit(1);
}
const repoDist = fileURLToPath(new URL('../../../dist', import.meta.url));
const appDir = env.NIMBRA_APP_DIR || (existsSync(join(repoDist, 'index.html')) ? repoDist : undefined);
const port = env.NIMBRA_SERVER_PORT ? Number(env.NIMBRA_SERVER_PORT) : 8080;
const cluster = await startCluster({
  installation: installed.installation,
  instances: env.NIMBRA_CLUSTER_INSTANCES ? Number(env.NIMBRA_CLUSTER_INSTANCES) : 2,
  port,
  appDir,
  echoRequests: true,
  log: (line) => console.log(line),
}).catch((error: unknown) => {
  console.error(`The set did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  console.log('stopping...');
  void cluster.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// Passwords of this run only, for the person who started it: they open nothing but the demo corpus.
console.log('Accounts for this run (new random passwords; the published ones are refused in gateway mode):');
for (const [user, password] of Object.entries(cluster.passwords)) console.log(`  ${user} / ${password}`);
for (const instance of cluster.instances) console.log(`  ${instance.name}: ${instance.url} (PID ${instance.pid()})`);
const where = appDir ? `Nimbra Mobile at ${cluster.url}/ (web API under /wado/)` : `Nimbra web API at ${cluster.url}/wado/`;
console.log(`${where} through haproxy, ${cluster.instances.length} instances, Redis at ${cluster.redis.url}, ${cluster.orthancs.length} Orthanc on PostgreSQL (Ctrl-C stops all)`);
