import type { DocumentsPort, OpenDocumentResult } from '../types';

export interface BytesReader {
  readBytes(path: string): Promise<Uint8Array>;
}

/** How long a PDF's object URL stays valid: long enough for the new tab to load it. */
const URL_LIFETIME_MS = 60_000;

/**
 * The web build hands no file to another app: it reads the written PDF back
 * and opens it in a new tab, where the browser's own PDF viewer shows it.
 */
export class WebDocuments implements DocumentsPort {
  constructor(
    private readonly files: BytesReader,
    private readonly openWindow: (url: string) => Window | null = (url) => window.open(url, '_blank'),
  ) {}

  async openPdf(path: string): Promise<OpenDocumentResult> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readBytes(path);
    } catch (error) {
      return { ok: false, status: 1, message: error instanceof Error ? error.message : String(error) };
    }
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'application/pdf' }));
    const opened = this.openWindow(url);
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    if (!opened) return { ok: false, status: 1, message: 'The browser blocked the new tab' };
    return { ok: true };
  }
}
