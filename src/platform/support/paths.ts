/**
 * Refuses a file path that could leave the directory it was built in: the
 * file names the app builds carry server data (series UIDs), so a ".."
 * segment or a NUL must never reach the file system.
 */
export function assertSafePath(path: string): void {
  if (path.length === 0) throw new Error('empty file path');
  if (path.includes('\0')) throw new Error('file path contains NUL');
  const withoutScheme = path.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  if (withoutScheme.split(/[/\\]/).some((segment) => segment === '..')) {
    throw new Error('file path leaves its directory');
  }
}

/** The temporary file an atomic write goes through before it is renamed over the target. */
export function tempPathOf(path: string): string {
  return `${path}.tmp`;
}

export function withTrailingSlash(directory: string): string {
  return directory.endsWith('/') ? directory : `${directory}/`;
}
