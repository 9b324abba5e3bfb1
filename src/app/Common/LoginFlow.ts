import type { Reply } from '@/platform/types';
import { logDebug, logError, registerSecret } from '@/platform/log';
import { basicCredential } from '@/support/basicAuth';
import { textOf, type TextLookup } from '@/support/strings';
import type { Dialogs, Navigator } from '@/platform/ui';
import { paths } from '@/app/paths';
import { askYesNo } from './questions';
import type { AppContext } from './AppContext';
import type { SessionService } from './SessionService';
import { hasActiveServer } from './WebApi';
import { bodyText, isSessionId, isSuccess, readLoginReply, type LoginAccount } from './replies';

/** What the login needs of the settings store. */
export interface LoginSettings {
  saveSettings(): Promise<void>;
}

export interface LoginDeps {
  session: SessionService;
  settings: LoginSettings;
  dialogs: Dialogs;
  navigator: Navigator;
}

/** The roles that may use the mobile app. */
const MOBILE_ROLES: readonly unknown[] = [1, 3];

/**
 * Login, logout and forgetting the login, for the shell.
 *
 * Each login attempt carries its own credential through both of its
 * requests and commits it, with the account and the session, only when it
 * succeeds. One attempt runs at a time: a submit while one is under way (a
 * second Enter, a double tap, a slow server) starts nothing. The loading
 * indicator offers Cancel, which aborts the attempt's request and leaves
 * the login screen as it was, without a popup; the cancelled attempt is
 * superseded, and whatever it still receives is ignored and changes nothing.
 */
export class LoginFlow {
  private readonly text: TextLookup;
  /** The number of the newest login attempt. */
  private attempts = 0;
  /** The attempt under way and the abort of its requests. */
  private running?: { attempt: number; abort: AbortController };

  constructor(
    private readonly ctx: AppContext,
    private readonly deps: LoginDeps,
  ) {
    this.text = textOf(ctx);
  }

  setDemoServer(on: boolean): void {
    this.ctx.isDemoServer = on;
  }

  /** Logs in to the active server and obtains a session; on success the search screen becomes the root. */
  async doLogin(): Promise<void> {
    if (this.running) {
      logDebug('login.busy', { ignored: true });
      return;
    }
    this.setDemoServer(false);
    if (!hasActiveServer(this.ctx.settings)) {
      // The question is left open: a caller (such as the automatic login at start) need not wait for the user.
      void this.offerServerSetup();
      return;
    }
    const { username, password } = this.ctx.loginData;
    if (!username || !password) return;

    registerSecret(username);
    registerSecret(password);
    const credential = basicCredential(username, password);
    registerSecret(credential);

    this.attempts += 1;
    const attempt = this.attempts;
    const abort = new AbortController();
    this.running = { attempt, abort };
    this.deps.dialogs.showLoading(this.text('loading'), { label: this.text('cancel'), onCancel: () => this.cancelLogin() });
    try {
      await this.attempt(attempt, credential, abort.signal);
    } finally {
      // A cancelled attempt has hidden the indicator already, and a newer one may show it now.
      if (this.isCurrent(attempt)) {
        this.running = undefined;
        this.deps.dialogs.hideLoading();
      }
    }
  }

  /** Whether a login attempt is under way. */
  isLoggingIn(): boolean {
    return this.running !== undefined;
  }

  /** Cancels the attempt under way: its request is aborted, its replies ignored, the indicator hidden; no popup. */
  cancelLogin(): void {
    const running = this.running;
    if (!running) return;
    this.running = undefined;
    this.attempts += 1;
    running.abort.abort();
    this.deps.dialogs.hideLoading();
    logDebug('login.cancelled');
  }

  private isCurrent(attempt: number): boolean {
    return attempt === this.attempts;
  }

  private async attempt(attempt: number, credential: string, signal: AbortSignal): Promise<void> {
    const reply = await this.deps.session.login(credential, signal);
    if (!this.isCurrent(attempt)) return;
    if (!isSuccess(reply.status)) {
      this.loginRefused(reply);
      return;
    }
    const account = readLoginReply(reply.body);
    if (!account) {
      // A 200 that is no login record (an HTML page from a wrong port, an array, no JSON) is a server fault.
      logDebug('login.reply.notRecord', { kind: Array.isArray(reply.body) ? 'array' : typeof reply.body });
      this.ctx.isLoggedIn = false;
      this.deps.dialogs.showMessage(this.text('msgCantLogin'), reply.statusText);
      return;
    }
    if (!MOBILE_ROLES.includes(account.roleId)) {
      logDebug('login.role', { accepted: false });
      this.clearLoginData();
      this.ctx.showLoginError = true;
      return;
    }
    await this.deps.session.getHeartbeat(
      (heartbeat) => (this.isCurrent(attempt) ? this.sessionGranted(heartbeat, account, credential) : undefined),
      () => (this.isCurrent(attempt) ? this.sessionRefused() : undefined),
      credential,
      signal,
    );
  }

  /** Forgets the login after a failure; the settings file and the secure store stay as they are. */
  clearLoginData(): void {
    this.ctx.loginData.username = '';
    this.ctx.loginData.password = '';
    this.ctx.loginData.accountName = '';
    this.ctx.sessionId = -1;
    this.ctx.isLoggedIn = false;
    this.ctx.showLoginError = false;
    this.ctx.modalities = [];
    this.deps.navigator.setRoot(paths.login);
  }

  /** Closes the session. Only a confirmed logout changes the state; the current screen stays. */
  async logout(callback?: () => void): Promise<void> {
    await this.deps.session.logout(() => {
      if (this.ctx.settings.rememberUser) {
        delete this.ctx.loginData.accountName;
      } else {
        this.ctx.loginData = {};
      }
      this.ctx.sessionId = -1;
      this.ctx.modalities = [];
      this.ctx.isLoggedIn = false;
      this.ctx.showLoginError = false;
      callback?.();
    });
  }

  private async offerServerSetup(): Promise<void> {
    const setUp = await askYesNo(this.deps.dialogs, this.text, this.text('msgServerSetupTitle'), this.text('msgServerSetupSubtitle'));
    if (setUp) this.deps.navigator.setRoot(paths.servers);
  }

  private loginRefused(reply: Reply): void {
    logDebug('login.refused', { status: reply.status });
    this.ctx.isLoggedIn = false;
    if (reply.status === 403) {
      this.ctx.loginData.password = '';
      this.ctx.showLoginError = true;
      return;
    }
    this.deps.dialogs.showMessage(this.text('msgCantLogin'), reply.statusText);
  }

  private async sessionGranted(reply: Reply, account: LoginAccount, credential: string): Promise<void> {
    if (!isSessionId(reply.body)) {
      logDebug('login.session.badId', { kind: typeof reply.body });
      this.deps.dialogs.showMessage(this.text('error'), `${this.text('msgErrorCreateSession')}\n${bodyText(reply.body)}`);
      this.clearLoginData();
      return;
    }
    this.ctx.authEncoded = credential;
    this.ctx.loginData.accountName = account.accountName;
    this.ctx.sessionId = reply.body;
    this.ctx.modalities = account.modalities;
    this.ctx.isLoggedIn = true;
    this.ctx.showLoginError = false;
    try {
      await this.deps.settings.saveSettings();
    } catch (error) {
      logError('settings.save failed', error);
    }
    this.deps.navigator.setRoot(paths.search);
  }

  private sessionRefused(): void {
    this.deps.dialogs.showMessage(this.text('error'), `${this.text('msgErrorCreateSession')}\nid: ${this.ctx.sessionId}`);
    this.clearLoginData();
  }
}
