/**
 * The one record of what the shell shares with the screens. Every screen
 * controller is built from it, and the composition root (`controllers.ts`)
 * hands it to them; it stands below both, so neither imports the other
 * for it.
 */
import type { Platform } from '@/platform/types';
import type { Dialogs, HelpPainter, Navigator } from '@/platform/ui';
import type { Timers } from '@/support/timers';
import type { AppContext } from './Common/AppContext';
import type { MainController } from './Common/MainController';
import type { SessionService } from './Common/SessionService';
import type { SettingsService } from './Common/SettingsService';
import type { WebApi } from './Common/WebApi';

/** What every screen controller may be built from. */
export interface ScreenDeps {
  ctx: AppContext;
  /** The shell's operations every screen calls (error popup, result list, login, help...). */
  shell: MainController;
  api: WebApi;
  session: SessionService;
  settings: SettingsService;
  dialogs: Dialogs;
  navigator: Navigator;
  help: HelpPainter;
  platform: Platform;
  /** The timers of the searches' watchdogs; the system's when not given (tests pass their own). */
  timers?: Timers;
}

/** The shared record of a started shell. */
export function screenDepsOf(shell: MainController): ScreenDeps {
  return {
    ctx: shell.ctx,
    shell,
    api: shell.api,
    session: shell.sessionService,
    settings: shell.settingsService,
    dialogs: shell.dialogs,
    navigator: shell.navigator,
    help: shell.help,
    platform: shell.platform,
  };
}
