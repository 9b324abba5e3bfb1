import { describe, expect, it } from 'vitest';
import { WebBrowser } from './browser';
import { WebDocuments } from './documents';

describe('WebBrowser', () => {
  const opened: string[] = [];
  const browser = new WebBrowser((url) => opened.push(url));

  it.each(['https://example.org/product', 'http://10.0.0.5:8080/'])('opens the web page %s', async (url) => {
    await browser.openWebsite(url);
    expect(opened.at(-1)).toBe(url);
  });

  it.each(['itms-apps://itunes.apple.com/app/id1', 'market://details?id=app', 'https://play.example/app'])(
    'opens the store link %s',
    async (url) => {
      await browser.openStoreLink(url);
      expect(opened.at(-1)).toBe(url);
    },
  );

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'intent://x#Intent;end', 'not a url'])(
    'refuses %s',
    async (url) => {
      const before = opened.length;
      await expect(browser.openWebsite(url)).rejects.toThrow(/refused/);
      await expect(browser.openStoreLink(url)).rejects.toThrow(/refused/);
      expect(opened).toHaveLength(before);
    },
  );

  it('does not open a store scheme as a web page', async () => {
    await expect(browser.openWebsite('market://details?id=app')).rejects.toThrow(/refused/);
  });
});

describe('WebDocuments', () => {
  const pdf = new TextEncoder().encode('%PDF-1.4\n');

  it('opens the file as a PDF object URL in a new tab', async () => {
    const urls: string[] = [];
    const documents = new WebDocuments({ readBytes: async () => pdf }, (url) => {
      urls.push(url);
      return {} as Window;
    });
    expect(await documents.openPdf('/external/1.2.3.pdf')).toEqual({ ok: true });
    expect(urls[0]).toMatch(/^blob:/);
  });

  it('reports a missing file and a blocked tab as failures other than "no app"', async () => {
    const missing = new WebDocuments({ readBytes: async () => Promise.reject(new Error('file not found')) }, () => null);
    expect(await missing.openPdf('/external/x.pdf')).toEqual({ ok: false, status: 1, message: 'file not found' });
    const blocked = new WebDocuments({ readBytes: async () => pdf }, () => null);
    expect(await blocked.openPdf('/external/x.pdf')).toMatchObject({ ok: false, status: 1 });
  });
});
