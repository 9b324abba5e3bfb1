import { config } from '@/config';
import { registerSecret } from '@/platform/log';
import { b64EncodeUnicode } from './base64';

/** The HTTP Basic credential ("user:password", Base64) of an account. */
export function basicCredential(user: string, password: string): string {
  return b64EncodeUnicode(`${user}:${password}`);
}

/** Basic credential of the demonstration server's account, from the build settings. */
export const demoAuth: string = basicCredential(config.demoUser, config.demoPassword);

// The demo account is public, but it is still a credential: the log masks it like any other.
registerSecret(config.demoPassword);
registerSecret(demoAuth);
