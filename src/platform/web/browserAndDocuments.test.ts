/*
 * Runs the web browser and document adapters without opening a window or drawing a view: each
 * takes that effect as a constructor callback, and the tests pass their own. The address cases
 * share one recording array, so they look at its last entry or its unchanged length. The document
 * cases check that a failed read or view comes back as a result instead of a rejection, and that
 * the object URL lives until the closed callback runs.
 */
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

  // The last case has no scheme at all: the URL constructor throws, the scheme becomes undefined,
  // and the refusal names it "invalid".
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
    // The market: scheme is in the store set but not in the web set, so only openStoreLink takes
    // it.
    await expect(browser.openWebsite('market://details?id=app')).rejects.toThrow(/refused/);
  });
});

describe('WebDocuments', () => {
  const pdf = new TextEncoder().encode('%PDF-1.4\n');

  it('shows the written file by its bytes and an object URL under its own name, with the close and zoom labels given', async () => {
    const shown: { bytes: Uint8Array; url: string; fileName: string; closeLabel: string; zoomLabel: string }[] = [];
    const documents = new WebDocuments({ readBytes: () => Promise.resolve(pdf) }, (request) => shown.push(request));
    expect(await documents.openPdf('/private/1.2.3.pdf', { close: 'Затвори', zoom: 'Мащаб' })).toEqual({ ok: true });
    expect(shown).toEqual([{ bytes: pdf, url: expect.stringMatching(/^blob:/) as unknown, fileName: '1.2.3.pdf', closeLabel: 'Затвори', zoomLabel: 'Мащаб' }]);
    // The blob URL can still be fetched because this view never calls its closed callback.
    expect(await (await fetch(shown[0]?.url ?? '')).text()).toBe('%PDF-1.4\n');
  });

  it('gives up the object URL when the view closes', async () => {
    let close = (): void => undefined;
    let url = '';
    const documents = new WebDocuments({ readBytes: () => Promise.resolve(pdf) }, (request, closed) => {
      url = request.url;
      close = closed;
    });
    await documents.openPdf('/private/1.2.3.pdf');
    // Runs the callback the adapter gave the view, which revokes the URL, so the fetch below
    // rejects.
    close();
    await expect(fetch(url)).rejects.toThrow();
  });

  it('reports a missing file and a view that cannot be shown as failures other than "no app"', async () => {
    const missing = new WebDocuments({ readBytes: async () => Promise.reject(new Error('file not found')) }, () => undefined);
    // Status 1 keeps this apart from NO_PDF_APP_STATUS, which is 9.
    expect(await missing.openPdf('/private/x.pdf')).toEqual({ ok: false, status: 1, message: 'file not found' });
    const broken = new WebDocuments({ readBytes: () => Promise.resolve(pdf) }, () => {
      throw new Error('no document body');
    });
    expect(await broken.openPdf('/private/x.pdf')).toEqual({ ok: false, status: 1, message: 'no document body' });
  });
});
