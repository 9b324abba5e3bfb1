import type { BrowserPort } from '../types';
import { assertStoreUrl, assertWebsiteUrl } from '../support/urlPolicy';

/** The web build opens every address in a new tab, without a handle back to the app. */
export class WebBrowser implements BrowserPort {
  constructor(private readonly openWindow: (url: string) => void = (url) => void window.open(url, '_blank', 'noopener')) {}

  async openWebsite(url: string): Promise<void> {
    assertWebsiteUrl(url);
    this.openWindow(url);
  }

  async openStoreLink(url: string): Promise<void> {
    assertStoreUrl(url);
    this.openWindow(url);
  }
}
