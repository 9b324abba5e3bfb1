import type { AccessibleNames } from '@/support/strings/accessibleNames';
import type { SeriesView } from './viewerState';

/**
 * The text alternative of the image on display, for assistive technology:
 * whose it is, which series, and where it stands in its stack (and run),
 * as in "Müller Jürgen, Thorax 5 mm, Image 3 of 24". Empty until an
 * image of the series is on display.
 */
export function describeImage(view: SeriesView, imageIndex: number, names: AccessibleNames, shown = true): string {
  const count = view.stack.imageIds.length;
  if (count === 0 || !shown) return '';
  const parts = [view.overlay.patientName, view.overlay.seriesDescription].filter((part): part is string => !!part?.trim());
  parts.push(names.imagePosition(Math.min(imageIndex + 1, count), count));
  if (view.multiframeRuns) parts.push(names.runPosition(view.currentRun + 1, view.numberOfRuns));
  return parts.join(', ');
}
