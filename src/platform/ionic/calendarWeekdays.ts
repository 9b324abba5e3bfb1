/**
 * The weekday names of the calendar, whole with large text. In iOS mode
 * Ionic's ion-datetime narrows each name's box to 20 px from 150 % text on
 * and hides the rest of the name ("SUN" shows as "S", cut off), by a rule
 * inside its shadow root on elements it offers no part for. This sheet,
 * added to that shadow root, gives the names their own width again; their
 * size is the app's (the weekday part grows up to 1.25 times, where a name
 * still fits its column).
 */
// More specific than Ionic's own rule, which it may add to the root after this sheet.
const WHOLE_NAMES = `
:host .calendar-days-of-week .day-of-week {
  width: auto;
  height: auto;
  overflow: visible;
}
`;

let sheet: CSSStyleSheet | undefined;

/** Adds the sheet to a calendar's shadow root (once). */
export function showWholeWeekdayNames(datetime: HTMLElement): void {
  const root = datetime.shadowRoot;
  if (!root) return;
  sheet ??= new CSSStyleSheet();
  if (sheet.cssRules.length === 0) sheet.replaceSync(WHOLE_NAMES);
  if (!root.adoptedStyleSheets.includes(sheet)) root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
}
