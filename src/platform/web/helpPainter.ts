/**
 * The help pictures on the web page: controls found by element id, the help
 * surface a canvas laid over the whole page, a dialog for assistive
 * technology. A tap on it, its close button, Escape or Enter, a turn of the
 * device or a resize of the window removes it. What is drawn where is
 * `support/helpPictures`.
 */
import './helpCanvas.css';
import { lookup, type StringTable } from '@/support/strings';
import { accessibleNamesFor } from '@/support/strings/accessibleNames';
import type { ControlBox } from '@/support/helpLayout';
import { drawSearchHelp, drawViewerHelp, type HelpPage } from '@/support/helpPictures';
import type { HelpPainter } from '../ui';
import { closeLayer, openLayer } from './modalLayers';

const SURFACE_CLASS = 'help-canvas';
const SURFACE_ID = 'helpSurface';

/**
 * The page rectangle of the control with that id, when it is on display.
 * The UI shell keeps the screens it has left in the page, hidden: their
 * controls have empty boxes and count as not there, and of several
 * controls with one id the one on display is taken.
 */
function shownBox(id: string): ControlBox | undefined {
  for (const element of document.querySelectorAll(`#${CSS.escape(id)}`)) {
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) {
      const { scrollX, scrollY } = window;
      return {
        left: box.left + scrollX,
        top: box.top + scrollY,
        right: box.right + scrollX,
        bottom: box.bottom + scrollY,
        width: box.width,
        height: box.height,
      };
    }
  }
  return undefined;
}

/**
 * How much larger than the default the user's text is: the page's root
 * font size against the browser's 16 px. The help texts grow with it.
 */
function textScale(): number {
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}

/** The close button stands where the help button was, so that a second tap there closes the picture. */
function placeCloseButton(button: HTMLButtonElement): void {
  const help = shownBox('btnHelp');
  if (!help) return;
  button.style.left = `${help.left}px`;
  button.style.top = `${help.top}px`;
  button.style.right = 'auto';
  button.style.width = `${Math.max(44, help.width)}px`;
  button.style.height = `${Math.max(44, help.height)}px`;
}

/**
 * A new help surface on the page, dimming all of it; the result is its
 * drawing context, white, in "10pt Arial" at the default text size (the
 * font grows with the user's text). Drawing coordinates are page pixels
 * (the body's width by its full scroll height); underneath, the canvas
 * holds device pixels, so that the texts stay sharp on a dense phone
 * screen.
 *
 * For assistive technology the surface is a dialog named "Help": the
 * canvas holds the picture's texts as its own content (what a canvas holds
 * is read, not drawn), and a close button stands at the help button's
 * place. It takes the focus; Escape, Enter, the close button and a tap
 * anywhere close it, and the focus goes back to the help button.
 */
function createHelpSurface(texts: readonly string[], strings: StringTable): CanvasRenderingContext2D | undefined {
  const { body } = document;
  const names = accessibleNamesFor(strings);
  const surface = document.createElement('div');
  surface.id = SURFACE_ID;
  surface.className = 'help-surface';
  surface.setAttribute('role', 'dialog');
  surface.setAttribute('aria-modal', 'true');
  surface.setAttribute('aria-label', names.help);
  surface.tabIndex = -1;

  const canvas = document.createElement('canvas');
  canvas.className = SURFACE_CLASS;
  const density = window.devicePixelRatio || 1;
  canvas.width = Math.round(body.clientWidth * density);
  canvas.height = Math.round(body.scrollHeight * density);
  const list = document.createElement('ul');
  list.id = 'helpTexts';
  for (const text of texts) {
    const item = document.createElement('li');
    item.textContent = text;
    list.append(item);
  }
  canvas.append(list);

  const close = document.createElement('button');
  close.id = 'helpClose';
  close.type = 'button';
  close.className = 'help-close';
  close.setAttribute('aria-label', lookup(strings, 'close'));
  close.textContent = '\u2715';
  placeCloseButton(close);
  surface.append(canvas, close);

  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' || event.key === 'Enter') {
      event.preventDefault();
      dismiss();
    }
  };
  const dismiss = (): void => {
    if (!surface.isConnected) return;
    document.removeEventListener('keydown', onKey, true);
    surface.remove();
    closeLayer(surface);
  };
  surface.addEventListener('click', dismiss);
  surface.addEventListener('help-close', dismiss);
  document.addEventListener('keydown', onKey, true);
  body.appendChild(surface);
  openLayer(surface, surface);

  const context = canvas.getContext('2d');
  if (!context) {
    dismiss();
    return undefined;
  }
  context.scale(density, density);
  context.strokeStyle = 'white';
  context.fillStyle = 'white';
  context.font = `${10 * textScale()}pt Arial`;
  context.lineWidth = 1;
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  return context;
}

/** Closes a help surface as its close button does; one already gone stays gone. */
function closeSurface(surface: Element): void {
  surface.dispatchEvent(new Event('help-close'));
}

/** Takes away the window listeners of the last picture: at most one pair is ever registered. */
let removeWindowListeners: (() => void) | undefined;

function removeOnTurnOrResize(surface: Element): void {
  removeWindowListeners?.();
  const remove = (): void => closeSurface(surface);
  window.addEventListener('orientationchange', remove);
  window.addEventListener('resize', remove);
  removeWindowListeners = () => {
    window.removeEventListener('orientationchange', remove);
    window.removeEventListener('resize', remove);
  };
}

function pageFor(strings: StringTable): HelpPage {
  return {
    shownBox,
    width: () => document.body.clientWidth,
    createSurface(texts) {
      // The surface covers the help button, so one is seldom still up; never two.
      for (const old of document.querySelectorAll(`#${SURFACE_ID}`)) closeSurface(old);
      const context = createHelpSurface(texts, strings);
      if (context) removeOnTurnOrResize(document.getElementById(SURFACE_ID) ?? context.canvas);
      return context;
    },
  };
}

export function showSearchHelp(strings: StringTable, demo?: string): void {
  drawSearchHelp(pageFor(strings), strings, demo);
}

export function showViewerHelp(strings: StringTable): void {
  drawViewerHelp(pageFor(strings), strings);
}

export const webHelpPainter: HelpPainter = { showSearchHelp, showViewerHelp };
