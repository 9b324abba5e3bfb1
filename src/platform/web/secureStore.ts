/**
 * The secure store of the web build: values encrypted with AES-GCM (256 bit,
 * a fresh random 12-byte IV per value) under one WebCrypto key that is
 * generated non-extractable and kept in IndexedDB as a CryptoKey object, so
 * script can use the key but never read it out. Values are stored per
 * service name.
 *
 * A browser has no screen lock to check. To exercise the refusal a phone
 * without one gives, tests pass `{ refuse: true }` (or a function) to the
 * constructor; nothing a page can set switches it.
 *
 * The key cannot be read out by script, but it is kept in the browser
 * profile beside the values: whoever can copy the profile can use both.
 * The phone builds keep remembered logins in the Keychain / Keystore.
 */
import type { SecureStoreHandle, SecureStorePort } from '../types';
import { lazyDatabase, requestResult, transactionDone } from '../support/idb';

const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY_ID = 'aes-gcm';
/** AES-GCM's 96-bit nonce, new for every value sealed. */
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  databaseName?: string;
  /** Makes `open` reject, as on a device without a screen lock. Default: never. */
  refuse?: boolean | (() => boolean);
}

export class WebSecureStore implements SecureStorePort {
  private readonly db: () => Promise<IDBDatabase>;
  private readonly refuse: () => boolean;
  private masterKey: Promise<CryptoKey> | undefined;

  constructor(options: WebSecureStoreOptions = {}) {
    this.db = lazyDatabase(options.databaseName ?? 'nimbra-secure', [KEYS, VALUES]);
    const { refuse } = options;
    this.refuse = typeof refuse === 'function' ? refuse : () => refuse === true;
  }

  async open(service: string): Promise<SecureStoreHandle> {
    if (this.refuse()) throw new Error('The device is not secured by a screen lock');
    if (!globalThis.crypto?.subtle) throw new Error('WebCrypto is not available (the page needs a secure context)');
    const key = await this.key();
    return new WebSecureStoreHandle(this.db, key, service);
  }

  private key(): Promise<CryptoKey> {
    this.masterKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.masterKey = undefined;
      throw error;
    });
    return this.masterKey;
  }

  /** Generates a key, then keeps whichever key the store holds first, so two tabs end up with the same one. */
  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = (await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY_ID))) as
      | CryptoKey
      | undefined;
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const read = store.get(MASTER_KEY_ID);
    read.onsuccess = () => {
      const raced = read.result as CryptoKey | undefined;
      if (raced) chosen = raced;
      else store.put(fresh, MASTER_KEY_ID);
    };
    await transactionDone(tx);
    return chosen;
  }
}

class WebSecureStoreHandle implements SecureStoreHandle {
  constructor(
    private readonly db: () => Promise<IDBDatabase>,
    private readonly key: CryptoKey,
    private readonly service: string,
  ) {}

  private id(key: string): string {
    return `${this.service}\u0000${key}`;
  }

  /** The record id is bound into the ciphertext, so a value moved to another key or service does not decrypt. */
  private additionalData(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(this.id(key));
  }

  async get(key: string): Promise<string> {
    const db = await this.db();
    const sealed = (await requestResult(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(this.id(key)))) as
      | SealedValue
      | undefined;
    if (!sealed) throw new Error(`No value stored under ${key}`);
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: this.additionalData(key) },
        this.key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new Error(`The value stored under ${key} cannot be decrypted`);
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.additionalData(key) },
      this.key,
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    const sealed: SealedValue = { iv, data };
    tx.objectStore(VALUES).put(sealed, this.id(key));
    await transactionDone(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(this.id(key));
    await transactionDone(tx);
  }
}
