import type { SecureStoreHandle, SecureStorePort } from '../types';

export type FakeSecureOperation = 'open' | 'get' | 'set' | 'remove';

/** An in-memory secure store. `secure` false: open rejects as on a phone without a screen lock. */
export class FakeSecureStore implements SecureStorePort {
  secure = true;
  /** Operations that reject, with the error text they reject with. */
  readonly failures: Partial<Record<FakeSecureOperation, string>> = {};
  /** Values per service name, then key. */
  readonly values = new Map<string, Map<string, string>>();
  readonly calls: Array<{ operation: FakeSecureOperation; service: string; key?: string }> = [];

  // Each operation rejects (never throws) with its failure, as the plugin's do.
  open(service: string): Promise<SecureStoreHandle> {
    return new Promise((resolve) => {
      this.calls.push({ operation: 'open', service });
      if (!this.secure) throw new Error('The device is not secured by a screen lock');
      this.check('open');
      resolve({
        get: (key) =>
          new Promise((resolveGet) => {
            this.calls.push({ operation: 'get', service, key });
            this.check('get');
            const value = this.service(service).get(key);
            if (value === undefined) throw new Error(`No value stored under ${key}`);
            resolveGet(value);
          }),
        set: (key, value) =>
          new Promise((resolveSet) => {
            this.calls.push({ operation: 'set', service, key });
            this.check('set');
            this.service(service).set(key, value);
            resolveSet();
          }),
        remove: (key) =>
          new Promise((resolveRemove) => {
            this.calls.push({ operation: 'remove', service, key });
            this.check('remove');
            this.service(service).delete(key);
            resolveRemove();
          }),
      });
    });
  }

  /** The stored value, read without going through a handle. */
  peek(service: string, key: string): string | undefined {
    return this.values.get(service)?.get(key);
  }

  private service(name: string): Map<string, string> {
    let entries = this.values.get(name);
    if (!entries) {
      entries = new Map();
      this.values.set(name, entries);
    }
    return entries;
  }

  private check(operation: FakeSecureOperation): void {
    const message = this.failures[operation];
    if (message !== undefined) throw new Error(message);
  }
}
