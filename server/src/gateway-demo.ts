/**
 * The gateway in front of a local Orthanc that holds the demo corpus, in one
 * command: installs Orthanc when missing (as root on Debian), starts a
 * private one (its own storage, reachable from this machine only), uploads
 * the corpus, and serves the app's web API (and the built app) from it,
 * exactly as corpus mode does. Ctrl-C stops both. Gateway mode refuses the
 * published test passwords, so the test accounts get new random ones for
 * the run (printed, and kept in a private file removed at the end), unless
 * NIMBRA_ACCOUNTS_FILE names accounts of one's own.
 * Usage: npm run gateway:demo (from the repository root)
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './app';
import { buildCatalog } from './catalog';
import { buildCorpus } from './corpus/build';
import { upstreamFromEnv } from './dicomweb/env';
import { ensureOrthanc } from './orthanc/install';
import { startOrthanc, uploadFiles } from './orthanc/instance';
import { writePrivateAccounts } from './private-accounts';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;

const installed = ensureOrthanc();
if (!installed.ok) {
  console.error(installed.reason);
  process.exit(1);
}

const files = await buildCorpus({ sourceDir: join(SERVER_DIR, 'data', 'source'), outDir: join(SERVER_DIR, '.cache', 'corpus') });
const catalog = await buildCatalog(files);
const orthanc = await startOrthanc({ installation: installed.installation, log: (line) => console.log(line) });
const secrets = await mkdtemp(join(tmpdir(), 'nimbra-gateway-demo-'));
const stopAll: (() => Promise<void>)[] = [() => orthanc.stop(), () => rm(secrets, { recursive: true, force: true })];
const stop = async (code: number) => {
  for (const step of stopAll.reverse()) await step().catch(() => {});
  process.exit(code);
};
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

try {
  await uploadFiles(orthanc, files);
  console.log(`uploaded ${files.length} objects of the demo corpus to Orthanc`);
  // The Orthanc's credential goes to the gateway the way an operator gives it: a file only its owner can read.
  const credentialFile = join(secrets, 'upstream-credential');
  await writeFile(credentialFile, orthanc.authorization, { mode: 0o600 });
  await chmod(credentialFile, 0o600);
  const upstream = upstreamFromEnv({
    NIMBRA_UPSTREAM: orthanc.dicomWeb,
    NIMBRA_UPSTREAM_WADO_URI: orthanc.wadoUri,
    NIMBRA_UPSTREAM_AUTH_FILE: credentialFile,
    // Orthanc 1.10 does not decode percent-encoded query values.
    NIMBRA_UPSTREAM_PLAIN_QUERIES: '1',
    // In its own network namespace the Orthanc has a private address rather than 127.0.0.1.
    NIMBRA_UPSTREAM_ALLOW_HTTP: '1',
  })!;
  const own = env.NIMBRA_ACCOUNTS_FILE ? undefined : await writePrivateAccounts(join(secrets, 'accounts.json'));
  const repoDist = join(SERVER_DIR, '..', 'dist');
  const appDir = env.NIMBRA_APP_DIR || (existsSync(repoDist) ? repoDist : undefined);
  const server = await startServer({
    host: env.NIMBRA_SERVER_HOST || undefined,
    port: env.NIMBRA_SERVER_PORT ? Number(env.NIMBRA_SERVER_PORT) : 8080,
    appDir,
    accountsFile: own?.file ?? env.NIMBRA_ACCOUNTS_FILE,
    testControls: env.NIMBRA_TEST_CONTROLS === '1',
    upstream,
    // The corpus is public demo data, so the demo account may see all of it, as in corpus mode.
    demoAccount: true,
    demoModalities: catalog.studies.flatMap((study) => study.series.map((series) => series.modality)),
    log: (line) => console.log(line),
  });
  stopAll.push(() => server.close());
  const where = appDir ? `Nimbra Mobile at ${server.url}/ (web API under /wado/)` : `Nimbra gateway at ${server.url}/wado/`;
  if (own) {
    // Passwords of this run only, for the person who started it: they open nothing but the demo corpus.
    console.log('Test accounts for this run (new random passwords; the published ones are refused in gateway mode):');
    for (const [user, password] of Object.entries(own.passwords)) console.log(`  ${user} / ${password}`);
  }
  console.log(`${where} in front of Orthanc at ${orthanc.url} (Ctrl-C stops both)`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  await stop(1);
}
