/**
 * Which URLs the app hands to a browser or to the system. The addresses come
 * from the build and from server data, so anything but a web page or a store
 * link (javascript:, data:, file:, intent:, custom schemes) is refused.
 */
const WEB_SCHEMES = new Set(['http:', 'https:']);
const STORE_SCHEMES = new Set(['http:', 'https:', 'itms-apps:', 'itms-appss:', 'market:']);

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return undefined;
  }
}

export function assertWebsiteUrl(url: string): void {
  const scheme = schemeOf(url);
  if (!scheme || !WEB_SCHEMES.has(scheme)) throw new Error(`refused to open a non-web address (${scheme ?? 'invalid'})`);
}

export function assertStoreUrl(url: string): void {
  const scheme = schemeOf(url);
  if (!scheme || !STORE_SCHEMES.has(scheme)) throw new Error(`refused to open a non-store address (${scheme ?? 'invalid'})`);
}
