import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upstreamFromEnv } from '../src/dicomweb/env';
import { authorizationFrom, resolveUpstream } from '../src/dicomweb/options';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nimbra-gateway-settings-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the upstream URL', () => {
  it.each([
    ['https://pacs.example/dicom-web/', undefined, 'https://pacs.example/dicom-web'],
    ['http://127.0.0.1:8042/dicom-web', undefined, 'http://127.0.0.1:8042/dicom-web'],
    ['http://localhost/dicom-web', undefined, 'http://localhost/dicom-web'],
    ['http://[::1]:8042/dicom-web', undefined, 'http://[::1]:8042/dicom-web'],
    ['http://pacs.example/dicom-web', true, 'http://pacs.example/dicom-web'],
  ])('%s (plain HTTP allowed: %s) is used as %s', (url, allowPlainHttp, expected) => {
    expect(resolveUpstream({ url, allowPlainHttp }).base.href).toBe(expected);
  });

  it.each([
    ['plain HTTP to another host', 'http://pacs.example/dicom-web', /https/],
    ['a credential in the URL', 'https://gateway:secret@pacs.example/dicom-web', /user name or password/],
    ['a query', 'https://pacs.example/dicom-web?token=abc', /query/],
    ['another scheme', 'ftp://pacs.example/dicom-web', /https/],
    ['no URL', 'pacs.example', /not a URL/],
  ])('is refused with %s, without repeating it', (_name, url, reason) => {
    let message = '';
    try {
      resolveUpstream({ url });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(reason);
    expect(message).not.toContain('secret');
  });

  it('refuses a WADO-URI URL by the same rules', () => {
    expect(() => resolveUpstream({ url: 'https://pacs.example/dicom-web', wadoUri: 'http://pacs.example/wado' })).toThrow(/WADO-URI/);
  });
});

describe('the upstream credential', () => {
  it.each([
    ['user:password', 'gateway:pässwört\n', 'Basic ' + Buffer.from('gateway:pässwört', 'utf8').toString('base64')],
    ['a Basic header value', 'Basic Z2F0ZXdheTpzZWNyZXQ=\n', 'Basic Z2F0ZXdheTpzZWNyZXQ='],
    ['a bearer token', 'Bearer eyJhbGciOi.abc.def', 'Bearer eyJhbGciOi.abc.def'],
  ])('is read from %s', (_name, text, expected) => {
    expect(authorizationFrom(text)).toBe(expected);
  });

  it.each([
    ['no colon', 'just-a-token'],
    ['two lines', 'Bearer abc\r\nX-Injected: 1'],
    ['a line break inside', 'user:pass\nword'],
  ])('is refused with %s', (_name, text) => {
    expect(() => authorizationFrom(text)).toThrow();
  });

  it('comes from a file, with a warning when other users can read it', async () => {
    const file = join(dir, 'credential');
    await writeFile(file, 'gateway:secret\n');
    const warnings: string[] = [];
    await chmod(file, 0o644);
    const options = upstreamFromEnv({ NIMBRA_UPSTREAM: 'https://pacs.example/dicom-web', NIMBRA_UPSTREAM_AUTH_FILE: file }, (w) => warnings.push(w));
    expect(options?.authorization).toBe('Basic ' + Buffer.from('gateway:secret').toString('base64'));
    expect(warnings).toEqual([expect.stringMatching(/chmod 600/)]);
    expect(warnings.join()).not.toContain('secret');
    await chmod(file, 0o600);
    warnings.length = 0;
    upstreamFromEnv({ NIMBRA_UPSTREAM: 'https://pacs.example/dicom-web', NIMBRA_UPSTREAM_AUTH_FILE: file }, (w) => warnings.push(w));
    expect(warnings).toEqual([]);
  });

  it('is refused when given both in a file and in the environment', () => {
    expect(() => upstreamFromEnv({ NIMBRA_UPSTREAM: 'https://pacs.example/dicom-web', NIMBRA_UPSTREAM_AUTH_FILE: '/x', NIMBRA_UPSTREAM_AUTH: 'a:b' })).toThrow(/not both/);
  });
});

describe('gateway settings from the environment', () => {
  it('are absent without NIMBRA_UPSTREAM, so that the corpus is served', () => {
    expect(upstreamFromEnv({ NIMBRA_UPSTREAM_AUTH: 'a:b' })).toBeUndefined();
  });

  it('read numbers and switches, refusing malformed ones', () => {
    const env = { NIMBRA_UPSTREAM: 'https://pacs.example/dicom-web', NIMBRA_UPSTREAM_TIMEOUT_MS: '5000', NIMBRA_UPSTREAM_RENDERED: '0', NIMBRA_UPSTREAM_WADO_URI: 'https://pacs.example/wado' };
    expect(upstreamFromEnv(env)).toMatchObject({ timeoutMs: 5000, rendered: false, wadoUri: 'https://pacs.example/wado' });
    expect(() => upstreamFromEnv({ ...env, NIMBRA_UPSTREAM_TIMEOUT_MS: '5s' })).toThrow(/whole number/);
    expect(() => upstreamFromEnv({ ...env, NIMBRA_UPSTREAM_RENDERED: 'no' })).toThrow(/1 or 0/);
    expect(() => resolveUpstream({ url: env.NIMBRA_UPSTREAM, timeoutMs: 0 })).toThrow(/timeoutMs/);
  });

  it("read the reply deadline and each account's share of the PACS, half the connections by default", () => {
    const url = 'https://pacs.example/dicom-web';
    const env = { NIMBRA_UPSTREAM: url, NIMBRA_UPSTREAM_DEADLINE_MS: '9000', NIMBRA_UPSTREAM_CONNECTIONS_PER_ACCOUNT: '3', NIMBRA_UPSTREAM_REQUESTS_PER_ACCOUNT: '40' };
    expect(resolveUpstream(upstreamFromEnv(env)!)).toMatchObject({ replyDeadlineMs: 9000, maxConnectionsPerAccount: 3, maxRequestsPerAccount: 40 });
    expect(resolveUpstream({ url })).toMatchObject({ replyDeadlineMs: 100_000, maxConnections: 16, maxConnectionsPerAccount: 8, maxRequestsPerAccount: 256 });
    expect(resolveUpstream({ url, maxConnections: 5 }).maxConnectionsPerAccount).toBe(3);
    expect(resolveUpstream({ url, maxConnections: 1 }).maxConnectionsPerAccount).toBe(1);
    // An account's share is never more than all the connections.
    expect(resolveUpstream({ url, maxConnections: 4, maxConnectionsPerAccount: 10 }).maxConnectionsPerAccount).toBe(4);
    for (const key of ['replyDeadlineMs', 'maxConnectionsPerAccount', 'maxRequestsPerAccount'] as const) {
      expect(() => resolveUpstream({ url, [key]: 0 })).toThrow(new RegExp(key));
    }
  });
});
