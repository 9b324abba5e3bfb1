/**
 * Finds Debian's Orthanc and its DICOMweb plugin; as root on Debian it
 * installs the orthanc and orthanc-dicomweb packages when they are missing.
 * Installing may start Debian's own Orthanc service; one started by the
 * install is stopped again through its init script (which goes by its PID
 * file). Running it again changes nothing.
 * Usage: npx tsx server/src/orthanc/install.ts
 */
import { spawnSync } from 'node:child_process';
import { accessSync, closeSync, constants, existsSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface OrthancInstallation {
  executable: string;
  dicomWebPlugin: string;
}

const PLUGIN_PLACES = ['/usr/share/orthanc/plugins/libOrthancDicomWeb.so', '/usr/lib/orthanc/libOrthancDicomWeb.so'];
const SERVICE_PID_FILE = '/run/orthanc.pid';
const INIT_SCRIPT = '/etc/init.d/orthanc';

/** The executable of that name on the PATH, or in /usr/sbin or /usr/bin. */
export function executableOnPath(name: string): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/bin']) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export function findOrthanc(): OrthancInstallation | undefined {
  const executable = process.env.ORTHANC_PATH || executableOnPath('Orthanc');
  const dicomWebPlugin = process.env.ORTHANC_DICOMWEB_PLUGIN || PLUGIN_PLACES.find((p) => existsSync(p));
  return executable && dicomWebPlugin ? { executable, dicomWebPlugin } : undefined;
}

/** Whether Debian's Orthanc service runs now, by its PID file. */
function serviceRunning(): boolean {
  try {
    const pid = Number(readFileSync(SERVICE_PID_FILE, 'utf8').trim());
    if (!Number.isInteger(pid) || pid <= 1) return false;
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One install at a time: test files start in parallel, and dpkg takes one installer only. */
function withLock<T>(fn: () => T): T {
  const lock = join(tmpdir(), 'nimbra-orthanc-install.lock');
  const started = Date.now();
  for (;;) {
    try {
      closeSync(openSync(lock, 'wx'));
      break;
    } catch {
      // A lock left by a crashed run is old; apt-get takes a few minutes at most.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 10 * 60_000) rmSync(lock, { force: true });
      } catch {
        // gone meanwhile
      }
      if (Date.now() - started > 10 * 60_000) throw new Error('waited too long for another Orthanc install');
      spawnSync('sleep', ['1']);
    }
  }
  try {
    return fn();
  } finally {
    rmSync(lock, { force: true });
  }
}

export type EnsureResult = { ok: true; installation: OrthancInstallation } | { ok: false; reason: string };

export function ensureOrthanc(log: (line: string) => void = (line) => console.log(line)): EnsureResult {
  const found = findOrthanc();
  if (found) return { ok: true, installation: found };
  if (process.getuid?.() !== 0 || !executableOnPath('apt-get')) {
    return { ok: false, reason: 'Orthanc with its DICOMweb plugin is not installed, and installing it needs root and apt-get (Debian: apt-get install orthanc orthanc-dicomweb)' };
  }
  return withLock((): EnsureResult => {
    const again = findOrthanc();
    if (again) return { ok: true, installation: again };
    const wasRunning = serviceRunning();
    log("Orthanc not found: installing Debian's orthanc and orthanc-dicomweb packages...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const install = () => spawnSync('apt-get', ['install', '-y', '-qq', 'orthanc', 'orthanc-dicomweb'], { stdio: 'inherit', env });
    if (install().status !== 0) {
      spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      if (install().status !== 0) return { ok: false, reason: 'apt-get could not install orthanc and orthanc-dicomweb' };
    }
    // The package's service is not ours to keep running: stop it if the install started it.
    if (!wasRunning && serviceRunning() && existsSync(INIT_SCRIPT)) {
      log("stopping the Orthanc service the install started");
      spawnSync(INIT_SCRIPT, ['stop'], { stdio: 'inherit' });
    }
    const installed = findOrthanc();
    return installed ? { ok: true, installation: installed } : { ok: false, reason: 'orthanc was installed but its executable or DICOMweb plugin is missing' };
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = ensureOrthanc();
  if (result.ok) console.log(`Orthanc: ${result.installation.executable}, DICOMweb plugin: ${result.installation.dicomWebPlugin}`);
  else {
    console.error(result.reason);
    process.exitCode = 1;
  }
}
