import type { KeyboardPort, SplashPort, StatusBarPort } from '../types';

/** A browser has no accessory bar, status bar or splash screen: these do nothing. */
export class WebKeyboard implements KeyboardPort {
  async configureForIos(): Promise<void> {}
}

export class WebStatusBar implements StatusBarPort {
  async setDefaultStyle(): Promise<void> {}
}

export class WebSplash implements SplashPort {
  async hide(): Promise<void> {}
}
