/**
 * Draws a PDF's pages into the app's PDF view with PDF.js: each page as a
 * picture on a canvas, its text beside it for screen readers. Nothing in
 * the document can act: no link, form or script layer is built, so a click
 * on a page is a click on a picture, and the document's own JavaScript is
 * never run. The document is read from its bytes; nothing is fetched but
 * the image decoders, from the app's own files.
 *
 * Only the pages in and near the view are drawn, one at a time, and a page
 * scrolled far away gives its canvas up: a document of thousands of pages
 * takes the memory of a few.
 *
 * This module is loaded only when a document is first shown, so the
 * library stays out of the screens that need none.
 */
import { AnnotationMode, getDocument, GlobalWorkerOptions, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { drawingScale } from './pdfScale';

GlobalWorkerOptions.workerSrc = workerUrl;

/** The most pixels of one image inside a document, as PDF.js counts them; a larger one is left out. */
const MOST_IMAGE_PIXELS = 64 * 1024 * 1024;
/** How far beyond the view, in view heights, pages are drawn ahead of the scrolling. */
const DRAW_AHEAD = '100%';
/** The pages whose text is read for screen readers beyond those drawn. */
const MOST_TEXT_PAGES = 500;

async function pageText(page: PDFPageProxy): Promise<string> {
  const content = await page.getTextContent();
  return content.items
    .map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : ' ') : ''))
    .join('')
    .trim();
}

interface Sheet {
  element: HTMLElement;
  text: HTMLElement;
  canvas?: HTMLCanvasElement;
  hasText: boolean;
}

function newSheet(number: number, cssWidth: number, aspect: string): Sheet {
  const element = document.createElement('div');
  element.className = 'pdf-view-page';
  element.dataset.page = String(number);
  element.style.width = `${cssWidth}px`;
  element.style.aspectRatio = aspect;
  const text = document.createElement('div');
  text.className = 'pdf-view-page-text';
  element.append(text);
  return { element, text, hasText: false };
}

async function drawSheet(page: PDFPageProxy, sheet: Sheet, cssWidth: number): Promise<void> {
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: drawingScale(base.width, base.height, cssWidth, window.devicePixelRatio || 1) });
  const canvas = document.createElement('canvas');
  canvas.className = 'pdf-view-page-canvas';
  canvas.width = Math.max(1, Math.floor(viewport.width));
  canvas.height = Math.max(1, Math.floor(viewport.height));
  canvas.setAttribute('aria-hidden', 'true');
  sheet.element.style.aspectRatio = `${base.width} / ${base.height}`;
  // Annotations with an appearance of their own (stamps, filled-in forms) are drawn as part of the picture; none of them reacts.
  await page.render({ canvas, viewport, annotationMode: AnnotationMode.ENABLE }).promise;
  sheet.element.prepend(canvas);
  sheet.canvas = canvas;
  if (!sheet.hasText) {
    sheet.text.textContent = await pageText(page);
    sheet.hasText = true;
  }
}

/** Gives a page's canvas up at once, not when the collector comes. */
function forget(sheet: Sheet): void {
  if (!sheet.canvas) return;
  sheet.canvas.width = 0;
  sheet.canvas.height = 0;
  sheet.canvas.remove();
  sheet.canvas = undefined;
}

/**
 * Keeps the sheets near the view drawn: a page that comes near is drawn
 * (one at a time, in page order), one that goes far away is forgotten.
 * `into` is busy (aria-busy) while pages are being drawn.
 */
class PageKeeper {
  private readonly near = new Set<number>();
  private readonly failed = new Set<number>();
  private drawing = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly pdf: PDFDocumentProxy,
    private readonly sheets: Sheet[],
    private readonly into: HTMLElement,
    private readonly cssWidth: number,
    private readonly signal: AbortSignal,
  ) {}

  seen(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const number = Number((entry.target as HTMLElement).dataset.page);
      if (entry.isIntersecting) {
        this.near.add(number);
      } else {
        this.near.delete(number);
        const sheet = this.sheets[number - 1];
        if (sheet) forget(sheet);
      }
    }
    void this.pump();
  }

  /** Resolves once no page near the view waits to be drawn. */
  whenIdle(): Promise<void> {
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private nextPage(): number | undefined {
    return [...this.near].sort((a, b) => a - b).find((number) => !this.sheets[number - 1]?.canvas && !this.failed.has(number));
  }

  private async pump(): Promise<void> {
    if (this.drawing) return;
    this.drawing = true;
    this.into.setAttribute('aria-busy', 'true');
    try {
      for (let number = this.nextPage(); number !== undefined && !this.signal.aborted; number = this.nextPage()) {
        const sheet = this.sheets[number - 1];
        if (!sheet) break;
        try {
          const page = await this.pdf.getPage(number);
          if (this.signal.aborted) break;
          await drawSheet(page, sheet, this.cssWidth);
          // Scrolled away while it was drawn.
          if (!this.near.has(number)) forget(sheet);
        } catch {
          if (this.signal.aborted) break;
          this.failed.add(number);
        }
      }
    } finally {
      this.drawing = false;
      if (!this.signal.aborted) this.into.setAttribute('aria-busy', 'false');
      const idle = this.idle;
      this.idle = [];
      for (const resolve of idle) resolve();
    }
  }
}

/** Reads the text of pages not drawn yet, for screen readers, in the background. */
async function readTexts(pdf: PDFDocumentProxy, sheets: Sheet[], signal: AbortSignal): Promise<void> {
  for (const [index, sheet] of sheets.slice(0, MOST_TEXT_PAGES).entries()) {
    if (signal.aborted) return;
    if (sheet.hasText) continue;
    try {
      const text = await pageText(await pdf.getPage(index + 1));
      if (!sheet.hasText) {
        sheet.text.textContent = text;
        sheet.hasText = true;
      }
    } catch {
      // A page whose text cannot be read keeps none.
    }
  }
}

/**
 * Shows the document in `into` at its width times `widthFactor`: a sheet
 * for every page, drawn while near the view. Resolves with the number of
 * pages once those in view are drawn; rejects when the bytes are no PDF it
 * can read. The pages are kept up to date with the scrolling until the
 * signal aborts, which frees the document.
 */
export async function drawPdfPages(bytes: Uint8Array, into: HTMLElement, signal: AbortSignal, widthFactor = 1): Promise<number> {
  const loading = getDocument({
    data: bytes.slice(),
    enableXfa: false,
    maxImageSize: MOST_IMAGE_PIXELS,
    useSystemFonts: true,
    // JPEG 2000 and JBIG2 images (scanned reports hold them) and ICC colours are decoded by WebAssembly from here.
    wasmUrl: new URL(`${__PDF_WASM_FOLDER__}/`, document.baseURI).href,
  });
  let observer: IntersectionObserver | undefined;
  const stop = (): void => {
    observer?.disconnect();
    void loading.destroy();
  };
  signal.addEventListener('abort', stop, { once: true });
  try {
    const pdf = await loading.promise;
    if (signal.aborted) return 0;
    const style = getComputedStyle(into);
    const cssWidth = Math.max(1, (into.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)) * widthFactor);
    const first = (await pdf.getPage(1)).getViewport({ scale: 1 });
    const sheets = Array.from({ length: pdf.numPages }, (_, index) => newSheet(index + 1, cssWidth, `${first.width} / ${first.height}`));
    into.append(...sheets.map((sheet) => sheet.element));
    const keeper = new PageKeeper(pdf, sheets, into, cssWidth, signal);
    const firstDrawn = keeper.whenIdle();
    observer = new IntersectionObserver((entries) => keeper.seen(entries), { root: into, rootMargin: `${DRAW_AHEAD} 0px` });
    for (const sheet of sheets) observer.observe(sheet.element);
    await firstDrawn;
    void readTexts(pdf, sheets, signal);
    return pdf.numPages;
  } catch (error) {
    stop();
    throw error;
  }
}
