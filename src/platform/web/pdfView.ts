/**
 * The browser build's PDF app: a view over the whole page that shows a PDF
 * in the browser's own PDF viewer, in a frame, with a bar above it that
 * holds the file's name as a link (the same document in a tab of its own,
 * or saved to the phone where the browser shows no PDF in a page) and a
 * close button. It needs no new window, so no pop-up blocker stands in its
 * way, however long the document took to arrive after the user's tap.
 */
import './pdfView.css';

export interface PdfViewRequest {
  /** An object URL of the document. */
  url: string;
  fileName: string;
  closeLabel: string;
}

const VIEW_ID = 'pdfView';

/** Whether the browser shows a PDF inside a page (false on Android's Chrome, which hands PDFs to an app). */
function showsPdfInline(): boolean {
  return navigator.pdfViewerEnabled === true;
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
  bar.append(link, close);
  view.append(bar);

  if (inline) {
    const frame = document.createElement('iframe');
    frame.id = 'pdfViewFrame';
    frame.className = 'pdf-view-frame';
    frame.title = request.fileName;
    frame.src = request.url;
    view.append(frame);
  } else {
    const body = document.createElement('div');
    body.className = 'pdf-view-body';
    const big = link.cloneNode(true) as HTMLAnchorElement;
    big.removeAttribute('id');
    big.className = 'pdf-view-link pdf-view-link-large';
    body.append(big);
    view.append(body);
  }

  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  // The app under the view can be neither reached nor read while it shows.
  const app = document.getElementById('app');
  const appWasInert = app?.inert ?? false;
  if (app) app.inert = true;
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') end();
  };
  const end = (): void => {
    document.removeEventListener('keydown', onKey);
    view.remove();
    if (app) app.inert = appWasInert;
    closed();
    previousFocus?.focus();
  };
  close.addEventListener('click', end);
  view.addEventListener('pdfview-close', end, { once: true });
  document.addEventListener('keydown', onKey);
  document.body.append(view);
  close.focus();
}
