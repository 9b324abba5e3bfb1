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

  async ready(): Promise<void> {
    if (this.failReady) throw new Error('device not ready');
  }

  async platformName(): Promise<string> {
    return this.platform;
  }

  async uniqueId(): Promise<string> {
    return this.id;
  }

  async appVersion(): Promise<string | undefined> {
    return this.version;
  }

  exitApp(): void {
    this.exitCount++;
  }
}
