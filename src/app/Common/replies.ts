import { isRecord } from '@/support/isRecord';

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
 * by its `Message`, anything else as JSON, nothing as "".
 */
export function bodyText(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') return body;
  if (isRecord(body) && typeof body.Message === 'string') return body.Message;
  if (body instanceof Uint8Array) return new TextDecoder().decode(body);
  try {
    return JSON.stringify(body) ?? '';
  } catch {
    return String(body);
  }
}

export interface LoginAccount {
  roleId: unknown;
  accountName: string;
  modalities: string[];
}


/**
 * The fields of a LoginMobile reply the app uses. A body that is not an
 * object yields no role (so the login is refused); a missing or malformed
 * permission list yields no modalities.
 */
export function readLoginReply(body: unknown): LoginAccount {
  if (!isRecord(body)) return { roleId: undefined, accountName: '', modalities: [] };
  const permissions = Array.isArray(body.ModalitiesPermissions) ? body.ModalitiesPermissions : [];
  const modalities = permissions.flatMap((entry: unknown) =>
    isRecord(entry) && typeof entry.PermissionName === 'string' ? [entry.PermissionName] : [],
  );
  return {
    roleId: body.RoleID,
    accountName: typeof body.AccountName === 'string' ? body.AccountName : '',
    modalities,
  };
}
