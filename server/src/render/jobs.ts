/** The messages between the server and its render workers. */
import type { EcgPdfOptions } from './ecgPdf';

/** The object to render: a file of the corpus, or the bytes of one retrieved from a PACS (handed over to the worker). */
export type RenderSource = { file: string; bytes?: undefined } | { bytes: Uint8Array; file?: undefined };

export type RenderJob =
  | ({ kind: 'thumbnail'; columns: number; rows: number } & RenderSource)
  | ({ kind: 'ecgPdf'; options: EcgPdfOptions } & RenderSource);

export type RenderResult = { id: number; ok: true; data: Uint8Array | null } | { id: number; ok: false; error: string };
