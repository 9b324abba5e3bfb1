import { arrModalities } from '@/support/modalities';
import { demoAuth } from '@/support/basicAuth';
import type { ScreenDeps } from '@/app/screenDeps';
import { SearchFormController } from '@/app/Search/SearchFormController';

/**
 * The demo screen: the search form against the demonstration server with
 * the demo account, for anyone. No server, login or session is needed, so
 * nothing is checked before the request is sent.
 */
export class DemoController extends SearchFormController {
  constructor(deps: ScreenDeps) {
    super(deps);
    deps.shell.setDemoServer(true);
  }

  /** Every modality code the app knows. */
  get modalityOptions(): readonly string[] {
    return arrModalities;
  }

  /** Search button and form submit (false), Today button (true). */
  searchDemoStudies(bSearchToday: boolean): Promise<void> {
    this.deps.shell.setDemoServer(true);
    return this.sendSearch(bSearchToday, demoAuth);
  }
}
