import type { ServerEntry } from './types';

/**
 * The rules for a server's host and port, shared by the server editor (which
 * refuses anything else) and the web API (which checks every request against
 * them, since the settings file can be edited outside the app).
 *
 * Only three host forms are accepted, each of which a URL parser reads back
 * as exactly itself, so nothing typed into the host or port can move the
 * request to another host (an "@" before a host name), drop the port (a "/"
 * or "?") or cut the path (a "#"):
 * - a host name: labels of letters, digits and inner hyphens, the last one
 *   beginning with a letter (a last label of digits would be read as an IPv4 address);
 * - an IPv4 address in dotted decimal, without leading zeros (which a URL parser reads as octal);
 * - an IPv6 address in brackets.
 */

/** The longest host name a resolver takes, in characters with its dots; a label holds 63 at most. */
const HOST_NAME_MAX = 253;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const OCTET = /^(?:0|[1-9][0-9]{0,2})$/;
const IPV6_CHARS = /^\[[0-9a-f:.]+\]$/i;
const PORT = /^[0-9]{1,5}$/;

function isHostName(host: string): boolean {
  if (host.length > HOST_NAME_MAX) return false;
  const labels = host.split('.');
  const last = labels[labels.length - 1] ?? '';
  return labels.every((label) => LABEL.test(label)) && /^[a-z]/i.test(last);
}

function isIpv4(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((part) => OCTET.test(part) && Number(part) <= 255);
}

function isIpv6(host: string): boolean {
  if (!IPV6_CHARS.test(host)) return false;
  try {
    return new URL(`http://${host}/`).hostname.length > 2;
  } catch {
    return false;
  }
}

export function isValidHost(host: unknown): host is string {
  return typeof host === 'string' && (isIpv4(host) || isIpv6(host) || isHostName(host));
}

/** Digits only, 1 to 65535. */
export function isValidPort(port: unknown): port is string {
  return typeof port === 'string' && PORT.test(port) && Number(port) >= 1 && Number(port) <= 65535;
}

/** What is wrong with an entry's address, field by field; empty when both are usable. */
export interface AddressProblems {
  host?: true;
  port?: true;
}

export function addressProblems(entry: Pick<ServerEntry, 'host' | 'port'>): AddressProblems {
  const problems: AddressProblems = {};
  if (!isValidHost(entry.host)) problems.host = true;
  if (!isValidPort(entry.port)) problems.port = true;
  return problems;
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { 'http:': 80, 'https:': 443 };

/** A server's scheme, host and port as a URL parser reports them, for comparing one URL with another. */
export interface ServerAddress {
  protocol: 'http:' | 'https:';
  /** Lower case; an IPv6 address in brackets, in its shortest form. */
  hostname: string;
  port: number;
}

/** The address of a valid host and port; undefined for anything the rules above refuse. */
export function serverAddress(useSSL: boolean, host: unknown, port: unknown): ServerAddress | undefined {
  if (!isValidHost(host) || !isValidPort(port)) return undefined;
  // The host alone, parsed: this gives the canonical form a full URL will carry (lower case, IPv6 shortened).
  const hostname = new URL(`http://${host}/`).hostname;
  return { protocol: useSSL ? 'https:' : 'http:', hostname, port: Number(port) };
}

/** The port a URL goes to: its own, or its scheme's default when it names none. */
function effectivePort(url: URL): number | undefined {
  return url.port === '' ? DEFAULT_PORTS[url.protocol] : Number(url.port);
}

/**
 * True when the URL goes exactly to that server: same scheme, host and port,
 * no user name or password in it, and a path under /wado/.
 */
export function goesTo(url: URL, address: ServerAddress): boolean {
  return (
    url.protocol === address.protocol &&
    url.hostname === address.hostname &&
    effectivePort(url) === address.port &&
    url.username === '' &&
    url.password === '' &&
    url.pathname.startsWith('/wado/')
  );
}

/** Parses a URL; undefined when it does not parse. */
export function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
