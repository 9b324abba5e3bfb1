/*
 * Three stateless adapters that pass keyboard, status bar and splash screen calls straight to the
 * Capacitor plugins, so a plugin's rejection reaches the caller unchanged.
 */
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { KeyboardPort, SplashPort, StatusBarPort } from '../types';

export class NativeKeyboard implements KeyboardPort {
  async configureForIos(): Promise<void> {
    await Keyboard.setAccessoryBarVisible({ isVisible: true });
    // Runs only once the accessory bar call has resolved; a rejection there leaves the scroll
    // setting untouched.
    await Keyboard.setScroll({ isDisabled: true });
  }

  async hide(): Promise<void> {
    await Keyboard.hide();
  }
}

export class NativeStatusBar implements StatusBarPort {
  /** Style.Light is the plugin's "dark text for light backgrounds". */
  async setDefaultStyle(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Light });
  }
}

export class NativeSplash implements SplashPort {
  async hide(): Promise<void> {
    await SplashScreen.hide();
  }
}
