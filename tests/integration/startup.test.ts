/*
 * Checks how the app shell starts and how its operations outside the screens behave, with fakes
 * for the platform, dialogs and navigator and no server. Most tests build a main controller on
 * those fakes, adjust a fake or a context field, run one operation and read the context or what
 * the fakes recorded. The controller is not started while it is built, so a test that needs the
 * loaded strings or the platform's values has to call start first. The device start and the
 * keyboard and status bar set-up are tested on the bare platform.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { MainController } from '@/app/Common/MainController';
import { menuEntries } from '@/app/Common/menu';
import { startWhenReady, configureDeviceChrome } from '@/app/startup';
import { en } from '@/support/strings/en';
import { config } from '@/config';
import { FakeDialogs, FakeNavigator, settle } from '@/platform/fake';

/**
 * The platform name is set before the controller is created, so the controller cannot see another
 * one. Help is a pair of spies, since only the choice between them and their arguments matter
 * here.
 */
function buildShell(platformName: string) {
  const { platform, fakes } = createFakePlatform();
  fakes.device.platform = platformName;
  const dialogs = new FakeDialogs();
  const navigator = new FakeNavigator();
  const help = { showSearchHelp: vi.fn(), showViewerHelp: vi.fn() };
  const main = new MainController({ platform, dialogs, navigator, help });
  return { main, fakes, dialogs, navigator, help };
}

describe('start-up', () => {
  it('gives the context its start values before anything is read', () => {
    const { main } = buildShell('android');
    expect(main.ctx).toMatchObject({
      sessionId: -1,
      isDemoServer: false,
      isiOS: false,
      studies: [],
      modalities: [],
      isLoggedIn: false,
      showLoginError: false,
      loginData: {},
      about: {},
    });
    // Object.keys gives insertion order, so an added, missing or moved setting fails this check.
    expect(Object.keys(main.ctx.settings)).toEqual([
      'rememberUser',
      'autoLogin',
      'enablePixelInterpolation',
      'enableScale',
      'activeServer',
      'isAppRated',
      'lastRateMessage',
      'language',
    ]);
    // Accepts both a missing and an empty string, as no language has been loaded yet.
    expect(main.ctx.strings.login ?? '').toBe('');
  });

  // The `as const` keeps 'private' and 'external' as literal types, so that they can index the
  // fake's directories.
  it.each([
    ['ios', true, 'private', false],
    ['android', false, 'external', true],
  ] as const)('on %s: isiOS %s, the %s data directory, Exit item %s', async (name, isiOS, location, hasExit) => {
    const { main, fakes } = buildShell(name);
    await main.start();
    await settle();
    expect(main.ctx.about.platform).toBe(name);
    expect(main.ctx.isiOS).toBe(isiOS);
    expect(main.ctx.dataDirectory).toBe(fakes.files.directories[location]);
    expect(main.ctx.dataDirectory?.endsWith('/')).toBe(true);
    expect(main.ctx.about.appVersion).toBe(fakes.device.version);
    expect(main.ctx.strings.login).toBe(en.login);
    expect(menuEntries(main.ctx).some((entry) => entry.key === 'exit')).toBe(hasExit);
  });

  // A missing version must stay undefined and must not stop the start.
  it('leaves the version row empty when the platform reports none', async () => {
    const { main, fakes } = buildShell('android');
    fakes.device.version = undefined;
    await main.start();
    await settle();
    expect(main.ctx.about.appVersion).toBeUndefined();
  });

  // Runs three attempts on one platform, repairing one fake at a time. The two failures must come
  // back as false and not as a rejection, and the app may start only in the third.
  it('stops when the device never becomes ready, and when the splash cannot be hidden', async () => {
    const { platform, fakes } = createFakePlatform();
    fakes.device.failReady = true;
    const startApp = vi.fn(() => Promise.resolve());
    expect(await startWhenReady(platform, startApp)).toBe(false);
    fakes.device.failReady = false;
    fakes.splash.failHide = true;
    expect(await startWhenReady(platform, startApp)).toBe(false);
    expect(startApp).not.toHaveBeenCalled();
    fakes.splash.failHide = false;
    expect(await startWhenReady(platform, startApp)).toBe(true);
    expect(startApp).toHaveBeenCalledTimes(1);
  });

  // Only iOS has its keyboard configured; the status bar style is set on all three, 'web'
  // included.
  it.each([
    ['ios', 1, 1],
    ['android', 0, 1],
    ['web', 0, 1],
  ])('on %s sets the keyboard %i time(s) and the status bar style %i time(s)', async (name, keyboard, statusBar) => {
    const { platform, fakes } = createFakePlatform();
    fakes.device.platform = name;
    await configureDeviceChrome(platform);
    expect([fakes.keyboard.configureCount, fakes.statusBar.defaultStyleCount]).toEqual([keyboard, statusBar]);
  });

  it('still sets the status bar when the keyboard set-up fails, and does without either service', async () => {
    const { platform, fakes } = createFakePlatform();
    fakes.device.platform = 'ios';
    // A rejected keyboard set-up must not end the function before it reaches the status bar.
    platform.keyboard = { configureForIos: () => Promise.reject(new Error('no keyboard plugin')) };
    await configureDeviceChrome(platform);
    expect(fakes.statusBar.defaultStyleCount).toBe(1);
    // Both services are optional on the platform, so a device without them must still get through
    // the set-up.
    delete platform.keyboard;
    delete platform.statusBar;
    await expect(configureDeviceChrome(platform)).resolves.toBeUndefined();
  });
});

describe('menu', () => {
  // The login swaps the first entry and iOS drops the last; the order between them stays the same.
  it('offers Log In or Log Out by the login, and Exit only off iOS', () => {
    const keys = (isLoggedIn: boolean, isiOS: boolean) => menuEntries({ isLoggedIn, isiOS }).map((entry) => entry.key);
    expect(keys(false, false)).toEqual(['login', 'servers', 'search', 'demo', 'settings', 'about', 'exit']);
    expect(keys(true, false)).toEqual(['logout', 'servers', 'search', 'demo', 'settings', 'about', 'exit']);
    expect(keys(false, true)).toEqual(['login', 'servers', 'search', 'demo', 'settings', 'about']);
  });
});

describe('shell operations', () => {
  it('dispatches help by the route', async () => {
    const { main, navigator, dialogs, help } = buildShell('android');
    await main.start();
    // Sets the route as the root and asks for help at once, because the choice depends on the path
    // on display.
    const route = (path: string) => {
      navigator.setRoot(path);
      main.showHelp();
    };
    route('/app/search/results');
    route('/app/demo');
    route('/app/viewer/1.2.3');
    // Both routes open the search help, but the demo screen passes 'demo_' as a second argument.
    expect(help.showSearchHelp.mock.calls).toEqual([[main.ctx.strings], [main.ctx.strings, 'demo_']]);
    expect(help.showViewerHelp).toHaveBeenCalledTimes(1);
    expect(dialogs.messages).toEqual([]);
    route('/app/study/1.2.3');
    // A route without help gets a popup instead of silence.
    expect(dialogs.messages).toEqual([{ title: "There's no help available for this page.", subtitle: undefined }]);
  });

  it('rebuilds the screens 1 ms after a language change on iOS only', () => {
    // Fake timers make the 1 ms exact: no rebuild may have happened right after the change, and
    // the count is read again once that time has passed.
    vi.useFakeTimers();
    try {
      for (const [name, rebuilds] of [['ios', 1], ['android', 0]] as const) {
        const { main, navigator } = buildShell(name);
        // Set by hand, because start is not called in this test.
        main.ctx.isiOS = name === 'ios';
        main.ctx.settings.language = 'bg';
        main.changeLanguage();
        expect(main.ctx.strings.login).not.toBe(en.login);
        expect(navigator.rebuilds).toBe(0);
        vi.advanceTimersByTime(1);
        expect(navigator.rebuilds).toBe(rebuilds);
      }
    } finally {
      // Restored even when an expectation fails, as later tests that wait on real timers would
      // otherwise hang.
      vi.useRealTimers();
    }
  });

  it('opens the web site in the system browser on iOS, in the app elsewhere', async () => {
    for (const isiOS of [true, false]) {
      // The name 'x' is no known platform, which shows that the context's flag alone picks the
      // browser.
      const { main, fakes } = buildShell('x');
      main.ctx.isiOS = isiOS;
      main.openProductWebsite();
      // The call returns nothing to wait for, so the opening is given time to finish.
      await settle();
      expect(fakes.browser.websites).toEqual([{ url: config.productWebsite, where: isiOS ? 'system' : 'inApp' }]);
    }
  });
});
