import type { BrowserPort } from '../types';
import { assertStoreUrl, assertWebsiteUrl } from '../support/urlPolicy';

/** The web build opens every address in a new tab, without a handle back to the app. */
export class WebBrowser implements BrowserPort {
  constructor(private readonly openWindow: (url: string) => void = (url) => void window.open(url, '_blank', 'noopener')) {}

  // A refused address rejects rather than throws, as the phone's adapter does.
  openWebsite(url: string): Promise<void> {
    return new Promise((resolve) => {
      assertWebsiteUrl(url);
      this.openWindow(url);
      resolve();
    });
  }

  openStoreLink(url: string): Promise<void> {
    return new Promise((resolve) => {
      assertStoreUrl(url);
      this.openWindow(url);
      resolve();
    });
  }
}
