import type { DevicePort } from '../types';

let nextId = 1;

/** Device information as a test sets it. */
export class FakeDevice implements DevicePort {
  /** "android", "ios", "web" or any other name a test needs. */
  platform = 'android';
  id = `fake-device-${nextId++}`;
  version: string | undefined = '1.0.0';
  /** Makes `ready` reject, to test a failed start. */
  failReady = false;
  exitCount = 0;

  ready(): Promise<void> {
    return this.failReady ? Promise.reject(new Error('device not ready')) : Promise.resolve();
  }

  platformName(): Promise<string> {
    return Promise.resolve(this.platform);
  }

  uniqueId(): Promise<string> {
    return Promise.resolve(this.id);
  }

  appVersion(): Promise<string | undefined> {
    return Promise.resolve(this.version);
  }

  exitApp(): void {
    this.exitCount++;
  }
}
