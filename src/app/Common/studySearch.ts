import type { Reply } from '@/platform/types';
import { logDebug } from '@/platform/log';
import { textOf } from '@/support/strings';
import { paths } from '@/app/paths';
import type { Navigator } from '@/platform/ui';
import type { AppContext } from './AppContext';
import type { MainController } from './MainController';
import { isSuccess } from './replies';
import { readStudies, searchFailure, SEARCH_FAILED } from './studyReplies';

/** How long a study search may go without a reply before the user is told; the request itself goes on. */
export const SEARCH_TIMEOUT_MS = 20000;

/** What a study search's reply is handed to: the run's state, the shell's popup and result list, the navigation. */
interface Deps {
  ctx: AppContext;
  shell: Pick<MainController, 'displayErrorMessage' | 'setStudies'>;
  navigator: Navigator;
}

/** Opens the results screen, unless it is the one on display. */
export function showResults(deps: Pick<Deps, 'navigator'>): void {
  if (deps.navigator.currentPath() !== paths.searchResults) deps.navigator.push(paths.searchResults);
}

/** The popup of a search that has had no reply within the time limit. */
export function showSearchTimeout(deps: Deps): void {
  const text = textOf(deps.ctx);
  deps.shell.displayErrorMessage(text('msgConnectionFailed'), text('msgConnectionTimeout'));
}

/**
 * Hands the reply of a study search on: the rows of a success go to the
 * shared result list and the results screen; a failure shows its popup and
 * leaves the previous results in place. A success whose body is not a list
 * of studies counts as a failed search. Returns whether rows were delivered.
 */
export function deliverStudies(deps: Deps, reply: Reply, options: { notFoundIsUnsupported?: boolean } = {}): boolean {
  const text = textOf(deps.ctx);
  if (!isSuccess(reply.status)) {
    logDebug('search.failed', { status: reply.status });
    const popup = searchFailure(reply, text, options);
    deps.shell.displayErrorMessage(popup.title, popup.subtitle);
    return false;
  }
  const studies = readStudies(reply.body);
  if (studies && Array.isArray(reply.body) && reply.body.length > studies.length) logDebug('search.cut', { count: reply.body.length });
  if (!studies) {
    logDebug('search.badReply', { kind: typeof reply.body });
    deps.shell.displayErrorMessage(text('error'), SEARCH_FAILED);
    return false;
  }
  deps.shell.setStudies(studies);
  showResults(deps);
  return true;
}
