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

/** Once the UI shell is up: on iOS the keyboard shows its accessory bar and the status bar its default style. */
export async function configureIosChrome(platform: Platform): Promise<void> {
  const name = (await platform.device.platformName()).toLowerCase();
  if (name !== 'ios') return;
  try {
    await platform.keyboard?.configureForIos();
    await platform.statusBar?.setDefaultStyle();
  } catch (error) {
    logError('keyboard or status bar set-up failed', error);
  }
}
