/** The messages between the server and its render workers. */
import type { EcgPdfOptions } from './ecgPdf';

export type RenderJob =
  | { kind: 'thumbnail'; file: string; columns: number; rows: number }
  | { kind: 'ecgPdf'; file: string; options: EcgPdfOptions };

export type RenderResult = { id: number; ok: true; data: Uint8Array | null } | { id: number; ok: false; error: string };
