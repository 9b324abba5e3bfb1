/*
 * Checks three steps that deal with a caller's address: which addresses a TrustedProxies list
 * matches, which address clientAddress gives for a request, and which key addressKey makes of an
 * address. The request cases form a table that starts from the socket: the forwarded header counts
 * only when the socket's own address is a trusted proxy, and its list is then read from the right.
 * No server runs; the requests are plain objects.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, TrustedProxies } from '../src/client-address';
import { addressKey } from '../src/login-limiter';

/**
 * Only the socket address and the headers are filled in, hence the cast. An undefined header
 * leaves the key out, while '' keeps it with an empty value, so those two cases stay distinct.
 */
const request = (remoteAddress: string, forwardedFor?: string | string[]) =>
  ({ socket: { remoteAddress }, headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } }) as unknown as IncomingMessage;

describe('the trusted proxies', () => {
  it('take addresses and networks of both families', () => {
    const trusted = new TrustedProxies(['10.0.0.5', '192.168.0.0/16', '::1', 'fd00::/8']);
    expect(['10.0.0.5', '::ffff:10.0.0.5', '192.168.200.1', '::1', 'fd12:3456::1'].map((a) => trusted.has(a))).toEqual([true, true, true, true, true]);
    expect(['10.0.0.6', '192.169.0.1', '::2', 'fe80::1', 'not an address'].map((a) => trusted.has(a))).toEqual([false, false, false, false, false]);
  });

  // 33 and 129 are each one past the longest prefix of their family, 32 and 128 bits.
  it.each(['proxy.example', '10.0.0.0/33', '10.0.0.0/8/8', '10.0.0.0/', '::/129', '10.0.0.0/x', ''])('refuse %j', (entry) => {
    expect(() => new TrustedProxies([entry])).toThrow(/NIMBRA_TRUSTED_PROXIES/);
  });
});

describe('the client address', () => {
  const trusted = new TrustedProxies(['127.0.0.1', '10.1.0.0/16']);

  it.each([
    ['no trusted proxies: the socket, whatever the header says', undefined, request('127.0.0.1', '203.0.113.9'), '127.0.0.1'],
    ['a socket that is not a trusted proxy', trusted, request('198.51.100.1', '203.0.113.9'), '198.51.100.1'],
    ['a trusted proxy without the header: the proxy', trusted, request('127.0.0.1'), '127.0.0.1'],
    ['a trusted proxy: the client it names', trusted, request('::ffff:127.0.0.1', '203.0.113.9'), '203.0.113.9'],
    ['a chain: the right-most untrusted entry', trusted, request('127.0.0.1', '1.1.1.1, 203.0.113.9, 10.1.2.3'), '203.0.113.9'],
    ['several header lines, read as one list', trusted, request('127.0.0.1', ['1.1.1.1', '203.0.113.9']), '203.0.113.9'],
    ['entries with ports and brackets', trusted, request('127.0.0.1', '[2001:db8::7]:443'), '2001:db8::7'],
    ['an IPv4 entry with a port', trusted, request('127.0.0.1', '203.0.113.9:51000'), '203.0.113.9'],
    ['an entry that is no address: the proxy that passed it on', trusted, request('127.0.0.1', '203.0.113.9, unknown, 10.1.0.9'), '10.1.0.9'],
    ['only trusted entries: the left-most', trusted, request('127.0.0.1', '10.1.0.8, 10.1.0.9'), '10.1.0.8'],
    ['an empty header: the proxy', trusted, request('127.0.0.1', ''), '127.0.0.1'],
  ])('%s', (_name, proxies, req, expected) => {
    expect(clientAddress(req, proxies)).toBe(expected);
  });
});

describe('the address a failed login is counted for', () => {
  it.each([
    ['IPv4', '203.0.113.9', '203.0.113.9'],
    ['IPv4 through an IPv6 socket', '::ffff:203.0.113.9', '203.0.113.9'],
    ['IPv6, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
  ])('%s', (_name, address, key) => {
    // An IPv6 key keeps the first four groups, in lower case and without leading zeros.
    expect(addressKey(address)).toBe(key);
  });
});
