/**
 * The address a request comes from, as the login limits count it. Behind a
 * reverse proxy every request reaches the server from the proxy's address;
 * a proxy listed in the trusted proxies (NIMBRA_TRUSTED_PROXIES, none by
 * default) names the client in X-Forwarded-For. Anyone else's X-Forwarded-For
 * is ignored, since a client may write there whatever it likes.
 */
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** An IPv4 address seen through an IPv6 socket, written as IPv4. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice('::ffff:'.length)) === 4 ? address.slice('::ffff:'.length) : address;
}

/** The address of one X-Forwarded-For entry ("203.0.113.7", "[2001:db8::1]:443", "203.0.113.7:51000"); undefined when it holds none. */
function entryAddress(entry: string): string | undefined {
  const text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(text);
  const address = bracketed?.[1] ?? withPort?.[1] ?? text;
  return isIP(address) ? plainAddress(address) : undefined;
}

export class TrustedProxies {
  private readonly list = new BlockList();
  readonly size: number;

  /** Addresses and networks ("10.0.0.5", "10.0.0.0/8", "::1", "fd00::/8"); throws on anything else. */
  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const match = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(entry.trim());
      const family = match ? isIP(match[1]) : 0;
      const bits = match?.[2] === undefined ? undefined : Number(match[2]);
      if (!match || family === 0 || (bits !== undefined && bits > (family === 4 ? 32 : 128))) {
        throw new Error(`NIMBRA_TRUSTED_PROXIES: "${entry}" is not an IP address or network (such as 10.0.0.5 or 10.0.0.0/8)`);
      }
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (bits === undefined) this.list.addAddress(match[1], type);
      else this.list.addSubnet(match[1], bits, type);
    }
    this.size = entries.length;
  }

  has(address: string): boolean {
    const plain = plainAddress(address);
    const family = isIP(plain);
    return family !== 0 && this.list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  }
}

/**
 * The client's address: the socket's, or, when the socket is a trusted
 * proxy, the right-most X-Forwarded-For entry that is not a trusted proxy
 * (each proxy appends the address it was reached from, so entries further
 * left are the client's own words). An entry that is no address ends the
 * walk at the proxy that passed it on.
 */
export function clientAddress(req: IncomingMessage, trusted: TrustedProxies | undefined): string {
  let address = plainAddress(req.socket.remoteAddress ?? '');
  if (!trusted || trusted.size === 0 || !trusted.has(address)) return address;
  const header = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').filter((e) => e.trim() !== '');
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entryAddress(entries[i]);
    if (entry === undefined) break;
    address = entry;
    if (!trusted.has(entry)) break;
  }
  return address;
}
