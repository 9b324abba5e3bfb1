import type { DocumentTexts, DocumentsPort, OpenDocumentResult } from '../types';
import { errorText } from '@/support/errorText';
import { showPdfView, type PdfViewRequest } from './pdfView';

export interface BytesReader {
  readBytes(path: string): Promise<Uint8Array>;
}

/** Shows a PDF by its object URL; `closed` runs when the view is gone. */
export type PdfViewer = (request: PdfViewRequest, closed: () => void) => void;

/** The last path segment: the name the document is shown and saved under. */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The web build hands no file to another app: the browser is the PDF app.
 * It reads the written PDF back and shows it in the app's PDF view (its
 * pages drawn in the app), whose object URL for the file link lives until
 * the view is closed.
 */
export class WebDocuments implements DocumentsPort {
  constructor(
    private readonly files: BytesReader,
    private readonly view: PdfViewer = showPdfView,
  ) {}

  async openPdf(path: string, texts?: DocumentTexts): Promise<OpenDocumentResult> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readBytes(path);
    } catch (error) {
      return { ok: false, status: 1, message: errorText(error) };
    }
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'application/pdf' }));
    try {
      this.view({ bytes, url, fileName: fileNameOf(path), closeLabel: texts?.close || 'Close', zoomLabel: texts?.zoom || 'Zoom' }, () => URL.revokeObjectURL(url));
    } catch (error) {
      URL.revokeObjectURL(url);
      return { ok: false, status: 1, message: errorText(error) };
    }
    return { ok: true };
  }
}
