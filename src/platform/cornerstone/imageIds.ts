/**
 * The app's image identifiers count the frames of a multi-frame object from
 * 0 ("&frame=0" is the first); the toolkit's DICOM loader counts them from 1.
 * This is the one place that maps between the two: everything the toolkit
 * is given goes through `toToolkitImageId`.
 */
const FRAME_KEY = /&frame=(\d+)$/;

export function toToolkitImageId(imageId: string): string {
  const match = FRAME_KEY.exec(imageId);
  if (!match) return imageId;
  return `${imageId.slice(0, match.index)}&frame=${Number(match[1]) + 1}`;
}
