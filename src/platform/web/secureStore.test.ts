/*
 * Runs the web secure store against an in-memory IndexedDB, which this import installs as a
 * global, and the runtime's own WebCrypto. Each test takes a fresh database name, so no key or
 * value leaks between tests; where two instances must meet, they share one name. Some tests bypass
 * the store and read or move its records directly, to check what is kept at rest.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './secureStore';
import { openDatabase, requestResult } from '../support/idb';

let counter = 0;
const freshName = () => `secure-test-${++counter}`;

async function rawRecords(databaseName: string, store: string): Promise<unknown[]> {
  // Both store names are passed whichever is read, matching the list the secure store opens its
  // database with.
  const db = await openDatabase(databaseName, ['keys', 'values']);
  try {
    return await requestResult<unknown[]>(db.transaction(store, 'readonly').objectStore(store).getAll());
  } finally {
    db.close();
  }
}

describe('WebSecureStore', () => {
  it('sets, gets and removes a value per service', async () => {
    const store = new WebSecureStore({ databaseName: freshName(), refuse: false });
    const nimbra = await store.open('nimbra');
    const other = await store.open('other');
    await nimbra.set('loginData', '{"username":"anna","password":"s3cret!"}');
    await other.set('loginData', 'other value');

    expect(await nimbra.get('loginData')).toBe('{"username":"anna","password":"s3cret!"}');
    expect(await other.get('loginData')).toBe('other value');

    // The record id is service, NUL, key, so removing one service's `loginData` leaves the other's
    // record alone.
    await nimbra.remove('loginData');
    await expect(nimbra.get('loginData')).rejects.toThrow(/No value/);
    expect(await other.get('loginData')).toBe('other value');
  });

  it('keeps values across instances (a reload of the page)', async () => {
    const databaseName = freshName();
    await (await new WebSecureStore({ databaseName, refuse: false }).open('nimbra')).set('k', 'kept');
    // The second instance has no cached key and must load the stored one; a newly generated key
    // could not decrypt the value.
    const reopened = await new WebSecureStore({ databaseName, refuse: false }).open('nimbra');
    expect(await reopened.get('k')).toBe('kept');
  });

  it('stores no value in the clear and a fresh IV per write', async () => {
    const databaseName = freshName();
    const handle = await new WebSecureStore({ databaseName, refuse: false }).open('nimbra');
    const secret = 'password-Zq81!';
    await handle.set('a', secret);
    await handle.set('b', secret);

    const records = (await rawRecords(databaseName, 'values')) as Array<{ iv: Uint8Array; data: ArrayBuffer }>;
    expect(records).toHaveLength(2);
    for (const record of records) {
      // A single-byte decoding accepts any ciphertext and would show an ASCII secret unchanged.
      const stored = new TextDecoder('latin1').decode(new Uint8Array(record.data));
      expect(stored).not.toContain(secret);
      // An ArrayBuffer serialises to an empty object, so this looks at the record's other fields.
      expect(JSON.stringify(record)).not.toContain(secret);
      expect(record.iv).toHaveLength(12);
    }
    expect(records[0].iv).not.toEqual(records[1].iv);
  });

  it('keeps a non-extractable key', async () => {
    const databaseName = freshName();
    // Opening alone creates and stores the key; no value has to be written first.
    await new WebSecureStore({ databaseName, refuse: false }).open('nimbra');
    const [key] = (await rawRecords(databaseName, 'keys')) as CryptoKey[];
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('does not decrypt a value moved to another key', async () => {
    const databaseName = freshName();
    const handle = await new WebSecureStore({ databaseName, refuse: false }).open('nimbra');
    await handle.set('loginData', 'secret');
    const db = await openDatabase(databaseName, ['keys', 'values']);
    const record: unknown = await requestResult(db.transaction('values').objectStore('values').get('nimbra\u0000loginData'));
    const tx = db.transaction('values', 'readwrite');
    // IV and ciphertext stay the same and only the id changes. `get` then builds its additional
    // data from the new id, so the AES-GCM tag no longer matches.
    tx.objectStore('values').put(record, 'nimbra\u0000other');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    await expect(handle.get('other')).rejects.toThrow(/cannot be decrypted/);
  });

  it('rejects open when switched to refuse by option; nothing in the page\'s storage switches it', async () => {
    await expect(new WebSecureStore({ databaseName: freshName(), refuse: true }).open('nimbra')).rejects.toThrow(
      /screen lock/,
    );

    const values = new Map<string, string>();
    const storage = { getItem: (key: string) => values.get(key) ?? null };
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
    try {
      // With `refuse` left out, the constructor falls back to a function that returns false.
      const store = new WebSecureStore({ databaseName: freshName() });
      await expect(store.open('nimbra')).resolves.toBeDefined();
      values.set('nimbra.secureStore.refuse', '1');
      await expect(store.open('nimbra')).resolves.toBeDefined();
    } finally {
      Reflect.deleteProperty(globalThis, 'localStorage');
    }
  });

  it('gives two stores opened at once the same key', async () => {
    const databaseName = freshName();
    // Both may find no key and generate one each. The later readwrite transaction then finds the
    // key stored by the earlier and adopts it, dropping its own.
    const [a, b] = await Promise.all([
      new WebSecureStore({ databaseName, refuse: false }).open('nimbra'),
      new WebSecureStore({ databaseName, refuse: false }).open('nimbra'),
    ]);
    await a.set('k', 'written by a');
    // Decryption succeeds only if both handles hold the same key.
    expect(await b.get('k')).toBe('written by a');
    expect(await rawRecords(databaseName, 'keys')).toHaveLength(1);
  });
});
