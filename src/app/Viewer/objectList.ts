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

const SCHEME = 'wadouri:';

/** The identifier of an object shown as one image. */
export function objectImageId(objectUrl: string): string {
  return SCHEME + objectUrl;
}

/** The identifiers of frames 0 to count − 1 of a multi-frame object, in frame order; the frame key comes last. */
export function frameImageIds(objectUrl: string, count: number): string[] {
  const ids: string[] = [];
  for (let frame = 0; frame < count; frame++) ids.push(`${SCHEME}${objectUrl}&frame=${frame}`);
  return ids;
}

/**
 * The object URL an identifier stands for, read as the image loader reads
 * it: the text after the first ":", cut off before the character that
 * precedes "frame=" when there is one.
 */
export function imageIdUrl(imageId: string): string {
  const rest = imageId.slice(imageId.indexOf(':') + 1);
  const at = rest.indexOf('frame=');
  return at === -1 ? rest : rest.slice(0, at - 1);
}

/** The frame an identifier stands for, counted from 0; an identifier without a frame key is frame 0. */
export function imageIdFrame(imageId: string): number {
  const at = imageId.indexOf('frame=');
  return at === -1 ? 0 : parseInt(imageId.slice(at + 'frame='.length), 10);
}
