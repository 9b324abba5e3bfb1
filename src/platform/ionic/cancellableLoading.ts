/**
 * A loading indicator that can be cancelled: over the whole page, a
 * spinner, its text and a Cancel button a finger high. Ionic's loading
 * indicator has no buttons, so this one is built here, as plain elements.
 *
 * While it shows, the app under it can be neither reached nor read (so an
 * Enter in a field under it starts nothing), focus is on the indicator
 * itself (a second Enter does not press Cancel by chance; Tab reaches it),
 * and Escape cancels. When it goes, focus returns where it was.
 */
import './cancellableLoading.css';
import type { LoadingCancel } from '../ui';
import { closeLayer, openLayer } from '../web/modalLayers';

export interface CancellableLoading {
  setText(text: string): void;
  hide(): void;
}

const INDICATOR_ID = 'loadingIndicator';

export function showCancellableLoading(text: string, cancel: LoadingCancel): CancellableLoading {
  const overlay = document.createElement('div');
  overlay.className = 'cancellable-loading';
  const box = document.createElement('div');
  box.id = INDICATOR_ID;
  box.className = 'cancellable-loading-box';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-busy', 'true');
  box.tabIndex = -1;
  const spinner = document.createElement('div');
  spinner.className = 'cancellable-loading-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const message = document.createElement('p');
  message.id = `${INDICATOR_ID}Text`;
  message.className = 'cancellable-loading-text';
  message.textContent = text;
  box.setAttribute('aria-labelledby', message.id);
  const button = document.createElement('button');
  button.id = `${INDICATOR_ID}Cancel`;
  button.type = 'button';
  button.className = 'cancellable-loading-cancel';
  button.textContent = cancel.label;
  box.append(spinner, message, button);
  overlay.append(box);

  let cancelled = false;
  const onCancel = (): void => {
    if (cancelled) return;
    cancelled = true;
    cancel.onCancel();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onCancel();
    }
  };
  button.addEventListener('click', onCancel);
  document.addEventListener('keydown', onKey);
  document.body.append(overlay);
  // A dialog layer as every other: what it covers is inert, the focus on the indicator itself.
  openLayer(overlay, box);

  let shown = true;
  return {
    setText(next: string): void {
      message.textContent = next;
    },
    hide(): void {
      if (!shown) return;
      shown = false;
      document.removeEventListener('keydown', onKey);
      overlay.remove();
      // The app is reachable again; the focus goes back to the control that started the wait.
      closeLayer(overlay);
    },
  };
}
