/** The document inside an encapsulated PDF object. */
import dicomParser from 'dicom-parser';
import { Tag, tagKey } from '../dicom/tags';

export function encapsulatedDocument(data: Uint8Array): Uint8Array | undefined {
  const ds = dicomParser.parseDicom(data);
  const el = ds.elements[tagKey(Tag.EncapsulatedDocument)];
  if (!el) return undefined;
  let end = el.dataOffset + el.length;
  if (end > el.dataOffset && data[end - 1] === 0) end -= 1; // the even-length pad byte
  return data.subarray(el.dataOffset, end);
}
