/** Serves a built web app from a folder, with index.html for every path that is not a file, and the caching each file allows. */
import { stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { file, message, withHeaders, type Reply } from './reply';

/**
 * No page of another site may frame the app (clickjacking). The app's own
 * policy is the meta element of index.html, where frame-ancestors has no
 * effect; a browser applies both policies, so this header only adds the rule.
 * X-Frame-Options says the same to browsers without frame-ancestors.
 */
export const FRAMING_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.ico': 'image/x-icon', '.woff2': 'font/woff2', '.woff': 'font/woff',
  '.wasm': 'application/wasm', '.webmanifest': 'application/manifest+json', '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/**
 * A file the build names by its content (Vite's `assets/<name>-<hash>.<ext>`,
 * the hash 8 characters of base64url): a new build gives a changed file a new
 * name, so a browser may keep it for good. The hash must hold a character
 * other than a lower-case letter, so that a file copied as it is from public/
 * into assets/ ("assets/doc-overview.svg") is not taken for one; a hash of
 * lower-case letters alone is then merely revalidated.
 */
const HASHED_ASSET = /^assets\/[^/]+-(?=[a-z]*[^a-z.])[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Content-hashed assets for a year, untouched; anything else (index.html above all) revalidated at each use. */
export function staticCacheControl(relativePath: string): string {
  return HASHED_ASSET.test(relativePath.split(sep).join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

async function fileReply(root: string, path: string): Promise<Reply | undefined> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return undefined;
    const reply = file(TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream', path, info.size);
    return withHeaders(reply, { 'Cache-Control': staticCacheControl(relative(root, path)) });
  } catch {
    return undefined;
  }
}

export async function serveStatic(appDir: string, pathname: string): Promise<Reply> {
  return withHeaders(await findStatic(appDir, pathname), FRAMING_HEADERS);
}

async function findStatic(appDir: string, pathname: string): Promise<Reply> {
  const root = resolve(appDir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return message(400, 'Bad path');
  }
  if (decoded.includes('\0')) return message(400, 'Bad path');
  const target = resolve(join(root, decoded));
  const rel = relative(root, target);
  if (rel.startsWith('..') || rel.includes(`..${sep}`) || resolve(root, rel) !== target) return message(404, 'Not found');
  return (await fileReply(root, target)) ?? (await fileReply(root, join(root, 'index.html'))) ?? message(404, 'Not found');
}
