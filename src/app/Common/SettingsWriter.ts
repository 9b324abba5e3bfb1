import type { FilesPort } from '@/platform/types';
import { logDebug, logError } from '@/platform/log';

/**
 * Writes the settings file one write at a time. Saves are fired without
 * waiting, so a new save may come while a write is still under way: it is
 * queued behind it, and queued saves collapse into the newest text. The
 * file therefore always ends with the newest record, never an older one
 * that happened to finish last.
 */
export class SettingsWriter {
  private chain: Promise<void> = Promise.resolve();
  private newest: string | undefined;
  private queued = false;

  constructor(
    private readonly files: FilesPort,
    private readonly path: () => string,
  ) {}

  /** Resolves once a write that holds this text (or a newer one) has ended. A failure is logged, not reported. */
  write(text: string): Promise<void> {
    this.newest = text;
    if (!this.queued) {
      this.queued = true;
      this.chain = this.chain.then(async () => {
        this.queued = false;
        const next = this.newest ?? text;
        this.newest = undefined;
        try {
          await this.files.writeText(this.path(), next);
        } catch (error) {
          logError('settings file not written', error);
        }
      });
    }
    return this.chain;
  }

  /**
   * Copies an unreadable settings file to "<name>.bad" before any later
   * write replaces it, so that the user's servers can still be recovered.
   */
  keepAside(text: string): Promise<void> {
    const path = `${this.path()}.bad`;
    this.chain = this.chain.then(async () => {
      try {
        await this.files.writeText(path, text);
        logDebug('unreadable settings file kept aside', { file: path });
      } catch (error) {
        logError('unreadable settings file not kept aside', error);
      }
    });
    return this.chain;
  }
}
