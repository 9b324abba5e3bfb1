/**
 * The help pictures on the web page: controls found by element id, the help
 * surface a canvas laid over the whole page. A tap on it, a turn of the
 * device or a resize of the window removes it. What is drawn where is
 * `support/helpPictures`.
 */
import './helpCanvas.css';
import type { StringTable } from '@/support/strings';
import type { ControlBox } from '@/support/helpLayout';
import { drawSearchHelp, drawViewerHelp, type HelpPage } from '@/support/helpPictures';
import type { HelpPainter } from '../ui';

const SURFACE_CLASS = 'help-canvas';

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
 * A new help surface on the page, dimming all of it; the result is its
 * drawing context, white, in "10pt Arial". Drawing coordinates are page
 * pixels (the body's width by its full scroll height); underneath, the
 * canvas holds device pixels, so that the texts stay sharp on a dense
 * phone screen.
 */
function createHelpCanvas(): CanvasRenderingContext2D | undefined {
  const { body } = document;
  const canvas = document.createElement('canvas');
  canvas.className = SURFACE_CLASS;
  const density = window.devicePixelRatio || 1;
  canvas.width = Math.round(body.clientWidth * density);
  canvas.height = Math.round(body.scrollHeight * density);
  canvas.addEventListener('click', () => canvas.remove());
  body.appendChild(canvas);
  const context = canvas.getContext('2d');
  if (!context) {
    canvas.remove();
    return undefined;
  }
  context.scale(density, density);
  context.strokeStyle = 'white';
  context.fillStyle = 'white';
  context.font = '10pt Arial';
  context.lineWidth = 1;
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  return context;
}

/** Takes away the window listeners of the last picture: at most one pair is ever registered. */
let removeWindowListeners: (() => void) | undefined;

function removeOnTurnOrResize(surface: HTMLCanvasElement): void {
  removeWindowListeners?.();
  const remove = (): void => surface.remove();
  window.addEventListener('orientationchange', remove);
  window.addEventListener('resize', remove);
  removeWindowListeners = () => {
    window.removeEventListener('orientationchange', remove);
    window.removeEventListener('resize', remove);
  };
}

const page: HelpPage = {
  shownBox,
  width: () => document.body.clientWidth,
  createSurface() {
    // The surface covers the help button, so one is seldom still up; never two.
    for (const old of document.querySelectorAll(`canvas.${SURFACE_CLASS}`)) old.remove();
    const context = createHelpCanvas();
    if (context) removeOnTurnOrResize(context.canvas);
    return context;
  },
};

export function showSearchHelp(strings: StringTable, demo?: string): void {
  drawSearchHelp(page, strings, demo);
}

export function showViewerHelp(strings: StringTable): void {
  drawViewerHelp(page, strings);
}

export const webHelpPainter: HelpPainter = { showSearchHelp, showViewerHelp };
