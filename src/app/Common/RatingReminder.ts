import type { BrowserPort } from '@/platform/types';
import { logDebug, logError } from '@/platform/log';
import { config } from '@/config';
import type { RatingChoices, RatingPresenter } from '@/platform/ui';
import type { AppContext } from './AppContext';

const DAY_MS = 24 * 60 * 60 * 1000;
/** 14 days: the reminder comes at a start more than this long after the last answer. */
export const RATE_INTERVAL_MS = 14 * DAY_MS;
/** The dialog opens this long after the check, over whatever screen is current then. */
export const RATE_DIALOG_DELAY_MS = 2000;


/** For a shell built without a UI (tests of other parts): the reminder stays silent. */
export const silentRatingPresenter: RatingPresenter = {
  show() {
    logDebug('rating dialog skipped: no presenter');
    return Promise.resolve();
  },
};

export interface RatingDeps {
  presenter: RatingPresenter;
  browser: BrowserPort;
  now: () => Date;
  save: () => Promise<void>;
}

/** Asks now and then, at start, for a rating in the platform's app store. */
export class RatingReminder implements RatingChoices {
  private checked = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly deps: RatingDeps,
  ) {}

  /**
   * Runs once per start, after the settings file was read. Closing the
   * dialog without an answer changes nothing, so it comes again next start.
   */
  check(): void {
    if (this.checked) return;
    this.checked = true;
    const { isAppRated, lastRateMessage } = this.ctx.settings;
    if (isAppRated || !(lastRateMessage instanceof Date)) return;
    // A date in the future (clock set back) gives a negative difference: no reminder.
    if (this.deps.now().getTime() - lastRateMessage.getTime() <= RATE_INTERVAL_MS) return;
    setTimeout(() => {
      const choices: RatingChoices = {
        rateApp: () => this.rateApp(),
        rateLater: () => this.rateLater(),
        dontRate: () => this.dontRate(),
      };
      this.deps.presenter.show(choices).catch((error: unknown) => logError('rating dialog failed', error));
    }, RATE_DIALOG_DELAY_MS);
  }

  /** Opens the store page; the app cannot learn whether it opened, so the answer counts anyway. */
  rateApp(): Promise<void> {
    const link = this.ctx.isiOS ? config.appStoreLink : config.playStoreLink;
    this.deps.browser.openStoreLink(link).catch((error: unknown) => logError('store page not opened', error));
    return this.answer(true);
  }

  rateLater(): Promise<void> {
    return this.answer(false);
  }

  dontRate(): Promise<void> {
    return this.answer(true);
  }

  private answer(done: boolean): Promise<void> {
    this.ctx.settings.isAppRated = done;
    this.ctx.settings.lastRateMessage = this.deps.now();
    return this.deps.save();
  }
}
