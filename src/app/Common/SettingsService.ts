import type { BrowserPort, FilesPort, SecureStorePort } from '@/platform/types';
import type { Dialogs } from '@/app/ui/dialogs';
import { tableFor } from '@/support/strings';
import type { AppContext } from './AppContext';

export interface SettingsDeps {
  files: FilesPort;
  secureStore: SecureStorePort;
  dialogs: Dialogs;
  browser: BrowserPort;
  now: () => Date;
  doLogin: () => Promise<void>;
}

/** Keeps the settings file and the remembered login data. (Interim: reads nothing yet.) */
export class SettingsService {
  constructor(
    private readonly ctx: AppContext,
    private readonly deps: SettingsDeps,
  ) {}

  async readSettingsFromFile(): Promise<void> {
    this.ctx.strings = tableFor(this.ctx.settings.language);
    void this.deps;
  }

  async saveSettings(): Promise<void> {}

  async resetSettings(): Promise<void> {}

  checkSecureStorage(): boolean {
    return false;
  }
}
