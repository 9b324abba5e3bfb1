/*
 * Tests how `NativeFiles` replaces a file, against an in-memory file system that stands in for the
 * Capacitor plugin. The fake keeps contents in `disk.files` and notes each write, rename and
 * delete in `disk.state.operations`, so a test can check both the end result and the order of
 * steps. Two switches in `disk.state` bring on the failures, and `beforeEach` resets them and puts
 * an earlier good file at `PATH`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The phone's file system as Capacitor Filesystem presents it, in memory:
 * a write can be cut off after part of its data, and a rename can refuse to
 * replace an existing file, as some platform versions do.
 */
const disk = vi.hoisted(() => {
  // Path to content, held as the string the plugin was given: Base64 for bytes, plain text for
  // text.
  const files = new Map<string, string>();
  const state = { cutOffAfter: undefined as number | undefined, refuseOverwrite: false, operations: [] as string[] };
  return { files, state };
});

vi.mock('@capacitor/filesystem', () => {
  /** A plugin method: whatever its body throws, the call rejects with. */
  const method =
    <A, R>(body: (options: A) => R) =>
    (options: A): Promise<R> =>
      new Promise((resolve) => resolve(body(options)));
  return {
    Directory: { External: 'EXTERNAL', Library: 'LIBRARY' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      writeFile: method(({ path, data }: { path: string; data: string }) => {
        // Noted before anything can throw, so a refused or failed call shows up in the list as
        // well.
        disk.state.operations.push(`write ${path}`);
        if (disk.state.cutOffAfter !== undefined) {
          // The partial content is stored before the rejection, so a cleanup that did not happen
          // would leave a visible temp file.
          disk.files.set(path, data.slice(0, disk.state.cutOffAfter));
          throw new Error('No space left on device');
        }
        disk.files.set(path, data);
        return { uri: path };
      }),
      rename: method(({ from, to }: { from: string; to: string }) => {
        disk.state.operations.push(`rename ${from} ${to}`);
        const content = disk.files.get(from);
        if (content === undefined) throw new Error('File does not exist');
        // The refusal depends on the target being there, so the second rename succeeds once the
        // target is deleted.
        if (disk.state.refuseOverwrite && disk.files.has(to)) throw new Error('Destination exists');
        disk.files.delete(from);
        disk.files.set(to, content);
      }),
      deleteFile: method(({ path }: { path: string }) => {
        disk.state.operations.push(`delete ${path}`);
        if (!disk.files.delete(path)) throw new Error('File does not exist');
      }),
      readFile: method(({ path }: { path: string }) => {
        const content = disk.files.get(path);
        if (content === undefined) throw new Error('File does not exist');
        return { data: content };
      }),
    },
  };
});

/**
 * Imported after the mock is set up, so that `NativeFiles` gets the in-memory `Filesystem`.
 */
const { NativeFiles } = await import('./files');
const { bytesToBase64 } = await import('@/support/base64');

const PATH = 'file:///storage/emulated/0/Android/data/app/files/1.2.3.pdf';
const earlier = new TextEncoder().encode('%PDF-1.3 the last good one');
const next = new TextEncoder().encode('%PDF-1.7 the new one');

beforeEach(() => {
  disk.files.clear();
  disk.state.cutOffAfter = undefined;
  disk.state.refuseOverwrite = false;
  disk.state.operations.length = 0;
  // Set directly on the map, which keeps this step out of `operations`.
  disk.files.set(PATH, bytesToBase64(earlier));
});

describe('NativeFiles.writeBytes', () => {
  it.each([
    ['renames over the file', false, [`write ${PATH}.tmp`, `rename ${PATH}.tmp ${PATH}`]],
    [
      'removes the file first where a rename will not replace it',
      true,
      [`write ${PATH}.tmp`, `rename ${PATH}.tmp ${PATH}`, `delete ${PATH}`, `rename ${PATH}.tmp ${PATH}`],
    ],
  ])('writes a temp file, then %s', async (_case, refuseOverwrite, operations) => {
    disk.state.refuseOverwrite = refuseOverwrite;
    expect(await new NativeFiles().writeBytes(PATH, next)).toBe(PATH);
    expect(disk.state.operations).toEqual(operations);
    // Comparing the whole map also proves that no `.tmp` entry is left over.
    expect([...disk.files]).toEqual([[PATH, bytesToBase64(next)]]);
  });

  it('leaves the last good file whole when a write is cut off, and no temp file', async () => {
    // Five characters of the Base64 text reach the temp file before the write fails; `replace`
    // then deletes it and passes the error on without touching the target.
    disk.state.cutOffAfter = 5;
    await expect(new NativeFiles().writeBytes(PATH, next)).rejects.toThrow(/No space/);
    expect([...disk.files]).toEqual([[PATH, bytesToBase64(earlier)]]);
  });

  it('writes text the same way', async () => {
    await new NativeFiles().writeText(`${PATH}.json`, '{"a":1}');
    // No file stands at this target yet, so one rename is enough.
    expect(disk.state.operations).toEqual([`write ${PATH}.json.tmp`, `rename ${PATH}.json.tmp ${PATH}.json`]);
    expect(await new NativeFiles().readText(`${PATH}.json`)).toBe('{"a":1}');
  });

  it('refuses a path that leaves its directory before anything is written', async () => {
    await expect(new NativeFiles().writeBytes('file:///data/files/../../etc/x.pdf', next)).rejects.toThrow(/leaves/);
    // The path check comes before the temp file is written, so not even a cleanup delete is noted.
    expect(disk.state.operations).toEqual([]);
  });
});
