/** Gateway mode's settings from environment variables; the credential preferably from a file only the server can read. */
import { readFileSync, statSync } from 'node:fs';
import { authorizationFrom, type UpstreamOptions } from './options';

type Env = Record<string, string | undefined>;

/**
 * Three outcomes: undefined for unset or empty, which `resolveUpstream` drops so that the default
 * stands, while an explicit false replaces it. With "0", `rendered` becomes false although its
 * default is true; any other spelling, such as "yes", throws.
 */
function flag(env: Env, name: string): boolean | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new Error(`${name} must be 1 or 0`);
}

function whole(env: Env, name: string): number | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  // Digits only, because `Number` alone would also take "1e3", "0x10" or "-1"; twelve digits stay
  // well within exact integers. Zero passes here, and `resolveUpstream` then accepts it for
  // `cacheMs` alone.
  if (!/^\d{1,12}$/.test(value)) throw new Error(`${name} must be a whole number`);
  return Number(value);
}

/** The credential file's text; a warning when others than its owner may read it. */
function readCredentialFile(path: string, warn: (line: string) => void): string {
  // The mask keeps the group and other permission bits: 0o640 leaves 0o040 and warns, 0o600 leaves
  // 0. The file is read either way.
  if ((statSync(path).mode & 0o077) !== 0) warn(`the upstream credential file can be read by other users; chmod 600 it`);
  return readFileSync(path, 'utf8');
}

/** Undefined when NIMBRA_UPSTREAM is not set: the server then serves its own corpus. */
export function upstreamFromEnv(env: Env, warn: (line: string) => void = () => {}): UpstreamOptions | undefined {
  const url = env.NIMBRA_UPSTREAM;
  if (url === undefined || url === '') return undefined;
  const file = env.NIMBRA_UPSTREAM_AUTH_FILE;
  const inline = env.NIMBRA_UPSTREAM_AUTH;
  if (file && inline) throw new Error('set NIMBRA_UPSTREAM_AUTH_FILE or NIMBRA_UPSTREAM_AUTH, not both');
  // An empty inline value counts as no credential, but an empty file still gives a string, which
  // `authorizationFrom` rejects.
  const credential = file ? readCredentialFile(file, warn) : inline || undefined;
  // Empty strings become undefined because `resolveUpstream` tests `wadoUri` only against
  // undefined and would reject "" as not a URL.
  return {
    url,
    wadoUri: env.NIMBRA_UPSTREAM_WADO_URI || undefined,
    authorization: credential === undefined ? undefined : authorizationFrom(credential),
    ca: env.NIMBRA_UPSTREAM_CA_FILE ? readFileSync(env.NIMBRA_UPSTREAM_CA_FILE, 'utf8') : undefined,
    timeoutMs: whole(env, 'NIMBRA_UPSTREAM_TIMEOUT_MS'),
    replyDeadlineMs: whole(env, 'NIMBRA_UPSTREAM_DEADLINE_MS'),
    rendered: flag(env, 'NIMBRA_UPSTREAM_RENDERED'),
    plainQueryValues: flag(env, 'NIMBRA_UPSTREAM_PLAIN_QUERIES'),
    searchLimit: whole(env, 'NIMBRA_UPSTREAM_SEARCH_LIMIT'),
    cacheMs: whole(env, 'NIMBRA_UPSTREAM_CACHE_MS'),
    maxConnections: whole(env, 'NIMBRA_UPSTREAM_CONNECTIONS'),
    maxConnectionsPerAccount: whole(env, 'NIMBRA_UPSTREAM_CONNECTIONS_PER_ACCOUNT'),
    maxRequestsPerAccount: whole(env, 'NIMBRA_UPSTREAM_REQUESTS_PER_ACCOUNT'),
    allowPlainHttp: flag(env, 'NIMBRA_UPSTREAM_ALLOW_HTTP'),
  };
}
