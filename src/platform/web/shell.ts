import type { KeyboardPort, SplashPort, StatusBarPort } from '../types';

/** A browser has no accessory bar, status bar or splash screen: these do nothing. */
export class WebKeyboard implements KeyboardPort {
  configureForIos(): Promise<void> {
    return Promise.resolve();
  }

  /** A browser's keyboard closes when the focused field loses the focus. */
  hide(): Promise<void> {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    return Promise.resolve();
  }
}

export class WebStatusBar implements StatusBarPort {
  setDefaultStyle(): Promise<void> {
    return Promise.resolve();
  }
}

export class WebSplash implements SplashPort {
  hide(): Promise<void> {
    return Promise.resolve();
  }
}
