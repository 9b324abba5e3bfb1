/**
 * Build settings as the app sees them. The values come from
 * config/defaults.json, overridden by NIMBRA_* environment variables at
 * build time (see config/build-settings.ts).
 */
import type { BuildSettings } from '../config/build-settings';

/** The build settings plus the logos. */
export interface AppConfig extends BuildSettings {
  /** Logos shown in the navigation bar, on the login and on the about screen. */
  logo: string;
  logoSmall: string;
}

export const config: AppConfig = {
  ...__BUILD_SETTINGS__,
  logo: 'assets/logo.svg',
  logoSmall: 'assets/logo-small.svg',
};
