/**
 * Where the keyboard focus goes when an overlay over the screens closes and
 * the element it came from is no longer there to take it back (the side
 * menu opened another screen, a dialog came up by itself).
 */
import { focusControl } from '@/platform/web/modalLayers';

/** The screen on display; the outlet keeps earlier screens in the page, hidden from assistive technology. */
function visibleScreen(root: ParentNode = document): HTMLElement | undefined {
  const pages = root.querySelectorAll<HTMLElement>('#content > .ion-page:not([aria-hidden="true"])');
  return pages[pages.length - 1];
}

/** Gives the focus to the start of the screen on display: its menu or back button. */
export function focusScreenStart(root: ParentNode = document): boolean {
  return focusControl(visibleScreen(root)?.querySelector('[data-test="btnMenu"], [data-test="btnBack"]'));
}
