import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { DevicePort } from '../types';
import { APP_VERSION } from '../appVersion';

/** Resolves once the page's document has been parsed. */
export function documentReady(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** Device information through Capacitor's web implementations; the version falls back to the build's. */
export class WebDevice implements DevicePort {
  ready(): Promise<void> {
    return documentReady();
  }

  async platformName(): Promise<string> {
    return (await Device.getInfo()).platform;
  }

  /** A random identifier kept in localStorage by the Device plugin. */
  async uniqueId(): Promise<string> {
    return (await Device.getId()).identifier;
  }

  async appVersion(): Promise<string | undefined> {
    try {
      return (await App.getInfo()).version;
    } catch {
      return APP_VERSION;
    }
  }

  /** Browsers close only windows a script opened; elsewhere this does nothing. */
  exitApp(): void {
    window.close();
  }
}
