/**
 * One rule for everything that lies over the screens as a dialog: Ionic's
 * popups, modals, action sheets and loading indicator, the side menu, the
 * PDF view and the help pictures. While one is open the focus is inside
 * it, and everything it covers is inert: neither reached by Tab nor read by
 * a screen reader. When it closes, the focus goes back to the control that
 * opened it; when that control is gone or hidden (a screen changed, the
 * dialog came up by itself), to the layer below, or else to the start of
 * the screen on display.
 *
 * Ionic's overlays are followed through the lifecycle events they send up
 * the page; the side menu through its open and close events; the app's own
 * layers call `openLayer` and `closeLayer`.
 */

interface Layer {
  element: HTMLElement;
  /** The control the focus goes back to when the layer closes. */
  opener?: HTMLElement;
}

/** The layers open, the top one last. */
const layers: Layer[] = [];
/** The elements made inert here (and only those are made reachable again). */
const madeInert = new Set<HTMLElement>();
/** The control that last took the focus or a tap: the opener of the next layer. */
let lastControl: HTMLElement | undefined;
let fallbackFocus: () => boolean = () => false;

const IONIC_OVERLAYS = ['ION-ALERT', 'ION-ACTION-SHEET', 'ION-LOADING', 'ION-MODAL', 'ION-POPOVER'];
/** What a layer's siblings may be without being content: nothing to make inert. */
const NOT_CONTENT = ['SCRIPT', 'STYLE', 'LINK', 'META', 'TEMPLATE', 'NOSCRIPT'];
const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function composedParent(node: Element): Element | null {
  return node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null);
}

function composedContains(outer: Element, inner: Element): boolean {
  for (let node: Element | null = inner; node; node = composedParent(node)) if (node === outer) return true;
  return false;
}

/** The element that has the focus, inside shadow roots too. */
function deepActiveElement(): HTMLElement | undefined {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body && active !== document.documentElement ? active : undefined;
}

/** Whether a control can take the focus now: in the page, shown, not inert and not hidden from assistive technology. */
function usable(element: HTMLElement | undefined): element is HTMLElement {
  if (!element?.isConnected || element.getClientRects().length === 0) return false;
  for (let node: Element | null = element; node; node = composedParent(node)) {
    if ((node instanceof HTMLElement && node.inert) || node.getAttribute('aria-hidden') === 'true') return false;
  }
  return element.checkVisibility({ visibilityProperty: true });
}

/**
 * Focuses a control, or the native control inside a component's shadow
 * root (an ion-button's <button>). Whether it took the focus.
 */
export function focusControl(element: Element | null | undefined): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  const inner = element.shadowRoot?.querySelector<HTMLElement>(`${FOCUSABLE}, [tabindex]`);
  const target = inner ?? element;
  target.focus({ preventScroll: true });
  const active = deepActiveElement();
  return !!active && (active === element || composedContains(element, active));
}

/** Makes everything beside the path from the top layer up to the page body inert. */
function coverAllBut(top: HTMLElement): void {
  for (let node: Element = top; node !== document.body && node !== document.documentElement; ) {
    const parent = composedParent(node);
    if (!parent) break;
    // A layer inside a component's shadow root (none of the app's) covers the component's siblings.
    if (node.parentElement === parent) {
      for (const sibling of parent.children) {
        if (sibling === node || !(sibling instanceof HTMLElement) || NOT_CONTENT.includes(sibling.tagName) || sibling.inert) continue;
        sibling.inert = true;
        madeInert.add(sibling);
      }
    }
    node = parent;
  }
}

function uncoverAll(): void {
  for (const element of madeInert) element.inert = false;
  madeInert.clear();
}

/** Lays the inert cover under the top layer, or takes it away when none is open. */
function updateCover(): void {
  // A layer taken out of the page without closing (its screen went away) is no longer one.
  for (let i = layers.length - 1; i >= 0; i -= 1) if (!layers[i]?.element.isConnected) layers.splice(i, 1);
  uncoverAll();
  const top = layers[layers.length - 1];
  if (top) coverAllBut(top.element);
}

/** Focuses a layer's own start: Ionic's dialog element, the layer's first control, or the layer itself. */
function focusIntoLayer(element: HTMLElement, preferred?: HTMLElement): void {
  const active = deepActiveElement();
  if (active && composedContains(element, active)) return;
  if (preferred && focusControl(preferred)) return;
  const ionicDialog = element.shadowRoot?.querySelector<HTMLElement>('[role="dialog"][tabindex], [role="alertdialog"][tabindex]');
  if (ionicDialog) {
    ionicDialog.focus({ preventScroll: true });
    if (deepActiveElement() === ionicDialog) return;
  }
  if (element.tabIndex >= 0 || element.hasAttribute('tabindex')) {
    element.focus({ preventScroll: true });
    return;
  }
  focusControl(element.querySelector(FOCUSABLE));
}

/**
 * A layer now lies over the screens: what it covers becomes inert, and
 * the focus goes into it (to `initialFocus` when given). The control that
 * had the focus, or the last one tapped, is where the focus returns.
 */
export function openLayer(element: HTMLElement, initialFocus?: HTMLElement): void {
  if (layers.some((layer) => layer.element === element)) return;
  const active = deepActiveElement();
  const opener = active ?? lastControl;
  layers.push({ element, opener: opener && !composedContains(element, opener) ? opener : undefined });
  updateCover();
  if (initialFocus !== undefined) focusIntoLayer(element, initialFocus);
}

/** Moves the focus into a layer that has finished appearing, unless it is there already. */
export function focusLayer(element: HTMLElement): void {
  if (layers[layers.length - 1]?.element === element) focusIntoLayer(element);
}

/**
 * The layer is closing: the cover goes to the layer below, or away. When
 * it was the top one, the focus goes back to its opener, or to the layer
 * below, or to the start of the screen on display.
 */
export function closeLayer(element: HTMLElement): void {
  const index = layers.findIndex((layer) => layer.element === element);
  if (index < 0) return;
  const [closed] = layers.splice(index, 1);
  // A layer opened from inside this one goes back where this one would.
  for (const layer of layers) {
    if (layer.opener && composedContains(element, layer.opener)) layer.opener = closed?.opener;
  }
  updateCover();
  if (index < layers.length) return;
  if (usable(closed?.opener) && focusControl(closed.opener)) return;
  const below = layers[layers.length - 1];
  if (below) {
    focusIntoLayer(below.element);
    return;
  }
  fallbackFocus();
}

/**
 * Closes a layer of Ionic's once it is out of the page: until then Ionic
 * counts it as open and pulls any focus given elsewhere back into it.
 */
function closeWhenGone(element: HTMLElement): void {
  queueMicrotask(() => closeLayer(element));
}

function ionicOverlay(event: Event): HTMLElement | undefined {
  const target = event.target;
  return target instanceof HTMLElement && IONIC_OVERLAYS.includes(target.tagName) ? target : undefined;
}

function ionicMenu(event: Event): HTMLElement | undefined {
  const target = event.target;
  return target instanceof HTMLElement && target.tagName === 'ION-MENU' ? target : undefined;
}

/** The control a tap was meant for: the first element of the event's path that takes the focus. */
function tappedControl(event: Event): HTMLElement | undefined {
  for (const node of event.composedPath()) {
    if (node instanceof HTMLElement && node.tabIndex >= 0 && !node.matches(':disabled') && node.getClientRects().length > 0) return node;
  }
  return undefined;
}

let installed = false;

/**
 * Follows Ionic's overlays and the side menu on the page, and remembers the
 * control the user was at. `screenStart` focuses the start of the screen on
 * display: where the focus goes when nothing else can take it.
 */
export function installModalLayers(screenStart: () => boolean): void {
  fallbackFocus = screenStart;
  if (installed) return;
  installed = true;
  document.addEventListener(
    'focusin',
    () => {
      const active = deepActiveElement();
      if (active) lastControl = active;
    },
    true,
  );
  // A tap on a phone's browser does not always focus the button it hits.
  document.addEventListener(
    'click',
    (event) => {
      // Only the user's own taps: a component's clicks of its own (Ionic submits a form through a hidden button) are not.
      if (!event.isTrusted) return;
      const control = tappedControl(event);
      if (control) lastControl = control;
    },
    true,
  );
  document.addEventListener('willPresent', (event) => {
    const overlay = ionicOverlay(event);
    if (overlay) openLayer(overlay);
  });
  document.addEventListener('didPresent', (event) => {
    const overlay = ionicOverlay(event);
    if (overlay) focusLayer(overlay);
  });
  document.addEventListener('didDismiss', (event) => {
    const overlay = ionicOverlay(event);
    if (overlay) closeWhenGone(overlay);
  });
  document.addEventListener('ionWillOpen', (event) => {
    const menu = ionicMenu(event);
    if (menu) openLayer(menu);
  });
  document.addEventListener('ionDidOpen', (event) => {
    const menu = ionicMenu(event);
    if (menu) focusLayer(menu);
  });
  document.addEventListener('ionDidClose', (event) => {
    const menu = ionicMenu(event);
    if (menu) closeWhenGone(menu);
  });
}
