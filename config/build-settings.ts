/**
 * Build settings: the defaults of config/defaults.json, each overridable by
 * an environment variable (NIMBRA_DEMO_HOST, NIMBRA_DEMO_PORT, NIMBRA_DEMO_USER,
 * NIMBRA_DEMO_PASSWORD, NIMBRA_WEBSITE, NIMBRA_COPYRIGHT, NIMBRA_APP_STORE_LINK,
 * NIMBRA_PLAY_STORE_LINK, NIMBRA_REQUEST_TIMEOUT_MS, NIMBRA_IMAGE_CACHE_MAX_MB). Read by the app's build
 * and by the demo server, so the demo account is one setting for both.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface BuildSettings {
  demoHost: string;
  demoPort: string;
  demoUser: string;
  demoPassword: string;
  productWebsite: string;
  copyright: string;
  appStoreLink: string;
  playStoreLink: string;
  /**
   * The time limit of every request of the app, in milliseconds (digits).
   * Two minutes by default: long enough for the largest object of a series
   * over a slow phone network, short enough that a server that never
   * answers gives the user a failure instead of a frozen screen.
   */
  requestTimeoutMs: string;
  /** The most memory the viewer's image cache may hold, in MiB (digits): a phone's WebView is killed far below the toolkit's 1 GiB default. */
  imageCacheMaxMB: string;
}

const ENV_NAMES: Record<keyof BuildSettings, string> = {
  demoHost: 'NIMBRA_DEMO_HOST',
  demoPort: 'NIMBRA_DEMO_PORT',
  demoUser: 'NIMBRA_DEMO_USER',
  demoPassword: 'NIMBRA_DEMO_PASSWORD',
  productWebsite: 'NIMBRA_WEBSITE',
  copyright: 'NIMBRA_COPYRIGHT',
  appStoreLink: 'NIMBRA_APP_STORE_LINK',
  playStoreLink: 'NIMBRA_PLAY_STORE_LINK',
  requestTimeoutMs: 'NIMBRA_REQUEST_TIMEOUT_MS',
  imageCacheMaxMB: 'NIMBRA_IMAGE_CACHE_MAX_MB',
};

export function loadBuildSettings(env: Record<string, string | undefined> = process.env): BuildSettings {
  const file = fileURLToPath(new URL('./defaults.json', import.meta.url));
  const defaults = JSON.parse(readFileSync(file, 'utf8')) as BuildSettings;
  const settings = { ...defaults };
  for (const key of Object.keys(ENV_NAMES) as (keyof BuildSettings)[]) {
    const value = env[ENV_NAMES[key]];
    if (value !== undefined && value !== '') settings[key] = value;
  }
  return settings;
}
