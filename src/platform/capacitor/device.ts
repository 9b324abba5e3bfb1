import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { DevicePort } from '../types';
import { logError } from '../log';

/** Resolves once the page's document has been parsed. */
function documentReady(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** The version the build was made with, for a platform that reports none of its own (the web build). */
const BUILD_VERSION: string = __APP_VERSION__;

interface CapacitorDeviceOptions {
  /** The device-ready signal. */
  ready: () => Promise<void>;
  /** Ends the app. */
  exit: () => void;
  /** The version when the App plugin reports none. */
  fallbackVersion?: string;
}

/**
 * Device information over the Capacitor Device and App plugins, which have
 * web implementations too: the platform name, the installation's identifier
 * (kept in localStorage by the plugin on the web) and the app's version.
 */
class CapacitorDevice implements DevicePort {
  constructor(private readonly options: CapacitorDeviceOptions) {}

  ready(): Promise<void> {
    return this.options.ready();
  }

  async platformName(): Promise<string> {
    return (await Device.getInfo()).platform;
  }

  async uniqueId(): Promise<string> {
    return (await Device.getId()).identifier;
  }

  async appVersion(): Promise<string | undefined> {
    try {
      const { version } = await App.getInfo();
      if (version) return version;
    } catch {
      // The web implementation has no app information.
    }
    return this.options.fallbackVersion;
  }

  exitApp(): void {
    this.options.exit();
  }
}

/** On a phone: Capacitor's bridge is up before the bundle runs, so the device is ready at once. */
export function nativeDevice(): DevicePort {
  return new CapacitorDevice({
    ready: () => Promise.resolve(),
    exit: () => {
      App.exitApp().catch((error: unknown) => logError('device.exitFailed', error));
    },
  });
}

/**
 * The app's address without its route: loading it starts the app at its
 * start route, as a phone starts it after it was closed.
 */
function startAddress(location: Pick<Location, 'origin' | 'pathname' | 'search'>): string {
  return `${location.origin}${location.pathname}${location.search}`;
}

/**
 * In a browser: ready when the document is. A script may close only a
 * window it opened, so Exit loads the app afresh at its start route instead:
 * nothing held in memory stays (the session, demo mode, the screens), and
 * the start reads the stored settings as after a closed app, logged in again
 * only when the login is remembered for automatic login.
 */
export function webDevice(): DevicePort {
  return new CapacitorDevice({ ready: documentReady, exit: () => window.location.replace(startAddress(window.location)), fallbackVersion: BUILD_VERSION });
}
