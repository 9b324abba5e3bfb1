import type { DocumentTexts, DocumentsPort, OpenDocumentResult } from '../types';

/** Records the files handed over and answers with `result` (status 9: no PDF app). */
export class FakeDocuments implements DocumentsPort {
  readonly opened: string[] = [];
  result: OpenDocumentResult = { ok: true };

  openPdf(path: string, _texts?: DocumentTexts): Promise<OpenDocumentResult> {
    this.opened.push(path);
    return Promise.resolve({ ...this.result });
  }
}
