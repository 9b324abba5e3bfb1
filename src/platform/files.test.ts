/*
 * Holds the fake file store and the IndexedDB one to the same contract: the first suite runs each
 * case against both, through `FilesPort` and a `paths` listing that shows leftovers. The second
 * suite covers the fake's own switches for pausing and failing. Importing `fake-indexeddb/auto`
 * puts an in-memory IndexedDB into the globals, so `WebFiles` runs without a browser.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { FakeFiles } from './fake/files';
import { WebFiles } from './web/files';
import type { FilesPort } from './types';
import { openDatabase, requestResult } from './support/idb';

/**
 * Makes each `WebFiles` database name unique: the in-memory IndexedDB outlives a single test, and
 * a shared name would carry files over.
 */
let counter = 0;

interface Subject {
  files: FilesPort;
  /** Every path the adapter holds, to look for leftover temp files. */
  paths: () => Promise<string[]>;
}

/**
 * Factories rather than instances: each test calls `make` and starts with an adapter of its own.
 */
const subjects: Array<[string, () => Subject]> = [
  [
    'FakeFiles',
    () => {
      const files = new FakeFiles();
      return { files, paths: () => Promise.resolve([...files.files.keys()]) };
    },
  ],
  [
    'WebFiles',
    () => {
      const name = `files-test-${++counter}`;
      return {
        files: new WebFiles(name),
        // Reads the keys straight from the object store over a second connection, so a temp file
        // shows up although `FilesPort` is not asked for it.
        paths: async () => {
          const db = await openDatabase(name, ['files']);
          try {
            return (await requestResult(db.transaction('files').objectStore('files').getAllKeys())).map(String);
          } finally {
            // Closed even when the read fails, since an open connection can block a later upgrade
            // or deletion of the database.
            db.close();
          }
        },
      };
    },
  ],
];

describe.each(subjects)('%s', (_name, make) => {
  it('replaces a text file atomically and leaves no temp file', async () => {
    const { files, paths } = make();
    const path = `${await files.dataDirectory('external')}settings.dat`;
    await files.writeText(path, '{"language":"en"}');
    await files.writeText(path, '{"language":"bg"}');
    expect(await files.readText(path)).toBe('{"language":"bg"}');
    // The target must be the sole key; a leftover temp file would be a second one.
    expect(await paths()).toEqual([path]);
  });

  it('keeps the content of the last of overlapping writes', async () => {
    const { files } = make();
    const path = `${await files.dataDirectory('private')}settings.dat`;
    // The four writes start in array order without waiting for each other. The one called last, n
    // = 4, has to win, so an adapter must apply them in call order and not as they happen to
    // finish.
    await Promise.all(['1', '2', '3', '4'].map((n) => files.writeText(path, `{"n":${n}}`)));
    expect(await files.readText(path)).toBe('{"n":4}');
  });

  it('rejects reading a missing file', async () => {
    const { files } = make();
    await expect(files.readText(`${await files.dataDirectory('external')}missing.dat`)).rejects.toThrow();
  });

  it('writes bytes and returns a path to hand on', async () => {
    const { files } = make();
    const path = `${await files.dataDirectory('external')}1.2.840.10008.pdf`;
    const uri = await files.writeBytes(path, new Uint8Array([0x25, 0x50, 0x44, 0x46]));
    // Checks just the file name, which leaves the form of the returned path to the adapter.
    expect(uri).toContain('1.2.840.10008.pdf');
  });

  it('replaces a binary file with the bytes of the last write and leaves no temp file', async () => {
    const { files, paths } = make();
    const path = `${await files.dataDirectory('private')}1.2.840.10008.pdf`;
    await files.writeBytes(path, new TextEncoder().encode('%PDF-1.4 first'));
    // Two overlapping writes over an existing file: the content must be the later one in full, and
    // neither write may fail over the other's temp file.
    await Promise.all([
      files.writeBytes(path, new TextEncoder().encode('%PDF-1.4 second')),
      files.writeBytes(path, new TextEncoder().encode('%PDF-1.4 third')),
    ]);
    expect(await files.readText(path)).toBe('%PDF-1.4 third');
    expect(await paths()).toEqual([path]);
  });

  // Steps up with `..`, at the start or in the middle of a path, and an embedded NUL character are
  // among the paths that both writing and reading must reject.
  it.each(['../settings.dat', '/external/../../etc/passwd', 'file:///data/a/../../b', 'a\0b', ''])(
    'refuses the path %j',
    async (path) => {
      const { files } = make();
      await expect(files.writeText(path, 'x')).rejects.toThrow();
      await expect(files.readText(path)).rejects.toThrow();
    },
  );

  it('gives data directories ending with "/"', async () => {
    const { files } = make();
    for (const location of ['external', 'private'] as const) {
      // Callers append the file name directly, as the tests above do; without the slash it would
      // run into the directory's name.
      expect(await files.dataDirectory(location)).toMatch(/\/$/);
    }
  });
});

describe('FakeFiles switches', () => {
  it('holds writes between temp file and rename while paused, then applies them in order', async () => {
    const files = new FakeFiles();
    const path = 'file:///data/settings.dat';
    files.preload(path, 'old');
    files.pauseWrites();
    const first = files.writeText(path, 'first');
    const second = files.writeText(path, 'second');
    // One turn of the microtask queue is enough for the first write to fill the temp file and stop
    // there. The second is still waiting, or the temp file would read 'second'.
    await Promise.resolve();
    expect(files.text(path)).toBe('old');
    expect(files.text(`${path}.tmp`)).toBe('first');
    files.resumeWrites();
    await Promise.all([first, second]);
    expect(files.text(path)).toBe('second');
    // Both writes are recorded, in call order, though just the second one's content remains.
    expect(files.writes.map((write) => write.content)).toEqual(['first', 'second']);
    expect(files.files.has(`${path}.tmp`)).toBe(false);
  });

  it('keeps the earlier bytes in place while a binary write is cut off halfway, and after a failed one', async () => {
    const files = new FakeFiles();
    const path = 'file:///data/1.2.3.pdf';
    const earlier = new TextEncoder().encode('%PDF-1.3 earlier');
    files.preload(path, earlier);
    files.pauseWrites();
    const write = files.writeBytes(path, new TextEncoder().encode('%PDF-1.7 new'));
    await Promise.resolve();
    // The new bytes have not reached the target yet, so a reader at this moment gets the earlier
    // file whole.
    expect(files.files.get(path)).toEqual(earlier);
    files.resumeWrites();
    await write;
    expect(files.text(path)).toBe('%PDF-1.7 new');
    // From here on writes fail; the last check shows that the failed one left the target as it
    // was.
    files.failWrites = true;
    await expect(files.writeBytes(path, new Uint8Array([1]))).rejects.toThrow(/cannot write/);
    expect(files.text(path)).toBe('%PDF-1.7 new');
  });

  it('fails reads and writes of chosen paths', async () => {
    const files = new FakeFiles();
    files.preload('/d/a', 'A');
    // A predicate picks the paths whose reads fail, while `failWrites` is set to a plain true.
    files.failReads = (path) => path.endsWith('/a');
    files.failWrites = true;
    await expect(files.readText('/d/a')).rejects.toThrow(/cannot read/);
    await expect(files.writeText('/d/b', 'B')).rejects.toThrow(/cannot write/);
    // The rejected write leaves no record.
    expect(files.writes).toEqual([]);
  });
});
