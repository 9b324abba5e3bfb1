import type { KeyboardPort, SplashPort, StatusBarPort } from '../types';

export class FakeKeyboard implements KeyboardPort {
  configureCount = 0;

  async configureForIos(): Promise<void> {
    this.configureCount++;
  }

  hideCount = 0;

  async hide(): Promise<void> {
    this.hideCount++;
  }
}

export class FakeStatusBar implements StatusBarPort {
  defaultStyleCount = 0;

  async setDefaultStyle(): Promise<void> {
    this.defaultStyleCount++;
  }
}

export class FakeSplash implements SplashPort {
  hideCount = 0;
  /** Makes `hide` reject, to test a failed start. */
  failHide = false;

  async hide(): Promise<void> {
    this.hideCount++;
    if (this.failHide) throw new Error('splash screen cannot be hidden');
  }
}
