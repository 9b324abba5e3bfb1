import { shallowRef } from 'vue';
import type { BrowserPort, FilesPort, SecureStoreHandle, SecureStorePort } from '@/platform/types';
import { logDebug, logError, registerSecret } from '@/platform/log';
import type { Dialogs, RatingPresenter } from '@/platform/ui';
import { errorText } from '@/support/errorText';
import { tableFor, textOf, type TextLookup } from '@/support/strings';
import { askYesNo } from './questions';
import type { AppContext } from './AppContext';
import { RatingReminder, silentRatingPresenter } from './RatingReminder';
import { SettingsWriter } from './SettingsWriter';
import {
  correctActiveServer,
  normaliseServers,
  parseLoginData,
  parseSettings,
  resetRecord,
  restoreLastRateMessage,
  serializeSettings,
} from './settingsRecord';

export interface SettingsDeps {
  files: FilesPort;
  secureStore: SecureStorePort;
  dialogs: Dialogs;
  browser: BrowserPort;
  now: () => Date;
  doLogin: () => Promise<void>;
  /** Shows the rating dialog; without one the reminder stays silent. */
  rating?: RatingPresenter;
}

const SETTINGS_FILE = 'settings.dat';
const SECURE_SERVICE = 'nimbra';
const LOGIN_DATA_KEY = 'loginData';

/**
 * Keeps the settings file and the remembered login data. The settings
 * themselves live in `ctx.settings`; this service holds only the secure
 * store (the promise of its handle, held from the moment an opening begins).
 */
export class SettingsService {
  readonly reminder: RatingReminder;
  /** Reactive, so that the remember controls enable as soon as the store is there. */
  private readonly store = shallowRef<Promise<SecureStoreHandle> | undefined>(undefined);
  private readonly writer: SettingsWriter;
  private readonly text: TextLookup;

  constructor(
    private readonly ctx: AppContext,
    private readonly deps: SettingsDeps,
  ) {
    this.text = textOf(ctx);
    this.writer = new SettingsWriter(deps.files, () => this.filePath());
    this.reminder = new RatingReminder(ctx, {
      presenter: deps.rating ?? silentRatingPresenter,
      browser: deps.browser,
      now: deps.now,
      save: () => this.saveSettings(),
    });
  }

  /** Once at start: the file, the texts, the rating check, the secure store and the remembered user. */
  async readSettingsFromFile(): Promise<void> {
    let text: string;
    // Writes started here are not waited for: the store opens meanwhile, and later saves queue behind them.
    let written: Promise<void> | undefined;
    try {
      text = await this.deps.files.readText(this.filePath());
    } catch (error) {
      logError('settings file not read', error);
      const recovered = await this.interruptedWrite();
      if (recovered === undefined) {
        // No file (a first start) or an unreadable one: start from the start values and write them.
        this.ctx.strings = tableFor(this.ctx.settings.language);
        written = this.writer.write(serializeSettings(this.ctx.settings));
        await this.openStoreAtStart();
        await written;
        return;
      }
      // A save was cut off after its temp file was complete: that is the newest record; it becomes the file again.
      logDebug('settings recovered from an interrupted write');
      text = recovered;
      written = this.writer.write(recovered);
    }

    const parsed = parseSettings(text);
    let keptAside: Promise<void> | undefined;
    if (parsed.ok) {
      this.ctx.settings = parsed.settings;
    } else {
      logDebug('settings file unreadable, start values in force', { reason: parsed.reason });
      keptAside = this.writer.keepAside(text);
    }
    const settings = this.ctx.settings;
    const repair = normaliseServers(settings);
    if (repair.replaced || repair.dropped > 0) logDebug('settings.servers repaired', { ...repair });
    correctActiveServer(settings);
    this.ctx.strings = tableFor(settings.language);
    restoreLastRateMessage(settings, this.deps.now());
    this.reminder.check();
    if ((await this.openStoreAtStart()) && this.ctx.settings.rememberUser) {
      await this.getSecureLoginData();
    }
    await keptAside;
    await written;
  }

  /**
   * Writes the file, then keeps the secure store in step with `rememberUser`.
   * Callers need not wait: overlapping saves still leave the newest record.
   */
  async saveSettings(): Promise<void> {
    const written = this.writer.write(serializeSettings(this.ctx.settings));
    const settings = this.ctx.settings;
    if (settings.rememberUser) {
      if (!this.store.value) {
        const opening = this.beginOpening();
        try {
          await opening;
        } catch (error) {
          logError('secure store not opened', error);
          this.dropStore(opening);
          this.deps.dialogs.showMessage(this.text('msgSecureTitle'), this.text('msgSecureSubtitle'));
          settings.autoLogin = false;
          settings.rememberUser = false;
          await written;
          return;
        }
      }
      await this.setSecureLoginData();
    } else if (this.store.value) {
      await this.removeSecureLoginData();
    }
    await written;
  }

  /** Asks first; "Yes" resets everything but the rating state, deletes the servers and switches to English. */
  async resetSettings(): Promise<void> {
    const reset = await askYesNo(this.deps.dialogs, this.text, this.text('msgResetTitle'), this.text('msgResetSubtitle'), {
      yesIsWarning: true,
    });
    if (!reset) return;
    this.ctx.settings = resetRecord(this.ctx.settings);
    const saving = this.saveSettings();
    this.ctx.strings = tableFor('en');
    await saving;
  }

  /** True while a secure store handle is held (or being opened). */
  checkSecureStorage(): boolean {
    return this.store.value !== undefined;
  }

  /** Stores `loginData` as it is now; a failure shows the store's error. */
  async setSecureLoginData(): Promise<void> {
    const value = JSON.stringify(this.ctx.loginData);
    const handle = await this.heldHandle();
    if (!handle) return;
    try {
      await handle.set(LOGIN_DATA_KEY, value);
    } catch (error) {
      this.deps.dialogs.showMessage(`${this.text('error')}!`, errorText(error));
    }
  }

  /** Fills `loginData` from the store (without the account name) and, with auto login on, logs in. */
  async getSecureLoginData(): Promise<void> {
    const handle = await this.heldHandle();
    if (!handle) return;
    let value: string;
    try {
      value = await handle.get(LOGIN_DATA_KEY);
    } catch (error) {
      logError('remembered login data not read', error);
      return;
    }
    if (!value) return;
    const data = parseLoginData(value);
    if (!data) {
      logDebug('remembered login data unreadable, ignored');
      return;
    }
    registerSecret(data.password);
    this.ctx.loginData = data;
    if (this.ctx.settings.autoLogin) {
      this.deps.doLogin().catch((error: unknown) => logError('automatic login failed', error));
    }
  }

  /** Removes the entry; success and failure alike are ignored. */
  async removeSecureLoginData(): Promise<void> {
    const handle = await this.heldHandle();
    try {
      await handle?.remove(LOGIN_DATA_KEY);
    } catch {
      // A missing entry is the usual reason; nothing to tell the user.
    }
  }

  /** The content of a save cut off before its rename, when it is a whole settings record; otherwise undefined. */
  private async interruptedWrite(): Promise<string | undefined> {
    let text: string | undefined;
    try {
      text = await this.deps.files.readInterrupted(this.filePath());
    } catch (error) {
      logError('interrupted settings write not read', error);
      return undefined;
    }
    if (text === undefined) return undefined;
    if (!parseSettings(text).ok) {
      logDebug('interrupted settings write incomplete, ignored');
      return undefined;
    }
    return text;
  }

  /** At start a store that does not open turns the remember flags off silently and stays dropped. */
  private async openStoreAtStart(): Promise<boolean> {
    const opening = this.beginOpening();
    try {
      await opening;
      return true;
    } catch (error) {
      logError('secure store not opened', error);
      this.dropStore(opening);
      const settings = this.ctx.settings;
      if (settings.autoLogin) settings.autoLogin = false;
      if (settings.rememberUser) settings.rememberUser = false;
      return false;
    }
  }

  private beginOpening(): Promise<SecureStoreHandle> {
    const opening = this.deps.secureStore.open(SECURE_SERVICE);
    this.store.value = opening;
    return opening;
  }

  private dropStore(opening: Promise<SecureStoreHandle>): void {
    if (this.store.value === opening) this.store.value = undefined;
  }

  /** The handle once the opening under way has ended; undefined when none is held or it failed. */
  private async heldHandle(): Promise<SecureStoreHandle | undefined> {
    const opening = this.store.value;
    if (!opening) return undefined;
    try {
      return await opening;
    } catch {
      return undefined;
    }
  }

  private filePath(): string {
    return `${this.ctx.dataDirectory ?? ''}${SETTINGS_FILE}`;
  }

}
