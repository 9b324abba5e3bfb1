/**
 * A thumbnail rendered by the PACS (WADO-RS "rendered" resource of the first
 * frame). The PACS is asked for the image fitted into the box with its aspect
 * ratio kept, as the server's own renderer makes it (some PACS stretch an
 * image to the viewport given). Only a JPEG that fits the box is taken;
 * anything else means that the PACS cannot render this object, and the
 * server renders it itself.
 */
import type { ObjectRecord } from '../store/store';
import { readBody, UpstreamClient } from './client';
import { fittedSize } from '../render/resample';
import { instanceUrl } from './retrieve';

const MAX_THUMBNAIL_BYTES = 4 * 1024 * 1024;

/** Width and height of a JPEG from its first start-of-frame marker; undefined when it is not a JPEG. */
export function jpegSize(data: Uint8Array): { width: number; height: number } | undefined {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) return undefined;
    const marker = data[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = (data[at + 2] << 8) | data[at + 3];
    // SOF0 to SOF15, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (data[at + 5] << 8) | data[at + 6], width: (data[at + 7] << 8) | data[at + 8] };
    }
    at += 2 + length;
  }
  return undefined;
}

/** The PACS's JPEG of the object's first frame in columns × rows, or null when it gives none that fits. */
export async function renderedThumbnail(client: UpstreamClient, base: URL, object: ObjectRecord, columns: number, rows: number): Promise<Uint8Array | null> {
  const image = object.imageSize;
  const box = image ? fittedSize(image.columns, image.rows, columns, rows) : { width: columns, height: rows };
  const url = instanceUrl(base, object, `/frames/1/rendered?viewport=${box.width},${box.height}`);
  const answer = await client.request(url, 'image/jpeg');
  if (answer.status !== 200 || !/^image\/jpeg/i.test(answer.headers['content-type'] ?? '')) {
    UpstreamClient.drop(answer);
    return null;
  }
  const data = await readBody(answer.body, MAX_THUMBNAIL_BYTES);
  const size = jpegSize(data);
  if (!size || size.width < 1 || size.height < 1 || size.width > columns || size.height > rows) return null;
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
