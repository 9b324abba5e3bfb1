// `npm start`: builds the app and serves it together with the demo PACS
// server on one URL (http://127.0.0.1:8080/ by default; NIMBRA_SERVER_PORT
// moves the server and the app's demo mode together, see start-settings.mjs).
import { ensureInstalled, run, bin } from './setup.mjs';
import { join } from 'node:path';
import { buildEnvironment } from './start-settings.mjs';

ensureInstalled();
const built = await run(join(bin, 'vite'), ['build', '--logLevel', 'warn'], { env: buildEnvironment(process.env) });
if (built !== 0) process.exit(built);
const code = await run(join(bin, 'tsx'), ['server/src/main.ts', ...process.argv.slice(2)], {
  env: { NIMBRA_APP_DIR: process.env.NIMBRA_APP_DIR ?? 'dist' },
});
process.exit(code);
