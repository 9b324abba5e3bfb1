import type { DevicePort, Reply } from '@/platform/types';
import { logDebug, logError } from '@/platform/log';
import { textOf, type TextLookup } from '@/support/strings';
import type { Dialogs, Navigator } from '@/platform/ui';
import { paths } from '@/app/paths';
import { askYesNo } from './questions';
import type { AppContext } from './AppContext';
import type { WebApi } from './WebApi';
import { bodyText, isSessionId, isSuccess } from './replies';

export interface SessionDeps {
  api: WebApi;
  device: DevicePort;
  dialogs: Dialogs;
  navigator: Navigator;
  clearLoginData: () => void;
  logout: (callback?: () => void) => Promise<void>;
}

/** A callback on a reply; when it returns a promise, the operation waits for it. */
export type ReplyCallback = (reply: Reply) => void | Promise<void>;

/** The body the server sends when it has reached its cap of simultaneous sessions. */
const SESSION_CREATION_FAILURE = 'SESSION_CREATION_FAILURE';

/**
 * The server session: the login request, the heartbeat that creates or
 * renews a session, the validity check before a screen's requests, the
 * renewal question and the logout. It keeps no state; the session ID and the
 * credential are read from the context when a request is sent, except for a
 * login attempt's requests, which carry the attempt's own credential.
 */
export class SessionService {
  private readonly text: TextLookup;

  constructor(
    private readonly ctx: AppContext,
    private readonly deps: SessionDeps,
  ) {
    this.text = textOf(ctx);
  }

  /**
   * Sends LoginMobile; the caller handles both outcomes. A login attempt
   * passes its own credential, so that a second attempt started meanwhile
   * cannot change what this one sends.
   */
  login(credential?: string, signal?: AbortSignal): Promise<Reply> {
    return this.deps.api.loginMobile(credential ?? this.ctx.authEncoded, signal);
  }

  /** Sends Heartbeat with the credential given (a login attempt's, with its abort signal), else the user's. */
  async getHeartbeat(success: ReplyCallback, error: ReplyCallback, credential?: string, signal?: AbortSignal): Promise<void> {
    const reply = await this.deps.api.heartbeat(await this.remoteHost(), credential ?? this.ctx.authEncoded, signal);
    if (isSuccess(reply.status)) await success(reply);
    else await error(reply);
  }

  /** Runs the continuation once the session may be used: at once, or after a renewal. */
  async checkSessionValidity(continuation: () => void): Promise<void> {
    const reply = await this.deps.api.checkSessionValidity();
    if (reply.status === 200) {
      const body = reply.body;
      if (body === 'false2') {
        await this.updateSession(continuation);
      } else if (body === true || body === false || body === 'true') {
        continuation();
      } else {
        this.deps.dialogs.showMessage(reply.statusText, bodyText(body));
        this.deps.clearLoginData();
      }
      return;
    }
    if (reply.status >= 400) {
      this.deps.dialogs.showMessage(reply.statusText, bodyText(reply.body));
      return;
    }
    // Another success status, or no reply: the action simply does not go on.
    logDebug('session.check.ignored', { status: reply.status });
  }

  /** Asks whether to renew the expired session. */
  async updateSession(confirm?: () => void, cancel?: () => void): Promise<void> {
    const renew = await askYesNo(this.deps.dialogs, this.text, this.text('msgSessionExpiredTitle'), this.text('msgSessionExpiredSubtitle'));
    if (renew) {
      await this.getHeartbeat(
        (reply) => this.renewed(reply, confirm),
        (reply) => this.renewalFailed(reply),
      );
      return;
    }
    // "No", or the popup closed another way, which stands for "No".
    cancel?.();
    void this.deps.logout();
    this.deps.navigator.setRoot(paths.login);
  }

  /** Sends Logout; the callback runs only when the server confirms. */
  async logout(callback: ReplyCallback): Promise<void> {
    const reply = await this.deps.api.logout();
    if (isSuccess(reply.status)) {
      await callback(reply);
      return;
    }
    this.deps.dialogs.showMessage(this.text('error'), this.text('msgErrorCloseSession'));
  }

  private renewed(reply: Reply, confirm?: () => void): void {
    // A renewal is held to the same test as a login: the session ID must be a number of 0 or more.
    if (!isSessionId(reply.body)) {
      logDebug('session.renew.badId', { kind: typeof reply.body });
      this.showCreateSessionError(reply);
      this.deps.clearLoginData();
      return;
    }
    this.ctx.sessionId = reply.body;
    confirm?.();
  }

  private renewalFailed(reply: Reply): void {
    if (reply.status === 401 && reply.body === SESSION_CREATION_FAILURE) {
      this.deps.dialogs.showMessage(this.text('error'), this.text('msgErrorMaxSessions'));
    } else {
      this.showCreateSessionError(reply);
    }
    this.deps.clearLoginData();
  }

  private showCreateSessionError(reply: Reply): void {
    const text = `${this.text('msgErrorCreateSession')}\nid: ${this.ctx.sessionId}\nmessage: ${bodyText(reply.body)}`;
    this.deps.dialogs.showMessage(this.text('error'), text);
  }

  private async remoteHost(): Promise<string> {
    try {
      return await this.deps.device.uniqueId();
    } catch (error) {
      logError('device id failed', error);
      return 'unknown';
    }
  }

}
