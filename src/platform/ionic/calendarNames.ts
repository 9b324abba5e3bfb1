/**
 * The names of the calendar's own controls in the app's language. Ionic's
 * ion-datetime names its month-and-year button and its month arrows in
 * English inside its shadow root, with no property to change them, and
 * marks the chosen day's <button> with aria-selected, which a button may
 * not carry. The names are set from outside on the elements it renders,
 * again whenever it renders them anew (another month, the year picker
 * opened or closed, another day chosen):
 *
 * - the month-and-year button: the month and year it shows, then what it
 *   does ("December 2026, Show year picker"), so that its name holds its
 *   visible text;
 * - the previous and next month buttons, and the year picker's month and
 *   year wheels: their names;
 * - the day buttons: aria-pressed (true on the chosen day) in place of
 *   aria-selected, as the chosen one of a group of buttons, and today's
 *   name begins with "Today" in the app's language.
 */
import type { CalendarNames } from '../types';

/** Ionic's own (English) names of the month-and-year button, while the year picker is hidden and while it shows. */
const IONIC_SHOW_YEAR_PICKER = 'Show year picker';
const IONIC_HIDE_YEAR_PICKER = 'Hide year picker';
/** How Ionic's (English) name of today's button begins. */
const IONIC_TODAY = 'Today, ';
/** Ionic's (English) names of the year picker's wheels, and the names that stand for them. */
const IONIC_WHEELS: Record<string, (names: CalendarNames) => string> = {
  'Select a month': (names) => names.selectMonth,
  'Select a year': (names) => names.selectYear,
};
/** Where the year picker's state is kept once Ionic's own name has been replaced. */
const YEAR_PICKER_SHOWN = 'data-year-picker-shown';

function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function nameMonthYearButton(button: HTMLElement, names: CalendarNames): void {
  const label = button.getAttribute('aria-label') ?? '';
  // A name of Ionic's (not one of ours) tells whether the year picker shows.
  if (label === IONIC_SHOW_YEAR_PICKER || label === IONIC_HIDE_YEAR_PICKER) {
    setAttribute(button, YEAR_PICKER_SHOWN, String(label === IONIC_HIDE_YEAR_PICKER));
  }
  const shown = button.getAttribute(YEAR_PICKER_SHOWN) === 'true';
  const visible = (button.textContent ?? '').replace(/\s+/g, ' ').trim();
  const action = shown ? names.hideYearPicker : names.showYearPicker;
  setAttribute(button, 'aria-label', visible ? `${visible}, ${action}` : action);
}

function nameControls(root: ShadowRoot, names: CalendarNames): void {
  const monthYear = root.querySelector<HTMLElement>('[part~="month-year-button"]');
  if (monthYear) nameMonthYearButton(monthYear, names);
  const previous = root.querySelector('[part~="previous-button"]');
  if (previous) setAttribute(previous, 'aria-label', names.previousMonth);
  const next = root.querySelector('[part~="next-button"]');
  if (next) setAttribute(next, 'aria-label', names.nextMonth);
  // A wheel reads its host's name once, when it is made: its slider is named too.
  for (const wheel of root.querySelectorAll('ion-picker-column[aria-label]')) {
    const current = wheel.getAttribute('aria-label') ?? '';
    // Ionic's name, or ours given before (the slider may have been made since).
    const name = IONIC_WHEELS[current]?.(names) ?? (Object.values(IONIC_WHEELS).some((ours) => ours(names) === current) ? current : undefined);
    if (name === undefined) continue;
    setAttribute(wheel, 'aria-label', name);
    const slider = wheel.shadowRoot?.querySelector('[role="slider"]');
    if (slider) setAttribute(slider, 'aria-label', name);
  }
  for (const day of root.querySelectorAll('button[data-day]')) {
    if (day.hasAttribute('aria-selected')) day.removeAttribute('aria-selected');
    // The filler buttons before the first of the month are hidden from assistive technology.
    if (day.getAttribute('aria-hidden') === 'true') continue;
    setAttribute(day, 'aria-pressed', String((day.getAttribute('part') ?? '').split(' ').includes('active')));
    const label = day.getAttribute('aria-label') ?? '';
    if (label.startsWith(IONIC_TODAY)) setAttribute(day, 'aria-label', `${names.today}, ${label.slice(IONIC_TODAY.length)}`);
  }
}

/**
 * Names the controls of an ion-datetime, now and whenever it renders them
 * again, until the returned function is called.
 */
export function nameCalendar(datetime: HTMLIonDatetimeElement, names: CalendarNames): () => void {
  let observer: MutationObserver | undefined;
  let stopped = false;
  // The element has its shadow root from the start; what is in it is rendered later, and watched for.
  void customElements.whenDefined('ion-datetime').then(() => {
    const root = datetime.shadowRoot;
    if (stopped || !root) return;
    nameControls(root, names);
    observer = new MutationObserver(() => nameControls(root, names));
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-label', 'aria-selected', 'part'],
    });
  });
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}
