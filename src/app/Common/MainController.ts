import type { Platform } from '@/platform/types';
import { logError } from '@/platform/log';
import { config } from '@/config';
import { tableFor, textOf, type TextLookup } from '@/support/strings';
import { noHelpPainter, type Dialogs, type HelpPainter, type Navigator, type RatingPresenter } from '@/platform/ui';
import { getHelpPageName } from '@/app/paths';
import { createAppContext, type AppContext } from './AppContext';
import type { StudySummary } from './types';
import { SettingsService } from './SettingsService';
import { SessionService } from './SessionService';
import { LoginFlow } from './LoginFlow';
import { WebApi } from './WebApi';

export interface ShellDeps {
  platform: Platform;
  dialogs: Dialogs;
  navigator: Navigator;
  help?: HelpPainter;
  /** The clock; tests set it. */
  now?: () => Date;
  /** Shows the rating dialog; the app passes the Ionic one. */
  rating?: RatingPresenter;
  /** The demonstration server's base ("http://host:port/wado/"); tests point it at their own server. */
  demoBase?: string;
}

/**
 * The application shell: owns the application-wide state for the whole run
 * and offers the operations every screen calls.
 */
export class MainController {
  readonly ctx: AppContext;
  readonly settingsService: SettingsService;
  readonly sessionService: SessionService;
  readonly api: WebApi;
  readonly platform: Platform;
  readonly dialogs: Dialogs;
  readonly navigator: Navigator;
  readonly help: HelpPainter;
  private readonly login: LoginFlow;
  private readonly now: () => Date;
  private readonly text: TextLookup;

  constructor(deps: ShellDeps) {
    this.platform = deps.platform;
    this.dialogs = deps.dialogs;
    this.navigator = deps.navigator;
    this.help = deps.help ?? noHelpPainter;
    this.now = deps.now ?? (() => new Date());
    this.ctx = createAppContext(this.now());
    this.text = textOf(this.ctx);
    this.api = new WebApi(this.ctx, this.platform.http, { demoBase: deps.demoBase });
    this.settingsService = new SettingsService(this.ctx, {
      files: this.platform.files,
      secureStore: this.platform.secureStore,
      dialogs: this.dialogs,
      browser: this.platform.browser,
      now: this.now,
      doLogin: () => this.doLogin(),
      rating: deps.rating,
    });
    this.sessionService = new SessionService(this.ctx, {
      api: this.api,
      device: this.platform.device,
      dialogs: this.dialogs,
      navigator: this.navigator,
      clearLoginData: () => this.clearLoginData(),
      logout: (callback?: () => void) => this.logout(callback),
    });
    this.login = new LoginFlow(this.ctx, {
      session: this.sessionService,
      settings: this.settingsService,
      dialogs: this.dialogs,
      navigator: this.navigator,
    });
  }

  /**
   * Start-up after the shell exists: the platform decides the data
   * directory, then the settings are read; the version arrives on its own.
   */
  async start(): Promise<void> {
    const { device, files } = this.platform;
    try {
      const platformName = await device.platformName();
      this.ctx.about.platform = platformName;
      const lower = platformName.toLowerCase();
      if (lower === 'android') {
        this.ctx.isiOS = false;
        this.ctx.dataDirectory = await files.dataDirectory('external');
      } else if (lower === 'ios') {
        this.ctx.isiOS = true;
        this.ctx.dataDirectory = await files.dataDirectory('private');
      } else {
        // The browser build keeps its files in the browser's own storage.
        this.ctx.dataDirectory = await files.dataDirectory('private');
      }
    } catch (error) {
      logError('device information failed', error);
    }
    const reading = this.settingsService.readSettingsFromFile();
    device
      .appVersion()
      .then((version) => {
        if (version) this.ctx.about.appVersion = version;
      })
      .catch((error: unknown) => logError('app version failed', error));
    await reading;
  }

  // ---- operations every screen calls ----

  displayErrorMessage(title: string, subtitle?: string): void {
    this.dialogs.showMessage(title, subtitle);
  }

  setStudies(studies: StudySummary[]): void {
    this.ctx.studies = studies;
  }

  menuBack(): void {
    this.navigator.back();
  }

  exitApp(): void {
    this.platform.device.exitApp();
  }

  /** Called after the settings screen stored the chosen code in `language`. */
  changeLanguage(): void {
    this.ctx.strings = tableFor(this.ctx.settings.language);
    void this.settingsService.saveSettings();
    if (this.ctx.isiOS) {
      setTimeout(() => this.navigator.rebuildScreens(), 1);
    }
  }

  openProductWebsite(): void {
    void this.platform.browser.openWebsite(config.productWebsite, this.ctx.isiOS ? 'system' : 'inApp');
  }

  showHelp(): void {
    const name = getHelpPageName(this.navigator.currentPath());
    if (!name) return;
    const strings = this.ctx.strings;
    if (name === 'search') this.help.showSearchHelp(strings);
    else if (name === 'demo') this.help.showSearchHelp(strings, 'demo_');
    else if (name === 'viewer') this.help.showViewerHelp(strings);
    else this.dialogs.showMessage(this.text('msgNoHelpAvailable'));
  }

  saveAppSettings(): Promise<void> {
    return this.settingsService.saveSettings();
  }

  resetAppSettings(): Promise<void> {
    return this.settingsService.resetSettings();
  }

  checkSecureStorate(): boolean {
    return this.settingsService.checkSecureStorage();
  }

  // ---- login and the request base ----

  doLogin(): Promise<void> {
    return this.login.doLogin();
  }

  /** Whether a login attempt is under way (a new one would start nothing). */
  isLoggingIn(): boolean {
    return this.login.isLoggingIn();
  }

  /** Cancels the login under way, as the loading indicator's Cancel does. */
  cancelLogin(): void {
    this.login.cancelLogin();
  }

  logout(callback?: () => void): Promise<void> {
    return this.login.logout(callback);
  }

  clearLoginData(): void {
    this.login.clearLoginData();
  }

  setDemoServer(on: boolean): void {
    this.login.setDemoServer(on);
  }

  getAuth(): string | undefined {
    return this.api.currentAuth();
  }

  getServerUrl(endpoint?: string): string | undefined {
    return this.api.getServerUrl(endpoint);
  }
}
