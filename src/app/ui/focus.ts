/**
 * Where the keyboard focus goes when an overlay over the screens closes and
 * the element it came from is no longer there to take it back (the side
 * menu opened another screen, a dialog came up by itself).
 */

/** The screen on display; the outlet keeps earlier screens in the page, hidden from assistive technology. */
function visibleScreen(root: ParentNode = document): HTMLElement | undefined {
  const pages = root.querySelectorAll<HTMLElement>('#content > .ion-page:not([aria-hidden="true"])');
  return pages[pages.length - 1];
}

/** Focuses a control, or the native control inside a component's shadow root. Whether it took the focus. */
function focusControl(element: Element | null | undefined): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  const inner = element.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, select, textarea, [tabindex]');
  const target = inner ?? element;
  target.focus({ preventScroll: true });
  const active = document.activeElement;
  return active === element || active === target || (!!active && element.contains(active));
}

/** Gives the focus to the start of the screen on display: its menu or back button. */
export function focusScreenStart(root: ParentNode = document): boolean {
  return focusControl(visibleScreen(root)?.querySelector('[data-test="btnMenu"], [data-test="btnBack"]'));
}
