import type { BrowserPort } from '../types';
import { assertStoreUrl, assertWebsiteUrl } from '../support/urlPolicy';

/** Records what would be opened; refuses the same addresses the real adapters refuse. */
export class FakeBrowser implements BrowserPort {
  readonly websites: Array<{ url: string; where: 'system' | 'inApp' }> = [];
  readonly storeLinks: string[] = [];

  async openWebsite(url: string, where: 'system' | 'inApp'): Promise<void> {
    assertWebsiteUrl(url);
    this.websites.push({ url, where });
  }

  async openStoreLink(url: string): Promise<void> {
    assertStoreUrl(url);
    this.storeLinks.push(url);
  }
}
