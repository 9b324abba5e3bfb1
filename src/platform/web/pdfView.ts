/**
 * The browser build's PDF app: a view over the whole page that draws the
 * document's pages in the app itself (PDF.js, loaded on first use), with a
 * bar above it that holds the file's name as a link (the same document in a
 * tab of its own, or saved to the phone where the browser shows no PDF in a
 * page) and a close button. It needs no new window, so no pop-up blocker
 * stands in its way, however long the document took to arrive.
 *
 * The pages are pictures: a link in the document does nothing, and no
 * script of the document runs. The browser's own viewer in a frame cannot
 * be held to that: a click on a link there navigates the whole app away,
 * and a sandboxed frame does not show the PDF at all.
 */
import './pdfView.css';
import { lazy } from '../lazy';
import { logDebug } from '../log';
import { closeLayer, openLayer } from './modalLayers';

export interface PdfViewRequest {
  /** The document. */
  bytes: Uint8Array;
  /** An object URL of the document, for the file link. */
  url: string;
  fileName: string;
  closeLabel: string;
  zoomLabel: string;
}

const VIEW_ID = 'pdfView';
/** How much wider than the view the pages are drawn while zoomed: an A4 ECG at a phone's width becomes about a desktop screen's. */
const ZOOMED_WIDTH = 3;

/** Whether the browser shows a PDF inside a page (false on Android's Chrome, which hands PDFs to an app). */
function showsPdfInline(): boolean {
  return navigator.pdfViewerEnabled === true;
}

const drawing = lazy(() => import('./pdfPages'));

const SVG = 'http://www.w3.org/2000/svg';

/** A magnifying glass with a plus, in the bar's colour. */
function magnifierIcon(): SVGSVGElement {
  const icon = document.createElementNS(SVG, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('width', '24');
  icon.setAttribute('height', '24');
  icon.setAttribute('aria-hidden', 'true');
  const glass = document.createElementNS(SVG, 'circle');
  glass.setAttribute('cx', '10');
  glass.setAttribute('cy', '10');
  glass.setAttribute('r', '6.5');
  const strokes = document.createElementNS(SVG, 'path');
  strokes.setAttribute('d', 'M15 15l6 6M10 7v6M7 10h6');
  for (const part of [glass, strokes]) {
    part.setAttribute('fill', 'none');
    part.setAttribute('stroke', 'currentColor');
    part.setAttribute('stroke-width', '2');
    part.setAttribute('stroke-linecap', 'round');
    icon.append(part);
  }
  return icon;
}

/** The file link again, large, in place of pages that could not be drawn. */
function fileLinkInstead(pages: HTMLElement, link: HTMLAnchorElement): void {
  const big = link.cloneNode(true) as HTMLAnchorElement;
  big.removeAttribute('id');
  big.className = 'pdf-view-link pdf-view-link-large';
  pages.replaceChildren(big);
  pages.classList.add('pdf-view-body');
}

/** Draws the pages into `pages`; while it runs the element is busy, and a document it cannot read leaves the file link. */
async function drawInto(pages: HTMLElement, request: PdfViewRequest, link: HTMLAnchorElement, widthFactor: number, signal: AbortSignal): Promise<void> {
  pages.setAttribute('aria-busy', 'true');
  try {
    const { drawPdfPages } = await drawing();
    await drawPdfPages(request.bytes, pages, signal, widthFactor);
  } catch (error) {
    if (!signal.aborted) {
      logDebug('pdfView.notDrawn', { reason: error instanceof Error ? error.name : 'unknown' });
      fileLinkInstead(pages, link);
    }
  } finally {
    pages.setAttribute('aria-busy', 'false');
  }
}

/** Shows the document in place of one shown before; `closed` runs when the view is closed or replaced. */
export function showPdfView(request: PdfViewRequest, closed: () => void): void {
  document.getElementById(VIEW_ID)?.dispatchEvent(new Event('pdfview-close'));

  const view = document.createElement('div');
  view.id = VIEW_ID;
  view.className = 'pdf-view';
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-modal', 'true');
  view.setAttribute('aria-label', request.fileName);

  const bar = document.createElement('div');
  bar.className = 'pdf-view-bar';
  const link = document.createElement('a');
  link.id = 'pdfViewLink';
  link.className = 'pdf-view-link';
  link.href = request.url;
  link.target = '_blank';
  link.rel = 'noopener';
  link.textContent = request.fileName;
  const inline = showsPdfInline();
  // Without a viewer in the page, the link saves the file under its own name and the phone offers its PDF app.
  if (!inline) link.download = request.fileName;
  const close = document.createElement('button');
  close.id = 'pdfViewClose';
  close.type = 'button';
  close.className = 'pdf-view-close';
  close.setAttribute('aria-label', request.closeLabel);
  close.textContent = '\u2715';
  // A toggle: pressed, the pages are drawn three times the view's width and scroll both ways.
  const zoom = document.createElement('button');
  zoom.id = 'pdfViewZoom';
  zoom.type = 'button';
  zoom.className = 'pdf-view-zoom';
  zoom.setAttribute('aria-label', request.zoomLabel);
  zoom.setAttribute('aria-pressed', 'false');
  zoom.append(magnifierIcon());
  bar.append(link, zoom, close);
  view.append(bar);

  const pages = document.createElement('div');
  pages.id = 'pdfViewPages';
  pages.className = 'pdf-view-pages';
  view.append(pages);
  let drawn = new AbortController();
  const draw = (): void => {
    drawn.abort();
    drawn = new AbortController();
    pages.replaceChildren();
    pages.classList.remove('pdf-view-body');
    void drawInto(pages, request, link, zoom.getAttribute('aria-pressed') === 'true' ? ZOOMED_WIDTH : 1, drawn.signal);
  };
  zoom.addEventListener('click', () => {
    zoom.setAttribute('aria-pressed', zoom.getAttribute('aria-pressed') === 'true' ? 'false' : 'true');
    draw();
  });

  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') end();
  };
  const end = (): void => {
    document.removeEventListener('keydown', onKey);
    drawn.abort();
    view.remove();
    closed();
    // The app under the view is reachable again, and the focus goes back where the view was opened from.
    closeLayer(view);
  };
  close.addEventListener('click', end);
  view.addEventListener('pdfview-close', end, { once: true });
  document.addEventListener('keydown', onKey);
  document.body.append(view);
  // While it shows, the app under it can be neither reached nor read; the focus is on its close button.
  openLayer(view, close);
  draw();
}
