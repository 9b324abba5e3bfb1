// `npm run gateway:demo`: builds the app and serves it with the demo server
// in gateway mode, in front of a private local Orthanc that holds the demo
// corpus (http://127.0.0.1:8080/ by default). As root on Debian it installs
// Orthanc and its DICOMweb plugin when they are missing.
import { ensureInstalled, run, bin } from './setup.mjs';
import { join } from 'node:path';
import { buildEnvironment } from './start-settings.mjs';

ensureInstalled();
const built = await run(join(bin, 'vite'), ['build', '--logLevel', 'warn'], { env: buildEnvironment(process.env) });
if (built !== 0) process.exit(built);
const code = await run(join(bin, 'tsx'), ['server/src/gateway-demo.ts'], {
  env: { NIMBRA_APP_DIR: process.env.NIMBRA_APP_DIR ?? 'dist' },
});
process.exit(code);
