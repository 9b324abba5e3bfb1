// `npm run cluster:demo`: builds the app and serves it through haproxy from
// two demo server instances in gateway mode that share a Redis, in front of
// two Orthanc processes sharing one PostgreSQL database with the demo corpus
// (http://127.0.0.1:8080/ by default). As root on Debian it installs
// redis-server, haproxy, orthanc, orthanc-dicomweb and orthanc-postgresql
// when they are missing.
import { ensureInstalled, run, bin } from './setup.mjs';
import { join } from 'node:path';
import { buildEnvironment } from './start-settings.mjs';

ensureInstalled();
const built = await run(join(bin, 'vite'), ['build', '--logLevel', 'warn'], { env: buildEnvironment(process.env) });
if (built !== 0) process.exit(built);
const code = await run(join(bin, 'tsx'), ['server/src/cluster/demo.ts'], {
  env: { NIMBRA_APP_DIR: process.env.NIMBRA_APP_DIR ?? 'dist' },
});
process.exit(code);
