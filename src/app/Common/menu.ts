/*
 * Builds the side menu as plain data: an entry pairs a text key with an action tagged by `kind`,
 * and nothing here navigates, logs out or exits.
 */
import type { StringKey } from '@/support/strings';
import type { AppContext } from './AppContext';
import { paths } from '@/app/paths';

export type MenuAction = { kind: 'open'; path: string } | { kind: 'logout' } | { kind: 'exit' };

export interface MenuEntry {
  key: StringKey;
  action: MenuAction;
}

/** The side menu's items from the top, each present under its condition. */
export function menuEntries(ctx: Pick<AppContext, 'isLoggedIn' | 'isiOS'>): MenuEntry[] {
  const open = (key: StringKey, path: string): MenuEntry => ({ key, action: { kind: 'open', path } });
  // The first slot is filled either way, with logout or login, so the entries below keep their
  // positions.
  const entries: MenuEntry[] = [
    ctx.isLoggedIn ? { key: 'logout', action: { kind: 'logout' } } : open('login', paths.login),
    open('servers', paths.servers),
    open('search', paths.search),
    open('demo', paths.demo),
    open('settings', paths.settings),
    open('about', paths.about),
  ];
  // Appended last, so iOS gets six entries and other platforms seven.
  if (!ctx.isiOS) entries.push({ key: 'exit', action: { kind: 'exit' } });
  return entries;
}
