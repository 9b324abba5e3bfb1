import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { DataLocation, FilesPort } from '../types';
import { bytesToBase64 } from '@/support/base64';
import { KeyedQueue } from '../support/keyedQueue';
import { assertSafePath, tempPathOf, withTrailingSlash } from '../support/paths';

/**
 * 'external': the app's own folder on the shared storage (Android; on iOS the plugin maps it to Documents).
 * 'private': iOS Library, which is private to the app and not shown in the Files app (on Android the app's files folder).
 */
function directoryOf(location: DataLocation): Directory {
  return location === 'external' ? Directory.External : Directory.Library;
}

/**
 * Files over Capacitor Filesystem. Paths are full file URIs (the data
 * directory's URI followed by a file name), so no `directory` is passed.
 */
export class NativeFiles implements FilesPort {
  private readonly queue = new KeyedQueue();

  async dataDirectory(location: DataLocation): Promise<string> {
    const { uri } = await Filesystem.getUri({ path: '', directory: directoryOf(location) });
    return withTrailingSlash(uri);
  }

  async readText(path: string): Promise<string> {
    assertSafePath(path);
    const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
    if (typeof data !== 'string') return data.text();
    return data;
  }

  /** Temp file, then rename over the target; writes of one path run one after another. */
  writeText(path: string, text: string): Promise<void> {
    return this.queue.run(path, () =>
      this.replace(path, (temp) => Filesystem.writeFile({ path: temp, data: text, encoding: Encoding.UTF8, recursive: true })),
    );
  }

  async readInterrupted(path: string): Promise<string | undefined> {
    try {
      return await this.readText(tempPathOf(path));
    } catch {
      return undefined;
    }
  }

  /**
   * Temp file, then rename over the target, as for text: a document whose
   * write fails or is cut off never stands truncated where the last whole
   * one was. The path is a file URI already, which is what the file opener
   * is handed.
   */
  writeBytes(path: string, bytes: Uint8Array): Promise<string> {
    return this.queue.run(path, async () => {
      await this.replace(path, (temp) => Filesystem.writeFile({ path: temp, data: bytesToBase64(bytes), recursive: true }));
      return path;
    });
  }

  /** Writes the whole content to the temp file, then renames it over the target. */
  private async replace(path: string, writeTemp: (temp: string) => Promise<unknown>): Promise<void> {
    assertSafePath(path);
    const temp = tempPathOf(path);
    try {
      await writeTemp(temp);
    } catch (error) {
      // A half-written temp file is of no use to anyone; the target is untouched.
      await Filesystem.deleteFile({ path: temp }).catch(() => undefined);
      throw error;
    }
    try {
      await Filesystem.rename({ from: temp, to: path });
    } catch {
      // Some platform versions refuse to rename over an existing file: remove
      // the target and rename again. The new content is complete in the temp
      // file, so a crash in between leaves it there, and `readInterrupted`
      // hands it to the settings store at the next start.
      await Filesystem.deleteFile({ path }).catch(() => undefined);
      await Filesystem.rename({ from: temp, to: path });
    }
  }
}

