import { FileOpener } from '@capacitor-community/file-opener';
import { errorText } from '@/support/errorText';
import { NO_PDF_APP_STATUS, type DocumentsPort, type OpenDocumentResult } from '../types';

/**
 * The file-opener plugin's reject codes (Android and iOS sources):
 * "8" no app/activity takes the file (or the preview could not be shown),
 * "9" the file does not exist, "1" internal error, "2" bad arguments,
 * "10" unknown file type. Only "no app" becomes status 9 (`NO_PDF_APP_STATUS`); a missing file
 * must not tell the user to install a PDF app, so it becomes status 1.
 */
export function openerFailure(error: unknown): OpenDocumentResult {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const message = errorText(error);
  if (code === '8') return { ok: false, status: NO_PDF_APP_STATUS, message };
  const numeric = Number.parseInt(code, 10);
  const status = Number.isFinite(numeric) && numeric !== NO_PDF_APP_STATUS ? numeric : 1;
  return { ok: false, status, message };
}

/**
 * The phone hands a PDF to the system: iOS shows it in its own preview over
 * the app, Android in a PDF app of the user's. The document never runs in
 * the app's web view, so a link in it can only open the system browser
 * (the shell allows the web view no other host), never take the app away.
 */
export class NativeDocuments implements DocumentsPort {
  async openPdf(path: string): Promise<OpenDocumentResult> {
    try {
      await FileOpener.open({ filePath: path, contentType: 'application/pdf' });
      return { ok: true };
    } catch (error) {
      return openerFailure(error);
    }
  }
}
