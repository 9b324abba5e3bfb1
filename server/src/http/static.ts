/** Serves a built web app from a folder, with index.html for every path that is not a file. */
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

async function fileReply(path: string): Promise<Reply | undefined> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return undefined;
    return file(TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream', path, info.size);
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
  return (await fileReply(target)) ?? (await fileReply(join(root, 'index.html'))) ?? message(404, 'Not found');
}
