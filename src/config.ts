/**
 * Build settings as the app sees them. The values come from
 * config/defaults.json, overridden by NIMBRA_* environment variables at
 * build time (see config/build-settings.ts).
 */
import type { BuildSettings } from '../config/build-settings';
import { imageCacheMaxMB as defaultImageCacheMaxMB, requestTimeoutMs as defaultRequestTimeoutMs } from '../config/defaults.json';

/** The build settings plus the logos. */
interface AppConfig extends BuildSettings {
  /** Logos shown in the navigation bar, on the login and on the about screen. */
  logo: string;
  logoSmall: string;
}

export const config: AppConfig = {
  ...__BUILD_SETTINGS__,
  logo: 'assets/logo.svg',
  logoSmall: 'assets/logo-small.svg',
};

const MIB = 1024 * 1024;

/**
 * A numeric build setting: its text as a number when that is positive, else
 * the number config/defaults.json gives, so that each default is written in
 * that file alone. An override that is empty, words, 0 or negative falls
 * back to the default instead of disabling the limit it sets.
 */
function positiveSetting(setting: string | undefined, fallback: string): number {
  const value = Number(setting);
  return Number.isFinite(value) && value > 0 ? value : Number(fallback);
}

/** The time limit of every request, in milliseconds: the build setting `requestTimeoutMs`. */
export function requestTimeoutMs(setting: string | undefined = config.requestTimeoutMs): number {
  return positiveSetting(setting, defaultRequestTimeoutMs);
}

/** The most bytes the viewer's image cache may hold: the build setting `imageCacheMaxMB`, in MiB. */
export function imageCacheBytes(setting: string | undefined = config.imageCacheMaxMB): number {
  return Math.floor(positiveSetting(setting, defaultImageCacheMaxMB) * MIB);
}
