import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { DevicePort } from '../types';
import { logError } from '../log';

/** Device information and app lifecycle over the Capacitor App and Device plugins. */
export class NativeDevice implements DevicePort {
  /** Capacitor's bridge is up before the bundle runs, so the device is ready at once. */
  async ready(): Promise<void> {}

  async platformName(): Promise<string> {
    return (await Device.getInfo()).platform;
  }

  async uniqueId(): Promise<string> {
    return (await Device.getId()).identifier;
  }

  async appVersion(): Promise<string | undefined> {
    try {
      const { version } = await App.getInfo();
      return version || undefined;
    } catch {
      return undefined;
    }
  }

  exitApp(): void {
    App.exitApp().catch((error: unknown) => logError('device.exitFailed', error));
  }
}
