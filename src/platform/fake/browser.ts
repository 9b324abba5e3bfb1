import type { BrowserPort } from '../types';
import { assertStoreUrl, assertWebsiteUrl } from '../support/urlPolicy';

/** Records what would be opened; refuses the same addresses the real adapters refuse. */
export class FakeBrowser implements BrowserPort {
  readonly websites: Array<{ url: string; where: 'system' | 'inApp' }> = [];
  readonly storeLinks: string[] = [];

  // A refused address rejects, as the real adapters' promises do.
  openWebsite(url: string, where: 'system' | 'inApp'): Promise<void> {
    return new Promise((resolve) => {
      assertWebsiteUrl(url);
      this.websites.push({ url, where });
      resolve();
    });
  }

  openStoreLink(url: string): Promise<void> {
    return new Promise((resolve) => {
      assertStoreUrl(url);
      this.storeLinks.push(url);
      resolve();
    });
  }
}
