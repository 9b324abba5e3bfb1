import { isRecord } from '@/support/isRecord';
import { limitText, SERVER_TEXT_MAX } from '@/support/limitText';

/** Small checks on the web API's replies, shared by the login and the session service. */

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** A session ID the server may grant: a JSON number, a whole one, of 0 or more. */
export function isSessionId(body: unknown): body is number {
  return typeof body === 'number' && Number.isSafeInteger(body) && body >= 0;
}

/**
 * A reply body as the text a popup shows: text as it came, an error object
 * by its `Message`, anything else as JSON, nothing as "". Capped, so that a
 * huge body cannot become a huge popup.
 */
export function bodyText(body: unknown): string {
  return limitText(fullBodyText(body));
}

function fullBodyText(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') return body;
  if (isRecord(body) && typeof body.Message === 'string') return body.Message;
  // Only the start of the bytes is decoded: at most 4 bytes a character.
  if (body instanceof Uint8Array) return new TextDecoder().decode(body.subarray(0, SERVER_TEXT_MAX * 4 + 4));
  try {
    return JSON.stringify(body) ?? '';
  } catch {
    // Nested too deep to write out: String() would recurse as deep and throw as well.
    return '';
  }
}

export interface LoginAccount {
  roleId: unknown;
  accountName: string;
  modalities: string[];
}

/**
 * The fields of a LoginMobile reply the app uses; undefined when the body is
 * not a JSON object (an HTML page, an array, no JSON at all), which is a
 * server fault rather than a refused login. A missing or malformed
 * permission list yields no modalities. The account name is capped: the
 * menu shows it.
 */
export function readLoginReply(body: unknown): LoginAccount | undefined {
  if (!isRecord(body)) return undefined;
  const permissions = Array.isArray(body.ModalitiesPermissions) ? body.ModalitiesPermissions : [];
  const modalities = permissions.flatMap((entry: unknown) =>
    isRecord(entry) && typeof entry.PermissionName === 'string' ? [entry.PermissionName] : [],
  );
  return {
    roleId: body.RoleID,
    accountName: typeof body.AccountName === 'string' ? limitText(body.AccountName) : '',
    modalities,
  };
}
