import type { DataLocation, FilesPort } from '../types';
import { KeyedQueue } from '../support/keyedQueue';
import { assertSafePath, tempPathOf } from '../support/paths';

export type FakeFileContent = string | Uint8Array;

export interface FakeFileWrite {
  path: string;
  content: FakeFileContent;
  /** 'text' for writeText, 'bytes' for writeBytes (both a temp file and a rename). */
  kind: 'text' | 'bytes';
}

/** Makes an operation fail: true for every path, or a test of the path. */
export type FakeFailure = boolean | ((path: string) => boolean);

function fails(failure: FakeFailure, path: string): boolean {
  return typeof failure === 'function' ? failure(path) : failure;
}

/**
 * In-memory files. Writes go through a temp file and a rename as on a
 * phone, one write of a path after the other; `pauseWrites` holds every write
 * between its temp file and its rename so that a test can make saves overlap
 * or look at the files while a write is cut off halfway.
 */
export class FakeFiles implements FilesPort {
  readonly files = new Map<string, FakeFileContent>();
  /** Every write that completed, in order. */
  readonly writes: FakeFileWrite[] = [];
  readonly directories: Record<DataLocation, string> = {
    external: 'file:///storage/emulated/0/Android/data/app/files/',
    private: 'file:///var/mobile/Containers/Data/Application/app/Library/',
  };
  failReads: FakeFailure = false;
  failWrites: FakeFailure = false;
  private readonly queue = new KeyedQueue();
  private paused: Promise<void> | undefined;
  private release: (() => void) | undefined;

  dataDirectory(location: DataLocation): Promise<string> {
    return Promise.resolve(this.directories[location]);
  }

  // The reads reject (never throw) on an unsafe path or a failure, as the real adapters do.
  readText(path: string): Promise<string> {
    return new Promise((resolve) => {
      assertSafePath(path);
      if (fails(this.failReads, path)) throw new Error(`cannot read ${path}`);
      const content = this.files.get(path);
      if (content === undefined) throw new Error(`file not found: ${path}`);
      resolve(typeof content === 'string' ? content : new TextDecoder().decode(content));
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.queue.run(path, async () => {
      assertSafePath(path);
      if (fails(this.failWrites, path)) throw new Error(`cannot write ${path}`);
      const temp = tempPathOf(path);
      this.files.set(temp, text);
      await this.paused;
      this.files.delete(temp);
      this.files.set(path, text);
      this.writes.push({ path, content: text, kind: 'text' });
    });
  }

  /** The temp file a write left (a test preloads it to stand for a crash before the rename). */
  readInterrupted(path: string): Promise<string | undefined> {
    return new Promise((resolve) => {
      assertSafePath(path);
      if (fails(this.failReads, path)) throw new Error(`cannot read ${path}`);
      resolve(this.text(tempPathOf(path)));
    });
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<string> {
    return this.queue.run(path, async () => {
      assertSafePath(path);
      if (fails(this.failWrites, path)) throw new Error(`cannot write ${path}`);
      const copy = bytes.slice();
      const temp = tempPathOf(path);
      this.files.set(temp, copy);
      await this.paused;
      this.files.delete(temp);
      this.files.set(path, copy);
      this.writes.push({ path, content: copy, kind: 'bytes' });
      return path;
    });
  }

  /** Puts a file in place without recording a write (a file left by an earlier run). */
  preload(path: string, content: FakeFileContent): void {
    this.files.set(path, content);
  }

  text(path: string): string | undefined {
    const content = this.files.get(path);
    return content === undefined || typeof content === 'string' ? content : new TextDecoder().decode(content);
  }

  pauseWrites(): void {
    this.paused ??= new Promise<void>((resolve) => {
      this.release = resolve;
    });
  }

  resumeWrites(): void {
    this.release?.();
    this.paused = undefined;
    this.release = undefined;
  }
}
