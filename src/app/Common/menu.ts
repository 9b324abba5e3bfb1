import type { StringKey } from '@/support/strings';
import type { AppContext } from './AppContext';

export type MenuAction = { kind: 'open'; path: string } | { kind: 'logout' } | { kind: 'exit' };

export interface MenuEntry {
  key: StringKey;
  action: MenuAction;
}

/** The side menu's items from the top, each present under its condition. */
export function menuEntries(ctx: Pick<AppContext, 'isLoggedIn' | 'isiOS'>): MenuEntry[] {
  const open = (key: StringKey, path: string): MenuEntry => ({ key, action: { kind: 'open', path } });
  const entries: MenuEntry[] = [
    ctx.isLoggedIn ? { key: 'logout', action: { kind: 'logout' } } : open('login', '/app/login'),
    open('servers', '/app/servers'),
    open('search', '/app/search'),
    open('demo', '/app/demo'),
    open('settings', '/app/settings'),
    open('about', '/app/about'),
  ];
  if (!ctx.isiOS) entries.push({ key: 'exit', action: { kind: 'exit' } });
  return entries;
}
