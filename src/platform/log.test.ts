import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetSecrets, logDebug, logError, registerSecret, setLogSink } from './log';

describe('debug log', () => {
  const lines: string[] = [];
  beforeEach(() => {
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    lines.length = 0;
    forgetSecrets();
  });

  it('never prints a registered secret, plainly or as its Base64 credential', () => {
    registerSecret('päss-wört');
    const credential = Buffer.from('müller:päss-wört', 'utf8').toString('base64');
    registerSecret(credential);
    logDebug('login päss-wört', { note: `Basic ${credential}`, status: 403 });
    logError('failed', new Error('bad password päss-wört'));
    logDebug('encoded', { value: Buffer.from('päss-wört', 'utf8').toString('base64') });
    const all = lines.join('\n');
    expect(all).not.toContain('päss-wört');
    expect(all).not.toContain(credential);
    expect(all).not.toContain(Buffer.from('päss-wört', 'utf8').toString('base64'));
    expect(all).toContain('status=403');
  });

  it('drops details whose names speak of a secret', () => {
    logDebug('request', { password: 'x1', Authorization: 'Basic abc', authEncoded: 'abc', cookie: 'c', endpoint: 'Heartbeat' });
    expect(lines).toEqual(['[nimbra] request endpoint="Heartbeat"']);
  });
});
