import { isDicomUid } from '@/support/uid';

/**
 * The series before and after `current` in a study screen's list, skipping
 * rows whose UID the viewer cannot open; nothing when `current` is not in
 * the list (the viewer was opened another way).
 */
export function seriesNeighbours(
  order: readonly { SeriesInstanceUID: string }[],
  current: string | undefined,
): { previous?: string; next?: string } {
  const uids = order.map((entry) => entry.SeriesInstanceUID).filter(isDicomUid);
  const at = current === undefined ? -1 : uids.indexOf(current);
  if (at < 0) return {};
  const neighbours: { previous?: string; next?: string } = {};
  const previous = uids[at - 1];
  const next = uids[at + 1];
  if (previous !== undefined) neighbours.previous = previous;
  if (next !== undefined) neighbours.next = next;
  return neighbours;
}
