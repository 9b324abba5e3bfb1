/**
 * The runs of a multi-frame series: one run per object, stepped through one
 * at a time; `currentRun` is their only state.
 */
import type { ObjectLine } from './objectList';
import type { RunRecord, SeriesView } from './viewerState';

/** A series of several multi-frame objects becomes runs, the first one shown; one object makes no runs. */
export function startRuns(view: SeriesView, lines: readonly ObjectLine[]): void {
  if (lines.length <= 1) return;
  view.numberOfRuns = lines.length;
  view.multiframeRuns = lines.map((line) => ({ studyUID: line.studyUID, seriesUID: line.seriesUID, instanceUID: line.instanceUID }));
  view.currentRun = 0;
}

/** Moves `currentRun` by one within the runs; whether it moved. */
export function stepRun(view: SeriesView, by: -1 | 1): boolean {
  const next = view.currentRun + by;
  if (next < 0 || next > view.numberOfRuns - 1) return false;
  view.currentRun = next;
  return true;
}

export function currentRunRecord(view: SeriesView): RunRecord | undefined {
  return view.multiframeRuns?.[view.currentRun];
}
