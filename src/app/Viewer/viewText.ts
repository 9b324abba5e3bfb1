/** The zoom as shown: the scale with exactly two decimals. */
export function formatZoom(scale: number): string {
  return scale.toFixed(2);
}

/** Rounded to the nearest whole number, halves upwards (towards positive infinity): 2.5 → 3, −2.5 → −2. */
function roundHalfUp(value: number): number {
  const rounded = Math.floor(value + 0.5);
  return rounded === 0 ? 0 : rounded;
}

/** Window width and centre as shown after "WW/WC: ". */
export function formatWindow(width: number, center: number): string {
  return `${roundHalfUp(width)}/${roundHalfUp(center)}`;
}

/** Three significant digits, without an exponent for the doses of a dose grid (1.48, 0.742, 25.3). */
function significant(value: number): string {
  if (value === 0 || !Number.isFinite(value)) return String(value === 0 ? 0 : value);
  const digits = Math.max(0, 2 - Math.floor(Math.log10(Math.abs(value))));
  return String(Number(value.toFixed(Math.min(digits, 20))));
}

/** The window of doses (fractions of a gray, or relative) after "WW/WC: ": three significant digits, not whole numbers. */
export function formatDoseWindow(width: number, center: number): string {
  return `${significant(width)}/${significant(center)}`;
}

/** A DICOM person name for the overlay: "^" between components becomes one space, empty components kept. */
export function formatPatientName(name: string): string {
  const parts = name.split('^');
  return parts.length > 1 ? parts.join(' ') : name;
}

/** Stacks of five images or fewer (and single images) hide the cine block. */
export function isSingleFrame(imageCount: number): boolean {
  return imageCount <= 5;
}
