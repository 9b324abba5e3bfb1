/**
 * The hand-over to the documents part of the viewer: a series whose first
 * object is an encapsulated PDF or an ECG is not shown as images but
 * handed on here.
 */

/** A document the viewer hands on. */
export type ViewerDocument =
  /** The bytes of an Encapsulated Document and the file name to write them to (Series Instance UID + ".pdf"). */
  | { kind: 'pdf'; bytes: Uint8Array; fileName: string }
  /** An ECG: its retrieve URL as a PDF (the ECG request adds its layout parameters) and its Series Instance UID. */
  | { kind: 'ecg'; url: string; seriesUID: string };

/** What a documents opener may do with the viewer: report a failure through its error popup. */
export interface ViewerErrors {
  showViewerError(title: string, message: string): void;
}

export type OpenDocument = (document: ViewerDocument, viewer: ViewerErrors) => void;

/** The documents part of one viewer screen. */
export interface ViewerDocuments {
  /** Writes an encapsulated PDF and opens it, or shows the ECG settings dialog for an ECG. */
  open: OpenDocument;
  /** Hides the ECG settings dialog (the viewer's error popup does this first). */
  hideDialog(): void;
  /** The viewer screen has ended: what is still under way opens and reports nothing. */
  destroy(): void;
}
