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

/** A DICOM person name for the overlay: "^" between components becomes one space, empty components kept. */
export function formatPatientName(name: string): string {
  const parts = name.split('^');
  return parts.length > 1 ? parts.join(' ') : name;
}

/** Stacks of five images or fewer (and single images) hide the cine block. */
export function isSingleFrame(imageCount: number): boolean {
  return imageCount <= 5;
}
