/** Which browser origins may call the API: configured ones, or the app's local and native-shell origins. */
import type { IncomingMessage, ServerResponse } from 'node:http';

const DEFAULT_EXACT = new Set(['capacitor://localhost', 'http://localhost', 'https://localhost']);
const DEFAULT_LOCAL = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

export function originAllowed(origin: string, configured: string[] | undefined): boolean {
  // A non-empty list replaces the defaults entirely; an empty one counts as none.
  if (configured && configured.length > 0) return configured.includes(origin);
  return DEFAULT_EXACT.has(origin) || DEFAULT_LOCAL.test(origin);
}

export function applyCors(req: IncomingMessage, res: ServerResponse, configured: string[] | undefined): void {
  // Set before the early return, so a cache also keeps replies without CORS headers apart by
  // origin.
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !originAllowed(origin, configured)) return;
  // The origin is echoed because browsers reject the wildcard * on requests with credentials.
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Platform, Range');
  res.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
  res.setHeader('Access-Control-Max-Age', '600');
}
