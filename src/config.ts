/**
 * Build settings as the app sees them. The values come from
 * config/defaults.json, overridden by NIMBRA_* environment variables at
 * build time (see config/build-settings.ts).
 */
export interface AppConfig {
  /** Host of the demonstration server (HTTP, its own port, path /wado/). */
  demoHost: string;
  demoPort: string;
  demoUser: string;
  demoPassword: string;
  productWebsite: string;
  copyright: string;
  /** Store pages: the iOS App Store link and the Android store link. */
  appStoreLink: string;
  playStoreLink: string;
  /** Logos shown in the navigation bar, on the login and on the about screen. */
  logo: string;
  logoSmall: string;
}

export const config: AppConfig = {
  ...__BUILD_SETTINGS__,
  logo: 'assets/logo.svg',
  logoSmall: 'assets/logo-small.svg',
};
