import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStoreHandle, SecureStorePort } from '../types';

/**
 * Keychain (iOS) / Keystore-backed storage (Android). It opens only on a
 * device protected by a screen lock (PIN, pattern, password or biometry);
 * on iOS the items are also bound to the passcode and to this device, so
 * they are neither readable without a passcode nor carried into backups.
 */
export class NativeSecureStore implements SecureStorePort {
  async open(service: string): Promise<SecureStoreHandle> {
    const { deviceIsSecure } = await BiometricAuth.checkBiometry();
    if (!deviceIsSecure) throw new Error('The device is not secured by a screen lock');
    await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenPasscodeSetThisDeviceOnly);
    const handle = new NativeSecureStoreHandle(`${service}_`);
    await handle.usePrefix();
    return handle;
  }
}

class NativeSecureStoreHandle implements SecureStoreHandle {
  constructor(private readonly prefix: string) {}

  /** The plugin's prefix is global: set it again before each call in case another service was opened since. */
  async usePrefix(): Promise<void> {
    await SecureStorage.setKeyPrefix(this.prefix);
  }

  async get(key: string): Promise<string> {
    await this.usePrefix();
    const value = await SecureStorage.getItem(key);
    if (value === null) throw new Error(`No value stored under ${key}`);
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.usePrefix();
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.usePrefix();
    await SecureStorage.removeItem(key);
  }
}
