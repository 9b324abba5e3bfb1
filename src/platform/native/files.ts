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
    return this.queue.run(path, async () => {
      assertSafePath(path);
      const temp = tempPathOf(path);
      await Filesystem.writeFile({ path: temp, data: text, encoding: Encoding.UTF8, recursive: true });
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
    });
  }

  async readInterrupted(path: string): Promise<string | undefined> {
    try {
      return await this.readText(tempPathOf(path));
    } catch {
      return undefined;
    }
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<string> {
    return this.queue.run(path, async () => {
      assertSafePath(path);
      const { uri } = await Filesystem.writeFile({ path, data: bytesToBase64(bytes), recursive: true });
      return uri;
    });
  }
}

