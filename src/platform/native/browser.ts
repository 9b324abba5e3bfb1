import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import type { BrowserPort } from '../types';
import { assertStoreUrl, assertWebsiteUrl } from '../support/urlPolicy';

/**
 * 'inApp': Capacitor Browser (Custom Tabs on Android, SFSafariViewController
 * on iOS), both showing the address bar. 'system': the URL is handed to the
 * system, which opens the default browser (Safari on iOS).
 */
export class NativeBrowser implements BrowserPort {
  async openWebsite(url: string, where: 'system' | 'inApp'): Promise<void> {
    assertWebsiteUrl(url);
    if (where === 'system') await this.launch(url);
    else await Browser.open({ url });
  }

  async openStoreLink(url: string): Promise<void> {
    assertStoreUrl(url);
    await this.launch(url);
  }

  private async launch(url: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error('no app took the address');
  }
}
