import { isRecord } from '@/support/isRecord';

/** The text of a failure as a popup shows it: an error's message, a string as it is, else "". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  // The toolkit rejects with records such as { error } whose inner error says what failed.
  if (isRecord(error) && 'error' in error) return errorText(error.error);
  return '';
}
