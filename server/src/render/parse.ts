/** Parses a Part 10 file with dicom-parser, inflating the deflate transfer syntax with node:zlib. */
import { inflateRawSync } from 'node:zlib';
import dicomParser, { type DataSet } from 'dicom-parser';

/** Upper bound for an inflated data set, so a small crafted file cannot exhaust memory. */
const MAX_INFLATED_BYTES = 512 * 1024 * 1024;

function inflate(bytes: Uint8Array, position: number): Uint8Array {
  const inflated = inflateRawSync(bytes.subarray(position), { maxOutputLength: MAX_INFLATED_BYTES });
  const full = new Uint8Array(position + inflated.length);
  full.set(bytes.subarray(0, position));
  full.set(inflated, position);
  return full;
}

/** Throws (dicom-parser throws strings and objects too) when the bytes are not a readable data set. */
export function parseDicomFile(bytes: Uint8Array, untilTag?: string): DataSet {
  return dicomParser.parseDicom(bytes, { inflater: inflate, ...(untilTag ? { untilTag } : {}) });
}
