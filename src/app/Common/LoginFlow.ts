import type { Dialogs } from '@/app/ui/dialogs';
import type { Navigator } from '@/app/ui/navigator';
import type { AppContext } from './AppContext';
import type { SessionService } from './SessionService';
import type { SettingsService } from './SettingsService';

export interface LoginDeps {
  session: SessionService;
  settings: SettingsService;
  dialogs: Dialogs;
  navigator: Navigator;
}

/** Login, logout and forgetting the login. (Interim.) */
export class LoginFlow {
  constructor(
    private readonly ctx: AppContext,
    private readonly deps: LoginDeps,
  ) {}

  async doLogin(): Promise<void> {
    void this.deps;
  }

  async logout(callback?: () => void): Promise<void> {
    callback?.();
  }

  clearLoginData(): void {
    this.ctx.loginData.username = '';
    this.ctx.loginData.password = '';
    this.ctx.loginData.accountName = '';
    this.ctx.sessionId = -1;
    this.ctx.isLoggedIn = false;
    this.ctx.showLoginError = false;
    this.ctx.modalities = [];
    this.deps.navigator.setRoot('/app/login');
  }
}
