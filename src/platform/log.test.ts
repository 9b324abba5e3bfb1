/*
 * Checks the text that reaches the log sink when messages, details and errors carry secrets or
 * come in unusual shapes. The hooks route output into one shared array and clear it, with the
 * registered secrets, after each test, so exact comparisons see one test's lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetSecrets, logDebug, logError, registerSecret, setLogSink } from './log';

describe('debug log', () => {
  const lines: string[] = [];
  beforeEach(() => {
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    // Emptied in place, because the sink's closure pushes to this same array.
    lines.length = 0;
    forgetSecrets();
  });

  it('never prints a registered secret, plainly or as its Base64 credential', () => {
    registerSecret('päss-wört');
    const credential = Buffer.from('müller:päss-wört', 'utf8').toString('base64');
    // Registered separately: "müller:" takes 8 bytes, not a multiple of 3, so the password's own
    // Base64 does not appear inside the credential's.
    registerSecret(credential);
    logDebug('login päss-wört', { note: `Basic ${credential}`, status: 403 });
    logError('failed', new Error('bad password päss-wört'));
    // This encoded form was never registered itself; registering the plain password has to cover
    // it.
    logDebug('encoded', { value: Buffer.from('päss-wört', 'utf8').toString('base64') });
    const all = lines.join('\n');
    expect(all).not.toContain('päss-wört');
    expect(all).not.toContain(credential);
    expect(all).not.toContain(Buffer.from('päss-wört', 'utf8').toString('base64'));
    expect(all).toContain('status=403');
  });

  // A record without a text yields its key names alone, keeping the body's value out of the log.
  it.each<[string, unknown, string]>([
    ['an Error by its message', new Error('disk full'), 'error="disk full"'],
    ['a toolkit rejection by its inner error', { error: new Error('404 Not Found'), request: {} }, 'error="404 Not Found"'],
    ['a record with a message', { code: '8', message: 'No app' }, 'error="No app"'],
    ['a record without a text by its shape', { status: 0, body: 'Basic abc' }, 'error="Object with status, body"'],
    ['nothing at all', undefined, 'error="undefined"'],
  ])('logs %s', (_name, error, detail) => {
    logError('viewer.load', error);
    expect(lines).toEqual([`[nimbra] viewer.load ${detail}`]);
  });

  it('replaces a registered secret inside a toolkit rejection too', () => {
    registerSecret('päss-wört');
    logError('viewer.load', { error: { message: 'refused for päss-wört' } });
    expect(lines).toEqual(['[nimbra] viewer.load error="refused for ***"']);
  });

  it('drops details whose names speak of a secret', () => {
    logDebug('request', { password: 'x1', Authorization: 'Basic abc', authEncoded: 'abc', cookie: 'c', endpoint: 'Heartbeat' });
    expect(lines).toEqual(['[nimbra] request endpoint="Heartbeat"']);
  });
});
