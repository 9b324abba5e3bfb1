import type { DevicePort } from '@/platform/types';
import type { Dialogs } from '@/app/ui/dialogs';
import type { Navigator } from '@/app/ui/navigator';
import type { AppContext } from './AppContext';
import type { WebApi } from './WebApi';

export interface SessionDeps {
  api: WebApi;
  device: DevicePort;
  dialogs: Dialogs;
  navigator: Navigator;
  clearLoginData: () => void;
  logout: (callback?: () => void) => Promise<void>;
}

/** The server session: login request, heartbeat, validity check, renewal, logout. (Interim.) */
export class SessionService {
  constructor(
    private readonly ctx: AppContext,
    private readonly deps: SessionDeps,
  ) {
    void this.ctx;
    void this.deps;
  }
}
