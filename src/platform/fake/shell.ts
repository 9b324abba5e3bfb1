/*
 * Fakes for the keyboard, the status bar and the splash screen: each call adds one to a public
 * counter, which a test reads afterwards, and returns a promise that is already settled.
 */
import type { KeyboardPort, SplashPort, StatusBarPort } from '../types';

export class FakeKeyboard implements KeyboardPort {
  configureCount = 0;

  configureForIos(): Promise<void> {
    this.configureCount++;
    return Promise.resolve();
  }

  hideCount = 0;

  hide(): Promise<void> {
    this.hideCount++;
    return Promise.resolve();
  }
}

export class FakeStatusBar implements StatusBarPort {
  defaultStyleCount = 0;

  setDefaultStyle(): Promise<void> {
    this.defaultStyleCount++;
    return Promise.resolve();
  }
}

export class FakeSplash implements SplashPort {
  hideCount = 0;
  /** Makes `hide` reject, to test a failed start. */
  failHide = false;

  hide(): Promise<void> {
    // Counted before the outcome is chosen, so a rejected attempt counts too.
    this.hideCount++;
    return this.failHide ? Promise.reject(new Error('splash screen cannot be hidden')) : Promise.resolve();
  }
}
