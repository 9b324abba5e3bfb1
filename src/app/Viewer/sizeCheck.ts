/** 150 MiB: an object of this size or more is loaded only after the user agrees. */
export const WARNING_FILE_SIZE = 157286400;

/** What a size reply leads to: ask first, load at once, or nothing at all. */
export type SizeDecision = 'ask' | 'load' | 'nothing';

/**
 * The size check's rule. The reply is the size in bytes, a JSON number or
 * the same digits as text; 0, a negative size or anything that is not a
 * number loads nothing.
 */
export function sizeDecision(body: unknown): SizeDecision {
  let size = Number.NaN;
  if (typeof body === 'number') size = body;
  else if (typeof body === 'string' && body.trim() !== '') size = Number(body.trim());
  if (!Number.isFinite(size) || size <= 0) return 'nothing';
  return size >= WARNING_FILE_SIZE ? 'ask' : 'load';
}
