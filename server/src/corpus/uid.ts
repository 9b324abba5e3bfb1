import { createHash } from 'node:crypto';

/**
 * A stable DICOM UID for a name: "2.25." and the decimal form of 128 bits of
 * the name's SHA-256, so the corpus keeps its UIDs from one start to the next.
 */
export function stableUid(name: string): string {
  const digest = createHash('sha256').update('nimbra-demo-corpus:' + name).digest();
  const value = BigInt('0x' + digest.subarray(0, 16).toString('hex'));
  return '2.25.' + value.toString(10);
}

/** A UID is digits in dot-separated components, no leading zero in a component, at most 64 characters. */
export function isValidUid(uid: string): boolean {
  return uid.length > 0 && uid.length <= 64 && /^(0|[1-9][0-9]*)(\.(0|[1-9][0-9]*))*$/.test(uid);
}
