/*
 * These tests pin which hosts and ports a server entry may hold, and then check that a URL is
 * matched to exactly that server. The host and port tables call the two validators directly, and
 * addressProblems is checked to report both fields independently. The last group builds addresses
 * with serverAddress and passes them with parsed URLs to goesTo, so both sides are compared in the
 * form a URL parser gives.
 */
import { describe, expect, it } from 'vitest';
import { addressProblems, goesTo, isValidHost, isValidPort, serverAddress } from './serverAddress';

describe('server host', () => {
  it.each<[string, unknown]>([
    ['a host name', 'pacs.example.org'],
    ['a single label', 'localhost'],
    ['capitals and inner hyphens', 'PACS-01.Hospital.example'],
    ['an IDN in its ASCII form', 'xn--bcher-kva.example'],
    ['an IPv4 address', '192.168.1.10'],
    ['IPv4 with zero octets', '10.0.0.0'],
    ['a bracketed IPv6 address', '[::1]'],
    ['a bracketed full IPv6 address', '[fd00:0:0:0:0:0:0:1]'],
  ])('accepts %s', (_name, host) => {
    expect(isValidHost(host)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['a path and query after the address (drops the port)', '127.0.0.1/x?'],
    ['a fragment mark (cuts the path)', '127.0.0.1#'],
    ['user information before another host', 'pacs.example@evil.example'],
    ['a port inside the host', '127.0.0.1:8080'],
    ['blanks around it', ' pacs.example '],
    ['nothing', ''],
    ['a scheme', 'http://pacs.example'],
    ['an octet above 255', '256.1.1.1'],
    ['leading zeros, which a URL parser reads as octal', '010.0.0.1'],
    ['a short dotted number, which a URL parser reads as IPv4', '1.2.3'],
    ['a last label in hex, which a URL parser reads as IPv4', 'pacs.0x10'],
    ['an IPv6 address without brackets', '::1'],
    ['a broken IPv6 address', '[::1::2]'],
    ['an empty label', 'pacs..example'],
    ['a leading hyphen', '-pacs.example'],
    ['a trailing dot', 'pacs.example.'],
    ['a backslash', 'pacs.example\\evil'],
    ['not a text', 8080],
    ['absent', undefined],
  ])('refuses %s', (_name, host) => {
    expect(isValidHost(host)).toBe(false);
  });
});

describe('server port', () => {
  // Both ends of the range are covered: "65536" has five digits like "65535" and fails only on its
  // value. The number 8080 is refused because a port must be text.
  it.each<[unknown, boolean]>([
    ['1', true],
    ['8080', true],
    ['65535', true],
    ['0', false],
    ['65536', false],
    ['18190@evil.example', false],
    ['8080/x', false],
    ['8080 ', false],
    ['+80', false],
    ['', false],
    [8080, false],
    [undefined, false],
  ])('%j: %s', (port, valid) => {
    expect(isValidPort(port)).toBe(valid);
  });

  it('reports each unusable field of an entry', () => {
    expect(addressProblems({ host: 'pacs.example', port: '8080' })).toEqual({});
    expect(addressProblems({ host: '127.0.0.1/x?', port: '8080' })).toEqual({ host: true });
    expect(addressProblems({ host: 'pacs.example', port: '18190@evil.example' })).toEqual({ port: true });
    expect(addressProblems({})).toEqual({ host: true, port: true });
  });
});

describe('a URL goes to exactly the configured server', () => {
  // The capitals are deliberate: the stored host name becomes "pacs.example", which is what the
  // parsed URLs below carry.
  const pacs = serverAddress(false, 'PACS.example', '8080');
  const v6 = serverAddress(true, '[fd00:0:0:0:0:0:0:1]', '443');

  it.each<[string, string, boolean]>([
    ['the same host and port', 'http://pacs.example:8080/wado/LoginMobile', true],
    ['the host in other capitals', 'http://Pacs.Example:8080/wado/x', true],
    ['another host', 'http://evil.example:8080/wado/x', false],
    ['another port', 'http://pacs.example:8081/wado/x', false],
    ['another scheme', 'https://pacs.example:8080/wado/x', false],
    ['user information', 'http://u:p@pacs.example:8080/wado/x', false],
    ['a path outside /wado/', 'http://pacs.example:8080/other', false],
  ])('%s: %s', (_name, url, expected) => {
    expect(goesTo(new URL(url), pacs!)).toBe(expected);
  });

  it('compares IPv6 addresses and default ports in their parsed form', () => {
    // The long address is shortened to [fd00::1] on both sides, and the URL names no port, so the
    // https default 443 is compared.
    expect(goesTo(new URL('https://[fd00::1]/wado/x'), v6!)).toBe(true);
    expect(serverAddress(false, '127.0.0.1/x?', '80')).toBeUndefined();
  });
});
