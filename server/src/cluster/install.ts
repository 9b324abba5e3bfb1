/**
 * Debian's packages of the several-instance set: redis-server, haproxy,
 * orthanc-postgresql (PostgreSQL 15 comes with it) besides Orthanc and its
 * DICOMweb plugin. As root with apt-get, missing ones are installed; a
 * service an install starts is stopped again through its init script.
 * Otherwise the reason says what to install.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureOrthanc, executableOnPath, type OrthancInstallation } from '../orthanc/install';

export interface ClusterInstallation {
  orthanc: OrthancInstallation;
  /** The PostgreSQL index and storage plugins of Orthanc. */
  postgresPlugins: string[];
  redisServer: string;
  haproxy: string;
  /** PostgreSQL's programs (initdb, pg_ctl, postgres). */
  postgresBin: string;
}

const PLUGIN_DIRS = ['/usr/share/orthanc/plugins', '/usr/lib/orthanc'];

function postgresPlugins(): string[] | undefined {
  const find = (name: string) => PLUGIN_DIRS.map((dir) => join(dir, name)).find((file) => existsSync(file));
  const index = find('libOrthancPostgreSQLIndex.so');
  const storage = find('libOrthancPostgreSQLStorage.so');
  return index && storage ? [index, storage] : undefined;
}

function postgresBin(): string | undefined {
  for (const version of ['17', '16', '15']) {
    const dir = `/usr/lib/postgresql/${version}/bin`;
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

function find(orthanc: OrthancInstallation): ClusterInstallation | { missing: string[] } {
  const redisServer = executableOnPath('redis-server');
  const haproxy = executableOnPath('haproxy');
  const plugins = postgresPlugins();
  const bin = postgresBin();
  const missing = [!redisServer && 'redis-server', !haproxy && 'haproxy', !plugins && 'orthanc-postgresql', !bin && 'postgresql'].filter((name): name is string => Boolean(name));
  if (missing.length > 0) return { missing };
  return { orthanc, postgresPlugins: plugins!, redisServer: redisServer!, haproxy: haproxy!, postgresBin: bin! };
}

/** Init scripts of the services the packages bring, stopped again when the install started them. */
const SERVICES = ['redis-server', 'haproxy', 'postgresql'];

function running(service: string): boolean {
  return existsSync(`/etc/init.d/${service}`) && spawnSync(`/etc/init.d/${service}`, ['status'], { stdio: 'ignore' }).status === 0;
}

export type ClusterEnsure = { ok: true; installation: ClusterInstallation } | { ok: false; reason: string };

export function ensureCluster(log: (line: string) => void = (line) => console.log(line)): ClusterEnsure {
  const orthanc = ensureOrthanc(log);
  if (!orthanc.ok) return orthanc;
  const found = find(orthanc.installation);
  if (!('missing' in found)) return { ok: true, installation: found };
  const packages = found.missing;
  if (process.getuid?.() !== 0 || !executableOnPath('apt-get')) {
    return { ok: false, reason: `${packages.join(', ')} missing; installing needs root and apt-get (Debian: apt-get install ${packages.join(' ')})` };
  }
  const before = new Map(SERVICES.map((service) => [service, running(service)]));
  log(`installing Debian's ${packages.join(', ')}...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { stdio: 'inherit', env });
  if (install().status !== 0) {
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    if (install().status !== 0) return { ok: false, reason: `apt-get could not install ${packages.join(' ')}` };
  }
  // The packages' own services are not ours to keep running.
  for (const service of SERVICES) {
    if (!before.get(service) && running(service)) {
      log(`stopping the ${service} service the install started`);
      spawnSync(`/etc/init.d/${service}`, ['stop'], { stdio: 'inherit' });
    }
  }
  const again = find(orthanc.installation);
  return 'missing' in again ? { ok: false, reason: `${again.missing.join(', ')} still missing after the install` } : { ok: true, installation: again };
}
