import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStoreHandle, SecureStorePort } from '../types';

/**
 * Keychain (iOS) / Keystore-backed storage (Android). It opens only on a
 * device protected by a screen lock (PIN, pattern, password or biometry).
 *
 * iOS: the items are bound to the passcode and to this device
 * (`whenPasscodeSetThisDeviceOnly`): readable only while the device is
 * unlocked, never carried into backups or to another device, and deleted
 * when the passcode is removed.
 *
 * Android: the plugin encrypts each value with AES-GCM under a Keystore key
 * of its own (one per stored key, created on the first write) and keeps the
 * ciphertext in the app's private shared preferences. It builds that key
 * with nothing but the block mode and padding: it sets neither
 * `setUnlockedDeviceRequired` nor `setUserAuthenticationRequired`, and its
 * JavaScript API has no Android option for them (the keychain access setting
 * is iOS only), so the key is usable while the screen is locked. Requiring an
 * unlocked device would take a change to the plugin's Java code. The app's
 * backups are off (`allowBackup="false"`), so the ciphertext stays on the device.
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
