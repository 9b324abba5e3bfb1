import type { DataLocation, FilesPort } from '../types';
import { lazyDatabase, requestResult, transactionDone } from '../support/idb';
import { assertSafePath } from '../support/paths';

type StoredFile = { kind: 'text'; text: string } | { kind: 'bytes'; bytes: Uint8Array };

const STORE = 'files';
const utf8 = new TextEncoder();

/**
 * Files of the web build, kept in an IndexedDB store of our own.
 *
 * Capacitor Filesystem's web implementation also stores in IndexedDB, but its
 * rename is a read, a delete and a write in separate transactions: two
 * overlapping saves can interleave there and the older content can win, and a
 * reload in between loses the file. Here a write is one `put` in one
 * transaction, which IndexedDB commits whole or not at all; that is the
 * atomic replace the temp file and rename give on a real file system, and no
 * temp file is ever left behind. Transactions on one store run in the order
 * they were created, so the last write started is the content that stays.
 */
export class WebFiles implements FilesPort {
  private readonly db: () => Promise<IDBDatabase>;

  constructor(databaseName = 'nimbra-files') {
    this.db = lazyDatabase(databaseName, [STORE]);
  }

  dataDirectory(location: DataLocation): Promise<string> {
    return Promise.resolve(`/${location}/`);
  }

  async readText(path: string): Promise<string> {
    const file = await this.read(path);
    return file.kind === 'text' ? file.text : new TextDecoder('utf-8').decode(file.bytes);
  }

  /** The web documents adapter reads a written PDF back through this. */
  async readBytes(path: string): Promise<Uint8Array> {
    const file = await this.read(path);
    return file.kind === 'bytes' ? file.bytes : utf8.encode(file.text);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.write(path, { kind: 'text', text });
  }

  /** A write here is one transaction, which leaves no temp file behind. */
  readInterrupted(path: string): Promise<string | undefined> {
    // An unsafe path rejects, as every other operation here does.
    return new Promise((resolve) => {
      assertSafePath(path);
      resolve(undefined);
    });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<string> {
    await this.write(path, { kind: 'bytes', bytes: bytes.slice() });
    return path;
  }

  private async read(path: string): Promise<StoredFile> {
    assertSafePath(path);
    const db = await this.db();
    const file = (await requestResult(db.transaction(STORE, 'readonly').objectStore(STORE).get(path))) as
      | StoredFile
      | undefined;
    if (!file) throw new Error(`file not found: ${path}`);
    return file;
  }

  private async write(path: string, file: StoredFile): Promise<void> {
    assertSafePath(path);
    const db = await this.db();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(file, path);
    await transactionDone(tx);
  }
}
