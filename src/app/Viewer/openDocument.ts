/**
 * Opening the documents of the viewer: an encapsulated PDF, or an ECG that
 * the server renders as a PDF with the layout chosen in the ECG settings
 * dialog. Either is written to a file named after its series in the app's
 * data directory and handed to the device's PDF app.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/app/Common/AppContext';
import type { WebApi } from '@/app/Common/WebApi';
import { bodyText } from '@/app/Common/replies';
import { logDebug, logError } from '@/platform/log';
import { NO_PDF_APP_STATUS, type DocumentsPort, type FilesPort } from '@/platform/types';
import { textOf, type TextLookup } from '@/support/strings';
import { isDicomUid } from '@/support/uid';
import { limitText } from '@/support/limitText';
import { errorText } from '@/support/errorText';
import type { OpenDocument, ViewerDocuments, ViewerErrors } from './documents';
import { ecgRecordOf, ecgRequestUrl, type EcgRecord } from './ecgRequest';

/** What the documents part is built from: the run's state, the web API, the files and the PDF app. */
export interface DocumentDeps {
  ctx: AppContext;
  api: Pick<WebApi, 'getWado'>;
  files: Pick<FilesPort, 'writeBytes'>;
  documents: DocumentsPort;
}

const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/**
 * Whether bytes are a PDF document: they start with "%PDF-". Only such bytes
 * are written and handed to the PDF app; anything else (an HTML error page,
 * a DICOM file, an empty body) is the server sending the wrong thing.
 */
export function isPdf(bytes: Uint8Array): boolean {
  return bytes.length >= PDF_SIGNATURE.length && PDF_SIGNATURE.every((byte, i) => bytes[i] === byte);
}

/**
 * The file of a series' document: its Series Instance UID and ".pdf". The
 * UID comes from the server and becomes part of a path, so anything that is
 * not a UID names no file.
 */
export function pdfFileName(seriesUID: unknown): string | undefined {
  return isDicomUid(seriesUID) ? `${seriesUID}.pdf` : undefined;
}

/** A file name handed over as "<Series Instance UID>.pdf", checked again here where it becomes a path. */
function checkedFileName(fileName: string): string | undefined {
  return fileName.endsWith('.pdf') ? pdfFileName(fileName.slice(0, -'.pdf'.length)) : undefined;
}

/** A failure on the way, with the popup's title and message. */
class DocumentFailure extends Error {
  constructor(
    readonly title: string,
    message: string,
  ) {
    super(message);
  }
}

/** The state of the ECG settings dialog of one viewer screen. */
export interface EcgDialogState {
  open: boolean;
  /** An ECG request is under way: OK does not send a second one. */
  sending: boolean;
}

/**
 * The documents part of one viewer screen: `open` takes a document from the
 * viewer; the ECG settings dialog is bound to `ecg` (the run's one record)
 * and `dialog`, and its OK button calls `openECG`. Every failure is shown
 * through the viewer's `showViewerError`, which also hides the dialog.
 */
export class DocumentOpener implements ViewerDocuments {
  readonly ecg: EcgRecord;
  readonly dialog: EcgDialogState = reactive({ open: false, sending: false });
  private readonly text: TextLookup;
  private viewer?: ViewerErrors;
  private ended = false;

  constructor(private readonly deps: DocumentDeps) {
    this.ecg = ecgRecordOf(deps.ctx);
    this.text = textOf(deps.ctx);
  }

  readonly open: OpenDocument = (document, viewer) => {
    this.viewer = viewer;
    if (document.kind === 'pdf') {
      void this.openPDF(document.bytes, document.fileName);
      return;
    }
    // Checked here already, so that the user does not choose a layout for an ECG that cannot be written.
    if (pdfFileName(document.seriesUID) === undefined) {
      this.report(this.invalidUid(document.seriesUID));
      return;
    }
    this.ecg.url = document.url;
    this.ecg.seriesUID = document.seriesUID;
    this.dialog.open = true;
  };

  /** Writes an encapsulated document to its file and opens it. */
  async openPDF(bytes: Uint8Array, fileName: string): Promise<void> {
    try {
      const name = checkedFileName(fileName);
      if (name === undefined) throw this.invalidUid(fileName);
      if (!isPdf(bytes)) throw this.notPdf();
      const path = this.pathOf(name);
      await this.write(path, bytes);
      await this.openFile(path);
    } catch (error) {
      this.report(error);
    }
  }

  /** The dialog's OK: asks the server for the ECG with the chosen layout, writes it and opens it. */
  async openECG(): Promise<void> {
    if (this.dialog.sending || this.ended) return;
    this.dialog.sending = true;
    try {
      const name = pdfFileName(this.ecg.seriesUID);
      if (name === undefined) throw this.invalidUid(this.ecg.seriesUID);
      if (this.ecg.url === '') throw new DocumentFailure(this.text('error'), 'No ECG series has been loaded');
      // The place is known before anything is asked of the server; the file is written only once a whole PDF is here.
      const path = this.pathOf(name);
      const bytes = await this.requestEcg();
      if (this.ended) return;
      await this.write(path, bytes);
      this.hideDialog();
      await this.openFile(path);
    } catch (error) {
      this.report(error);
    } finally {
      this.dialog.sending = false;
    }
  }

  hideDialog(): void {
    this.dialog.open = false;
  }

  destroy(): void {
    this.ended = true;
    this.hideDialog();
  }

  /** The file's full path: the data directory followed by the file name. */
  private pathOf(fileName: string): string {
    const directory = this.deps.ctx.dataDirectory;
    if (!directory) throw new DocumentFailure(this.text('error'), 'The data directory is not known');
    return directory + fileName;
  }

  /** The ECG's PDF bytes, or the failure to show: no reply, a status other than 200, or no PDF. */
  private async requestEcg(): Promise<Uint8Array> {
    const reply = await this.deps.api.getWado(ecgRequestUrl(this.ecg));
    logDebug('viewer.ecg.reply', { status: reply.status });
    if (reply.status === -1) throw new DocumentFailure(this.text('msgConnectionFailed'), this.text('msgIsWadoRunning'));
    if (reply.status !== 200) throw new DocumentFailure(limitText(reply.statusText), bodyText(reply.body));
    if (!(reply.body instanceof Uint8Array) || !isPdf(reply.body)) throw this.notPdf();
    return reply.body;
  }

  /** Replaces the file at once with the whole document: a failed write leaves the earlier file as it was. */
  private async write(path: string, bytes: Uint8Array): Promise<void> {
    try {
      await this.deps.files.writeBytes(path, bytes);
    } catch (error) {
      logError('viewer.document.write', error);
      throw new DocumentFailure(this.text('msgCantCreateFile'), errorText(error));
    }
  }

  private async openFile(path: string): Promise<void> {
    if (this.ended) return;
    const result = await this.deps.documents.openPdf(path, { close: this.text('close'), zoom: this.text('zoom') });
    if (result.ok) return;
    logDebug('viewer.document.open', { status: result.status });
    if (result.status === NO_PDF_APP_STATUS) throw new DocumentFailure(this.text('error'), this.text('msgMissingPDFApp') + path);
    throw new DocumentFailure(
      this.text('msgCantCreateFile'),
      `Error status: ${result.status}\nError message: ${result.message}`,
    );
  }

  private invalidUid(value: unknown): DocumentFailure {
    logDebug('viewer.document.badUid', { length: typeof value === 'string' ? value.length : -1 });
    return new DocumentFailure(this.text('error'), this.text('msgInvalidUid'));
  }

  private notPdf(): DocumentFailure {
    return new DocumentFailure(this.text('error'), this.text('msgNotPdf'));
  }

  private report(error: unknown): void {
    if (this.ended) return;
    if (error instanceof DocumentFailure) {
      this.viewer?.showViewerError(error.title, error.message);
    } else {
      logError('viewer.document', error);
      this.viewer?.showViewerError(this.text('error'), errorText(error, this.text('msgCantCreateFile')));
    }
  }
}

/** The documents part of a viewer screen, from what every screen is built from. */
export function createDocumentOpener(deps: { ctx: AppContext; api: WebApi; platform: { files: FilesPort; documents: DocumentsPort } }): DocumentOpener {
  return new DocumentOpener({ ctx: deps.ctx, api: deps.api, files: deps.platform.files, documents: deps.platform.documents });
}
