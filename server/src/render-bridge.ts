/** Loads the renderers when first needed, so the server starts even while one fails to load. */
import type { EcgPdfOptions } from './render/ecgPdf';

export type { EcgPdfOptions };

export async function thumbnailOf(dicom: Uint8Array, columns: number, rows: number): Promise<Uint8Array | null> {
  const { renderThumbnail } = await import('./render/thumbnail');
  return renderThumbnail(dicom, columns, rows);
}

export async function ecgPdfOf(dicom: Uint8Array, options: EcgPdfOptions): Promise<Uint8Array> {
  const { renderEcgPdf } = await import('./render/ecgPdf');
  return renderEcgPdf(dicom, options);
}
