/**
 * The app's one debug log.
 *
 * It takes an event name and a few flat details (numbers, booleans, short
 * texts). It has no way to print a credential: every secret the app holds is
 * registered here first (`registerSecret`), and any text that contains one,
 * or its Base64 form, is replaced before it is written. Detail keys that name
 * a secret (password, authorization, credential...) are dropped whole.
 */

import { b64EncodeUnicode } from '@/support/base64';
import { errorText, failureShape } from '@/support/errorText';

export type LogDetail = string | number | boolean | null | undefined;
export type LogSink = (line: string) => void;

const SECRET_KEY = /pass|auth|credential|secret|token|cookie/i;
/** The most characters of a text detail a line holds: a server's whole reply body does not become one line. */
const DETAIL_TEXT_MAX = 300;
const secrets = new Set<string>();
let sink: LogSink = (line) => console.debug(line);

/** Sends the log's lines elsewhere; returns the sink it replaces, so a caller can pass lines on. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Remembers a text that must never reach the log (a password, a Basic credential). */
export function registerSecret(secret: string | undefined | null): void {
  if (!secret || secret.length < 3) return;
  secrets.add(secret);
  secrets.add(b64EncodeUnicode(secret));
}

export function forgetSecrets(): void {
  secrets.clear();
}

function redact(text: string): string {
  let out = text;
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join('***');
  }
  return out;
}

export function logDebug(event: string, details: Record<string, LogDetail> = {}): void {
  const parts = [redact(event)];
  for (const [key, value] of Object.entries(details)) {
    if (SECRET_KEY.test(key)) continue;
    if (value === undefined) continue;
    const text = typeof value === 'string' ? JSON.stringify(value.slice(0, DETAIL_TEXT_MAX)) : String(value);
    parts.push(`${key}=${redact(text)}`);
  }
  sink(`[nimbra] ${parts.join(' ')}`);
}

/**
 * Logs an error by its text only (`errorText`); stacks and attached objects
 * stay out. A failure without a text is logged by its shape: its kind and
 * key names, never its values. The text goes through `logDebug`, so a
 * registered secret in it is replaced like anywhere else.
 */
export function logError(event: string, error: unknown): void {
  logDebug(event, { error: errorText(error, failureShape(error)) });
}
