import type { KeyboardPort, SplashPort, StatusBarPort } from '../types';

/** A browser has no accessory bar, status bar or splash screen: these do nothing. */
export class WebKeyboard implements KeyboardPort {
  async configureForIos(): Promise<void> {}

  /** A browser's keyboard closes when the focused field loses the focus. */
  async hide(): Promise<void> {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  }
}

export class WebStatusBar implements StatusBarPort {
  async setDefaultStyle(): Promise<void> {}
}

export class WebSplash implements SplashPort {
  async hide(): Promise<void> {}
}
