import { logError } from '@/platform/log';
import type { Platform } from '@/platform/types';

/**
 * Waits for the device-ready signal, then hides the splash screen and starts
 * the app. A failure in either step goes to the debug log and start-up ends.
 * Returns whether the app was started.
 */
export async function startWhenReady(platform: Platform, startApp: () => Promise<void>): Promise<boolean> {
  try {
    await platform.device.ready();
    await platform.splash.hide();
    await startApp();
    return true;
  } catch (error) {
    logError('start-up failed', error);
    return false;
  }
}

/**
 * Once the UI shell is up: on iOS the keyboard shows its accessory bar and the
 * view stops scrolling by itself when the keyboard opens; on every platform
 * with a status bar, the bar takes its default style. Each is tried on its
 * own, so a failing keyboard set-up leaves the status bar style in place.
 */
export async function configureDeviceChrome(platform: Platform): Promise<void> {
  const { keyboard, statusBar } = platform;
  if (keyboard) {
    try {
      const name = (await platform.device.platformName()).toLowerCase();
      if (name === 'ios') await keyboard.configureForIos();
    } catch (error) {
      logError('keyboard set-up failed', error);
    }
  }
  if (statusBar) {
    try {
      await statusBar.setDefaultStyle();
    } catch (error) {
      logError('status bar set-up failed', error);
    }
  }
}
