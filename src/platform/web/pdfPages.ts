/**
 * Draws a PDF's pages into the app's PDF view with PDF.js: each page as a
 * picture on a canvas, its text beside it for screen readers. Nothing in
 * the document can act: no link, form or script layer is built, so a click
 * on a page is a click on a picture, and the document's own JavaScript is
 * never run. The document is read from its bytes; nothing is fetched.
 *
 * This module is loaded only when a document is first shown, so the
 * library stays out of the screens that need none.
 */
import { AnnotationMode, getDocument, GlobalWorkerOptions, type PDFPageProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { drawingScale } from './pdfScale';

GlobalWorkerOptions.workerSrc = workerUrl;

/** The most pixels of one image inside a document, as PDF.js counts them; a larger one is left out. */
const MOST_IMAGE_PIXELS = 64 * 1024 * 1024;

async function pageText(page: PDFPageProxy): Promise<string> {
  const content = await page.getTextContent();
  return content.items
    .map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : ' ') : ''))
    .join('')
    .trim();
}

async function drawPage(page: PDFPageProxy, into: HTMLElement, cssWidth: number): Promise<void> {
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: drawingScale(base.width, base.height, cssWidth, window.devicePixelRatio || 1) });
  const sheet = document.createElement('div');
  sheet.className = 'pdf-view-page';
  sheet.style.width = `${cssWidth}px`;
  const canvas = document.createElement('canvas');
  canvas.className = 'pdf-view-page-canvas';
  canvas.width = Math.max(1, Math.floor(viewport.width));
  canvas.height = Math.max(1, Math.floor(viewport.height));
  canvas.style.aspectRatio = `${base.width} / ${base.height}`;
  canvas.setAttribute('aria-hidden', 'true');
  const text = document.createElement('div');
  text.className = 'pdf-view-page-text';
  sheet.append(canvas, text);
  into.append(sheet);
  // Annotations with an appearance of their own (stamps, filled-in forms) are drawn as part of the picture; none of them reacts.
  await page.render({ canvas, viewport, annotationMode: AnnotationMode.ENABLE }).promise;
  text.textContent = await pageText(page);
}

/**
 * Draws every page of the document into `into`, one after another, at its
 * width times `widthFactor`; resolves with the number of pages once all are drawn. Rejects when
 * the bytes are no PDF it can read. Aborting stops the drawing; the
 * document is freed either way.
 */
export async function drawPdfPages(bytes: Uint8Array, into: HTMLElement, signal: AbortSignal, widthFactor = 1): Promise<number> {
  const loading = getDocument({
    data: bytes.slice(),
    enableXfa: false,
    maxImageSize: MOST_IMAGE_PIXELS,
    useSystemFonts: true,
  });
  const stop = (): void => void loading.destroy();
  signal.addEventListener('abort', stop, { once: true });
  try {
    const pdf = await loading.promise;
    const style = getComputedStyle(into);
    const cssWidth = Math.max(1, (into.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)) * widthFactor);
    for (let number = 1; number <= pdf.numPages && !signal.aborted; number += 1) {
      const page = await pdf.getPage(number);
      await drawPage(page, into, cssWidth);
      page.cleanup();
    }
    return pdf.numPages;
  } finally {
    // The drawn pages need no more of the document.
    signal.removeEventListener('abort', stop);
    stop();
  }
}
