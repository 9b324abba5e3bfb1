import { isDicomUid } from '@/support/uid';

/** One object of a series as the `series` reply lists it. */
export interface ObjectLine {
  studyUID: string;
  seriesUID: string;
  instanceUID: string;
}

/**
 * The object lines of a `series` reply, in reply order. Lines are split at
 * line feeds; the first carriage return of the third field is dropped (the
 * server may end its lines with CR LF). A line without exactly three fields,
 * or with a field that is not a UID (an empty line, a line break after the
 * last line, anything a server should not send), is left out.
 */
export function parseObjectLines(body: string): ObjectLine[] {
  const lines: ObjectLine[] = [];
  for (const line of body.split('\n')) {
    const fields = line.split(';');
    if (fields.length !== 3) continue;
    const [studyUID, seriesUID, third] = fields as [string, string, string];
    const instanceUID = third.replace('\r', '');
    if (!isDicomUid(studyUID) || !isDicomUid(seriesUID) || !isDicomUid(instanceUID)) continue;
    lines.push({ studyUID, seriesUID, instanceUID });
  }
  return lines;
}
