/*
 * Checks when the rating reminder opens its dialog and what each answer changes. The first two
 * groups drive the reminder directly on a fresh context, with a recording presenter, a settable
 * clock and a spy for saving. The last group goes through the settings service instead, from the
 * text of a settings file to the dialog and back to the file. Timers are faked throughout, so a
 * dialog appears only when a test advances the time after the check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBrowser, FakeFiles, FakeSecureStore } from '@/platform/fake';
import { config } from '@/config';
import { FakeDialogs } from '@/platform/fake';
import { createAppContext } from './AppContext';
import { RATE_INTERVAL_MS, RatingReminder } from './RatingReminder';
import type { RatingChoices, RatingPresenter } from '@/platform/ui';
import { SettingsService } from './SettingsService';

/**
 * Exactly 15 days after the 2026-03-05 date in the settings files below, so one day past the
 * interval.
 */
const NOW = new Date('2026-03-20T12:00:00.000Z');

/** Records every dialog shown; the test answers through its choices or closes it without an answer. */
class FakeRatingPresenter implements RatingPresenter {
  readonly shown: RatingChoices[] = [];
  show(choices: RatingChoices): Promise<void> {
    this.shown.push(choices);
    return Promise.resolve();
  }
}

function setup(settings: { isAppRated?: boolean; lastRateMessage?: Date }, isiOS = false) {
  const ctx = createAppContext(NOW);
  ctx.isiOS = isiOS;
  // Without an override lastRateMessage stays at NOW, a difference of 0, and no dialog would be
  // due.
  Object.assign(ctx.settings, settings);
  const presenter = new FakeRatingPresenter();
  const browser = new FakeBrowser();
  const save = vi.fn(() => Promise.resolve());
  let now = NOW;
  const reminder = new RatingReminder(ctx, { presenter, browser, now: () => now, save });
  // The reminder reads the clock through a closure, so setNow also affects a reminder that already
  // exists.
  return { ctx, reminder, presenter, browser, save, setNow: (date: Date) => (now = date) };
}

/**
 * A negative argument gives a date after NOW.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the check at start', () => {
  // The limit itself is still too early: the check returns while the difference is <= 14 days, so
  // one more millisecond decides. The future date gives -42 days.
  it.each([
    ['exactly 14 days ago', { lastRateMessage: ago(RATE_INTERVAL_MS) }, 0],
    ['14 days and 1 ms ago', { lastRateMessage: ago(RATE_INTERVAL_MS + 1) }, 1],
    ['in the future (clock set back)', { lastRateMessage: ago(-RATE_INTERVAL_MS * 3) }, 0],
    ['long ago but already rated', { lastRateMessage: ago(RATE_INTERVAL_MS * 10), isAppRated: true }, 0],
  ])('last answer %s: %i dialog(s)', (_name, settings, dialogs) => {
    const { reminder, presenter } = setup(settings);
    reminder.check();
    // Well past the 2 s delay, so a count of 0 means no dialog was scheduled, not that one is
    // still waiting.
    vi.advanceTimersByTime(10000);
    expect(presenter.shown).toHaveLength(dialogs);
  });

  it('shows the dialog 2 s after the check, not before, and at most once per start', () => {
    const { reminder, presenter } = setup({ lastRateMessage: ago(RATE_INTERVAL_MS + 1) });
    reminder.check();
    vi.advanceTimersByTime(1999);
    expect(presenter.shown).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(presenter.shown).toHaveLength(1);
    // No answer was given, so the settings would still call for a dialog; only the reminder's own
    // flag stops this second check.
    reminder.check();
    vi.advanceTimersByTime(10000);
    expect(presenter.shown).toHaveLength(1);
  });
});

describe('the answers', () => {
  const later = new Date('2026-03-20T12:00:05.000Z');

  it.each([
    ['rateApp', false, config.playStoreLink, true],
    ['rateApp', true, config.appStoreLink, true],
    ['rateLater', false, undefined, false],
    ['dontRate', true, undefined, true],
  ] as const)('%s (iOS %s) opens %s and sets isAppRated %s, lastRateMessage now, then saves', async (choice, isiOS, link, rated) => {
    const { ctx, reminder, presenter, browser, save, setNow } = setup({ lastRateMessage: ago(RATE_INTERVAL_MS * 2) }, isiOS);
    reminder.check();
    vi.advanceTimersByTime(2000);
    // Moving the clock after the dialog opened shows that the stored date is the time of the
    // answer, not of the check.
    setNow(later);
    await presenter.shown[0]?.[choice]();
    expect(browser.storeLinks).toEqual(link ? [link] : []);
    expect(ctx.settings.isAppRated).toBe(rated);
    expect(ctx.settings.lastRateMessage).toEqual(later);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('closing the dialog another way changes and saves nothing', () => {
    const last = ago(RATE_INTERVAL_MS * 2);
    const { ctx, reminder, presenter, save } = setup({ lastRateMessage: last });
    reminder.check();
    vi.advanceTimersByTime(2000);
    expect(presenter.shown).toHaveLength(1);
    expect(ctx.settings).toMatchObject({ isAppRated: false, lastRateMessage: last });
    expect(save).not.toHaveBeenCalled();
  });
});

describe('from the settings read', () => {
  async function start(file?: string) {
    const files = new FakeFiles();
    if (file) files.preload('file:///data/settings.dat', file);
    const presenter = new FakeRatingPresenter();
    const ctx = createAppContext(NOW);
    ctx.dataDirectory = 'file:///data/';
    const service = new SettingsService(ctx, {
      files,
      secureStore: new FakeSecureStore(),
      dialogs: new FakeDialogs(),
      browser: new FakeBrowser(),
      now: () => NOW,
      doLogin: () => Promise.resolve(),
      rating: presenter,
    });
    await service.readSettingsFromFile();
    // The timer has to be pending once the read resolves; 2000 ms is then just enough to fire it.
    vi.advanceTimersByTime(2000);
    return { presenter, files, ctx };
  }

  it.each([
    ['a first start (no file)', undefined, 0],
    ['a file without lastRateMessage', '{"isAppRated":false}', 0],
    ['a file whose last answer is 15 days old', '{"isAppRated":false,"lastRateMessage":"2026-03-05T12:00:00.000Z"}', 1],
  ])('%s: %i dialog(s)', async (_name, file, dialogs) => {
    const { presenter } = await start(file);
    expect(presenter.shown).toHaveLength(dialogs);
  });

  it('an answer is written to settings.dat', async () => {
    const { presenter, files } = await start('{"isAppRated":false,"lastRateMessage":"2026-03-05T12:00:00.000Z"}');
    await presenter.shown[0]?.dontRate();
    // Compared as exact text, so key order counts and settings absent from the file read must not
    // appear.
    expect(files.text('file:///data/settings.dat')).toBe('{"isAppRated":true,"lastRateMessage":"2026-03-20T12:00:00.000Z"}');
  });
});
