import { isRecord } from '@/support/isRecord';
import { startSettings } from './AppContext';
import type { LoginData, Settings } from './types';

/** The one line `settings.dat` holds: JSON without white space, dates as ISO 8601 UTC with milliseconds. */
export function serializeSettings(settings: Settings): string {
  return JSON.stringify(settings);
}

export type ParsedSettings = { ok: true; settings: Settings } | { ok: false; reason: 'not JSON' | 'not an object' };


/**
 * Reads the text of the settings file. The record keeps the file's members
 * and their order; nothing is filled in. Anything but a JSON object is
 * unreadable. (The parser's error text is not passed on: it quotes the input.)
 */
export function parseSettings(text: string): ParsedSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!isRecord(value)) return { ok: false, reason: 'not an object' };
  return { ok: true, settings: value };
}

/** What `normaliseServers` changed, for the log. */
export interface ServerListRepair {
  /** `servers` was there but not a list, and became an empty one. */
  replaced: boolean;
  /** Entries that were not objects and were dropped. */
  dropped: number;
}

/**
 * Makes a server list read from the file safe to show and edit: a `servers`
 * that is not a list becomes an empty list, and entries that are not objects
 * are dropped. The member stays where the file had it, and the other entries
 * keep their order; an absent list stays absent.
 */
export function normaliseServers(settings: Settings): ServerListRepair {
  if (!Object.hasOwn(settings, 'servers')) return { replaced: false, dropped: 0 };
  const servers: unknown = settings.servers;
  if (!Array.isArray(servers)) {
    settings.servers = [];
    return { replaced: true, dropped: 0 };
  }
  const kept = servers.filter((entry: unknown) => isRecord(entry));
  const dropped = servers.length - kept.length;
  if (dropped > 0) settings.servers = kept;
  return { replaced: false, dropped };
}

/**
 * An active index past the end of an existing server list falls back to the
 * first entry (also for an empty list). A file without an index keeps it unset.
 */
export function correctActiveServer(settings: Settings): void {
  const servers = settings.servers;
  const active = settings.activeServer;
  if (!Array.isArray(servers) || typeof active !== 'number') return;
  if (active + 1 > servers.length) settings.activeServer = 0;
}

/**
 * Makes `lastRateMessage` a date: the file holds text. Missing, empty or
 * unparsable text becomes the current time, which also means no reminder
 * at this start.
 */
export function restoreLastRateMessage(settings: Settings, now: Date): void {
  const stored: unknown = settings.lastRateMessage;
  if (stored instanceof Date && !Number.isNaN(stored.getTime())) return;
  if (typeof stored === 'string' && stored !== '') {
    const date = new Date(stored);
    if (!Number.isNaN(date.getTime())) {
      settings.lastRateMessage = date;
      return;
    }
  }
  settings.lastRateMessage = now;
}

/**
 * The record "Reset Defaults" leaves: the rating state is carried over,
 * the servers go, the scale is on again.
 */
export function resetRecord(previous: Settings): Settings {
  const record = startSettings(new Date());
  record.isAppRated = previous.isAppRated;
  record.lastRateMessage = previous.lastRateMessage;
  return record;
}

/**
 * The remembered login data from the secure store: user name and password
 * only (the account name comes again with the next login). Undefined when
 * the entry is not a JSON object.
 */
export function parseLoginData(text: string): LoginData | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const data: LoginData = {};
  for (const key of ['username', 'password'] as const) {
    const member = value[key];
    if (typeof member === 'string' || member === null) data[key] = member;
  }
  return data;
}
