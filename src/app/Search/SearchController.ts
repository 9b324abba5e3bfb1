import { logDebug } from '@/platform/log';
import { isDicomUid } from '@/support/uid';
import { paths } from '@/app/paths';
import { askYesNo } from '@/app/Common/questions';
import type { StudySummary } from '@/app/Common/types';
import { SearchFormController } from './SearchFormController';
import { displayStudyInfo } from '@/app/Common/studyReplies';

/**
 * The search screen and the results screen, each with its own instance: the
 * search screen's holds the filters and sends the searches of the active
 * server; the results screen's gives the text of its rows and opens a study.
 */
export class SearchController extends SearchFormController {
  /** The modalities the logged-in user may search. */
  get modalityOptions(): readonly string[] {
    return this.deps.ctx.modalities;
  }

  /** Search button and form submit (false), Today button (true). */
  async searchStudies(bSearchToday: boolean): Promise<void> {
    const { ctx, dialogs, navigator, session } = this.deps;
    const servers = ctx.settings.servers;
    if (!Array.isArray(servers) || servers.length === 0) {
      dialogs.hideLoading();
      if (await askYesNo(dialogs, this.text, this.text('msgServerSetupTitle'), this.text('msgServerSetupSubtitle'))) {
        navigator.setRoot(paths.servers);
      }
      return;
    }
    if (!ctx.isLoggedIn) {
      dialogs.hideLoading();
      if (await askYesNo(dialogs, this.text, this.text('msgNeedLoginTitle'), this.text('msgNeedLoginSubtitle'))) {
        navigator.setRoot(paths.login);
      }
      return;
    }
    // Resolves when the search has been handled, so a caller (a test) can wait for it.
    let searching: Promise<void> | undefined;
    await session.checkSessionValidity(() => {
      searching = this.performSearch(bSearchToday);
    });
    await searching;
  }

  /** The search itself, once the session may be used: always against the active server. */
  performSearch(bSearchToday: boolean): Promise<void> {
    this.deps.shell.setDemoServer(false);
    return this.sendSearch(bSearchToday, this.deps.ctx.authEncoded);
  }

  displayStudyInfo(study: StudySummary): string {
    return displayStudyInfo(study);
  }

  /** Opens a results row's study; a row whose UID is not a DICOM UID has nothing to open. */
  openStudy(study: StudySummary): void {
    if (!isDicomUid(study.StudyInstanceUID)) {
      logDebug('search.badStudyUid');
      return;
    }
    this.deps.navigator.push(paths.study(study.StudyInstanceUID));
  }
}
