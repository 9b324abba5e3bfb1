/**
 * Accessibility checks of what a page shows: axe-core's rules, the names
 * of the buttons that show only an icon, the size of every touch target,
 * and, with large text, text that is cut off, broken inside a word or
 * lying over another control. Each check looks at what assistive
 * technology sees: content hidden from it (the screens Ionic keeps, the
 * page under a popup) does not count.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The serious and critical axe violations on the page, one line per element. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      // An element inside a shadow root is targeted by the path of selectors from the document.
      targets: violation.nodes.map((node) => node.target.flatMap((part) => (Array.isArray(part) ? part.map(String) : [String(part)]))),
    }));
  });
  const lines: string[] = [];
  for (const { rule, impact, targets } of results) {
    if (impact !== 'serious' && impact !== 'critical') continue;
    for (const target of targets) {
      lines.push(`${rule} (${impact}): ${target.join(' >> ')}`);
    }
  }
  return lines;
}

type Inspection = 'iconButtons' | 'smallTargets' | 'layout';

interface InspectionResult {
  iconButtons: string[];
  smallTargets: Box[];
  layout: LayoutFaults;
}

/**
 * Runs in the page (it holds everything it needs): walks the composed tree,
 * into open shadow roots and through slots, for what assistive technology
 * and a finger can reach, and answers one kind of question about it.
 * Elements inside the components named in `skip` are left out.
 */
function inspect({ kind, skip }: { kind: Inspection; skip: string[] }): InspectionResult[Inspection] {
  const parentOf = (node: Node): Element | null => (node as Element).parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null);
  const onScreen = (el: Element): boolean => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getClientRects().length > 0;
  const hiddenFromUsers = (el: Element): boolean => {
    for (let node: Element | null = el; node; node = parentOf(node)) {
      if (node.getAttribute('aria-hidden') === 'true' || node.hasAttribute('inert')) return true;
    }
    return !onScreen(el);
  };
  const allElements = (root: ParentNode, out: Element[] = []): Element[] => {
    for (const el of root.querySelectorAll('*')) {
      out.push(el);
      if (el.shadowRoot) allElements(el.shadowRoot, out);
    }
    return out;
  };
  const composedText = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return (node as Text).data;
    if (!(node instanceof Element)) return '';
    if (node.getAttribute('aria-hidden') === 'true') return '';
    if (node instanceof HTMLSlotElement) return node.assignedNodes({ flatten: true }).map(composedText).join('');
    return [...(node.shadowRoot ?? node).childNodes].map(composedText).join('');
  };
  const inSkipped = (el: Element): boolean => {
    for (let root = el.getRootNode(); root instanceof ShadowRoot; root = root.host.getRootNode()) {
      if (skip.includes(root.host.localName)) return true;
    }
    return false;
  };
  const describe = (el: Element): string => {
    const host = (el.getRootNode() as ShadowRoot).host;
    const owner = host ?? el;
    const id = owner.getAttribute('data-test') ?? owner.id;
    return owner.localName + (id ? `#${id}` : '') + (host ? ` > ${el.localName}` : '');
  };
  const TARGET =
    'button, a[href], select, textarea, input:not([type="hidden"]), [role="button"], [role="link"], [role="radio"], [role="checkbox"], [role="switch"], [role="menuitem"], [role="tab"], [role="option"]';
  const targets = allElements(document).filter((el) => el.matches(TARGET) && !hiddenFromUsers(el) && !inSkipped(el));

  if (kind === 'iconButtons') {
    for (const el of allElements(document)) el.removeAttribute('data-icon-probe');
    // No letter or digit of its own: an icon, or a symbol such as "✕", shows what it does.
    const buttons = targets.filter((el) => el.matches('button, [role="button"]') && !/[\p{L}\p{N}]/u.test(composedText(el)));
    return buttons.map((el, index) => {
      el.setAttribute('data-icon-probe', String(index));
      return describe(el);
    });
  }

  if (kind === 'smallTargets') {
    const small: Box[] = [];
    for (const el of targets) {
      // A text field counts with the label around it: a tap on the label focuses the field.
      const area = (el.matches('input, textarea') && el.closest('label')) || el;
      const box = area.getBoundingClientRect();
      const width = Math.round(box.width * 10) / 10;
      const height = Math.round(box.height * 10) / 10;
      if (width < 44 || height < 44) small.push({ element: describe(el), width, height });
    }
    return small;
  }

  const faults: LayoutFaults = { cutOff: [], brokenWords: [], overlapping: [] };
  // Everything drawn counts here, also what assistive technology is not given (a component's own copy of a text).
  // Text kept for screen readers only (the usual 1 × 1 px box with its overflow hidden, as the PDF
  // view's page text under its picture) is not drawn for anyone, so it has no layout to check.
  const forScreenReadersOnly = (el: Element): boolean => {
    for (let node: Element | null = el; node; node = parentOf(node)) {
      const box = node.getBoundingClientRect();
      const style = getComputedStyle(node);
      if (box.width <= 1 && box.height <= 1 && (style.overflow === 'hidden' || style.overflow === 'clip')) return true;
    }
    return false;
  };
  const shown = allElements(document).filter((el) => onScreen(el) && !inSkipped(el) && !forScreenReadersOnly(el));
  // Text that a box with a hidden overflow cuts off (as with an ellipsis): some of the text lies outside it.
  const flatParent = (node: Node): Element | null =>
    (node as Element).assignedSlot ?? node.parentElement ?? ((node.parentNode as ShadowRoot | null)?.host ?? null);
  const range = document.createRange();
  const textNodes = (el: Element): Text[] => [...el.childNodes].filter((node): node is Text => node instanceof Text && node.data.trim() !== '');
  for (const el of shown) {
    for (const text of textNodes(el)) {
      range.selectNodeContents(text);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      for (let box = flatParent(text); box; box = flatParent(box)) {
        const style = getComputedStyle(box);
        // Inside a box that scrolls, the text is reached by scrolling.
        if (['auto', 'scroll'].includes(style.overflowY) || ['auto', 'scroll'].includes(style.overflowX)) break;
        const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
        const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
        if (!clipsX && !clipsY) continue;
        const frame = box.getBoundingClientRect();
        const outside = rects.some(
          (r) => (clipsX && (r.left < frame.left - 1 || r.right > frame.right + 1)) || (clipsY && (r.top < frame.top - 1 || r.bottom > frame.bottom + 1)),
        );
        if (outside) {
          faults.cutOff.push(`${describe(el)}: "${text.data.trim().slice(0, 60)}" in ${describe(box)}`);
          break;
        }
      }
    }
  }
  // An ellipsis at work: the browser reports the text up to the "…", so the box is compared with its content.
  // Only a line of the box's own text ends in one (its own text nodes, or those given to its slots).
  const ownText = (el: Element): string =>
    [...el.childNodes]
      .flatMap((node) => (node instanceof HTMLSlotElement ? node.assignedNodes({ flatten: true }) : [node]))
      .filter((node): node is Text => node instanceof Text)
      .map((node) => node.data)
      .join('')
      .trim();
  for (const el of shown) {
    if (!(el instanceof HTMLElement) || getComputedStyle(el).textOverflow !== 'ellipsis') continue;
    const text = ownText(el);
    if (text !== '' && el.scrollWidth > el.clientWidth + 1) faults.cutOff.push(`${describe(el)}: "${text.slice(0, 60)}" ends in an ellipsis`);
  }
  // A word whose letters stand on more than one line (a run of digits, as in a UID, has nowhere else to break).
  for (const el of shown) {
    for (const textNode of textNodes(el)) {
      for (const match of textNode.data.matchAll(/\p{L}+/gu)) {
        range.setStart(textNode, match.index);
        range.setEnd(textNode, match.index + match[0].length);
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom)));
        if (lines.size > 1) faults.brokenWords.push(`${describe(el)}: "${match[0]}"`);
      }
    }
  }
  // Touch targets lying over each other (a control inside another, as a radio in its row, is no overlap,
  // nor is a popup's control over the page or dialog it lies on).
  const contains = (outer: Element, inner: Element): boolean => {
    for (let node: Element | null = inner; node; node = parentOf(node)) if (node === outer) return true;
    return false;
  };
  const layerOf = (el: Element): Element | null => {
    for (let node: Element | null = el; node; node = parentOf(node)) {
      if (node.matches('ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-menu')) return node;
    }
    return null;
  };
  const boxes = targets.map((el) => ({ el, box: el.getBoundingClientRect(), layer: layerOf(el) }));
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      if (a.layer !== b.layer || contains(a.el, b.el) || contains(b.el, a.el)) continue;
      const width = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
      const height = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
      if (width > 1 && height > 1) faults.overlapping.push(`${describe(a.el)} and ${describe(b.el)}`);
    }
  }
  return faults;
}

/**
 * Runs `inspect` in the page. It goes as source text: a test runner that
 * keeps function names wraps inner functions in a helper of its own
 * (`__name`), which the page lacks, so the text brings a stand-in.
 */
function runInspection<K extends Inspection>(page: Page, kind: K, skip: string[]): Promise<InspectionResult[K]> {
  const call = JSON.stringify({ kind, skip });
  return page.evaluate<InspectionResult[K]>(`(() => { const __name = (target) => target; return (${inspect.toString()})(${call}); })()`);
}

/** One button that shows only an icon: what it is and its accessible name. */
export interface IconButton {
  element: string;
  name: string;
}

/**
 * The buttons that show only an icon or a symbol (no letter or digit) with their
 * accessible names, in page order. Buttons inside the components named in
 * `skipInside` are left out (a library's own controls).
 */
export async function iconButtons(page: Page, skipInside: string[] = []): Promise<IconButton[]> {
  const found = await runInspection(page, 'iconButtons', skipInside);
  const named: IconButton[] = [];
  for (const [index, element] of found.entries()) {
    // The name as the accessibility tree has it: `- button "Name"`.
    const snapshot = await page.locator(`[data-icon-probe="${index}"]`).ariaSnapshot();
    named.push({ element, name: /^- button(?: "(.*?)")?/.exec(snapshot)?.[1] ?? '' });
  }
  return named;
}

export interface Box {
  element: string;
  width: number;
  height: number;
}

/** The touch targets smaller than 44 × 44 CSS pixels, outside the components named in `skipInside`. */
export function smallTargets(page: Page, skipInside: string[] = []): Promise<Box[]> {
  return runInspection(page, 'smallTargets', skipInside);
}

/** What large text did to the page: cut-off texts, words broken across lines, controls lying over each other. */
export interface LayoutFaults {
  cutOff: string[];
  brokenWords: string[];
  overlapping: string[];
}

/** Text that an ellipsis or a clipping box cuts off, words that a line break splits, touch targets that overlap. */
export function layoutFaults(page: Page, skipInside: string[] = []): Promise<LayoutFaults> {
  return runInspection(page, 'layout', skipInside);
}

/** Emulates the system's large text: the root font size as a percentage (100 for the default). */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = size === 100 ? '' : `${size}%`;
  }, percent);
  // Two frames: the new sizes are laid out and drawn.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** The language the page says its text is in. */
export function pageLanguage(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.lang);
}

/** Whatever has the keyboard focus, through shadow roots: its element id (data-test first) and the dialog or menu it is in. */
export function focusInfo(page: Page): Promise<{ element: string; inDialog: string | undefined; onBody: boolean }> {
  return page.evaluate(() => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const onBody = active === null || active === document.body || active === document.documentElement;
    let dataTest: string | undefined;
    let id: string | undefined;
    let dialog: string | undefined;
    for (let node: Element | null = active; node; node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null)) {
      dataTest ??= node.getAttribute('data-test') ?? undefined;
      id ??= node.id || undefined;
      // Ionic's overlays by their element; the app's own dialogs (help, PDF view) by their element id.
      if (!dialog && node.matches('ion-modal, ion-alert, ion-action-sheet, ion-loading, ion-menu')) dialog = node.localName;
      else if (!dialog && node.matches('[role="dialog"]') && node.id && !node.localName.startsWith('ion-')) dialog = node.id;
    }
    return { element: dataTest ?? id ?? active?.localName ?? '', inDialog: dialog, onBody };
  });
}

/** Whether the keyboard focus is on that element or inside it (also inside its shadow root). */
export function hasFocus(element: Locator): Promise<boolean> {
  return element.evaluate((el) => {
    const active = document.activeElement;
    return active !== null && (el === active || el.contains(active) || (el.shadowRoot?.activeElement ?? null) !== null);
  });
}

/** Whether the keyboard focus is inside that element, through shadow roots and slots. */
export function focusWithin(element: Locator): Promise<boolean> {
  return element.evaluate((outer) => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    for (let node: Element | null = active; node; node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null)) {
      if (node === outer) return true;
    }
    return false;
  });
}

interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  childIds?: string[];
  backendDOMNodeId?: number;
}

/** Roles that only hold other nodes: no screen reader reads them out by themselves. */
const STRUCTURE = ['generic', 'none', 'InlineTextBox', 'LineBreak', 'Canvas'];

/**
 * The browser's own accessibility tree (what a screen reader is given),
 * split into the nodes inside an element and those outside it.
 */
async function accessibilityTree(page: Page, element: Locator): Promise<{ inside: AXNode[]; outside: AXNode[] }> {
  await element.evaluate((el) => {
    (window as unknown as { axTarget?: Element }).axTarget = el;
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.axTarget' });
    if (!result.objectId) throw new Error('the element is not in the page');
    const { node } = await cdp.send('DOM.describeNode', { objectId: result.objectId });
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const root = nodes.find((n) => n.backendDOMNodeId === node.backendNodeId);
    if (!root) throw new Error('the element is not in the accessibility tree');
    // Inside: the element's subtree, in reading order.
    const inside: AXNode[] = [];
    const visit = (id: string): void => {
      const next = byId.get(id);
      if (!next) return;
      inside.push(next);
      for (const child of next.childIds ?? []) visit(child);
    };
    visit(root.nodeId);
    const insideIds = new Set(inside.map((n) => n.nodeId));
    return { inside, outside: nodes.filter((n) => !insideIds.has(n.nodeId)) };
  } finally {
    await cdp.detach();
  }
}

const described = (n: AXNode): string => `${n.role?.value ?? '?'} "${n.name?.value ?? ''}"`;

/**
 * What a screen reader still finds outside an open dialog (by swiping or
 * reading the screen from the top): every node of the accessibility tree
 * outside it that is not ignored and that has a role of its own or a name.
 */
export async function readableBehind(page: Page, dialog: Locator): Promise<string[]> {
  const { outside } = await accessibilityTree(page, dialog);
  // The page itself is named by its title, which is no content.
  const content = outside.filter((n) => !n.ignored && n.role?.value !== 'RootWebArea');
  return content.filter((n) => !STRUCTURE.includes(n.role?.value ?? '') || (n.name?.value ?? '') !== '').map(described);
}

/** The texts a screen reader reads inside an element, in reading order. */
export async function readTexts(page: Page, element: Locator): Promise<string[]> {
  const { inside } = await accessibilityTree(page, element);
  return inside.filter((n) => !n.ignored && n.role?.value === 'StaticText').map((n) => n.name?.value ?? '');
}

/**
 * Where the Tab key takes the focus outside an open dialog: `presses`
 * presses from where the focus is, each focused element outside the
 * dialog once (the page itself, between the last control and the first,
 * does not count).
 */
export async function tabbableBehind(page: Page, dialog: Locator, presses = 12): Promise<string[]> {
  const outside = new Set<string>();
  for (let press = 0; press < presses; press += 1) {
    await page.keyboard.press('Tab');
    const where = await dialog.evaluate((outer) => {
      let active: Element | null = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      if (!active || active === document.body || active === document.documentElement) return undefined;
      const path: string[] = [];
      for (let node: Element | null = active; node; node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null)) {
        if (node === outer) return undefined;
        if (path.length < 3) path.push(node.localName + (node.id ? `#${node.id}` : ''));
      }
      return path.join(' < ');
    });
    if (where) outside.add(where);
  }
  return [...outside];
}
