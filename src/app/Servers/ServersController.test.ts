/*
 * Drives ServersController as its dialog would and checks the stored list, the active index, the
 * dialog state and the number of saves. Each test builds its own context and controller through
 * `setup`, with a mock in place of the real save, so no state passes from one test to the next.
 * `enter` runs the add path in the order the controller expects: open the dialog, fill the working
 * record, then store it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppContext } from '@/app/Common/AppContext';
import type { ServerEntry } from '@/app/Common/types';
import { ServersController } from './ServersController';

const A: ServerEntry = { name: 'A', host: 'a.example', port: '8080' };
const B: ServerEntry = { name: 'B', host: 'b.example', port: '80' };
/**
 * The one sample with `useSSL`; the other two leave the field absent, so both shapes of an entry
 * pass through the tests.
 */
const C: ServerEntry = { name: 'C', host: 'c.example', port: '443', useSSL: true };

function setup(servers?: ServerEntry[], activeServer = -1, isLoggedIn = false) {
  const ctx = createAppContext(new Date('2026-03-01T00:00:00Z'));
  // Entries are copied because the sample constants also serve as expected values; a change made
  // in place would otherwise alter both sides of a comparison.
  if (servers) ctx.settings.servers = servers.map((server) => ({ ...server }));
  ctx.settings.activeServer = activeServer;
  ctx.isLoggedIn = isLoggedIn;
  const save = vi.fn(() => Promise.resolve());
  return { ctx, controller: new ServersController(ctx, { save }), save };
}

/**
 * Fields are merged into the working record, so those missing from `entry` stay absent. The
 * promise is the one from addServer, which resolves without a save when the address is refused.
 */
function enter(controller: ServersController, entry: ServerEntry): Promise<void> {
  controller.openServerSettings();
  Object.assign(controller.state.newServer, entry);
  return controller.addServer();
}

describe('adding and editing', () => {
  it('the first entry in fresh settings becomes the active one, after the other fields in the file', async () => {
    const { ctx, controller, save } = setup();
    await enter(controller, A);
    expect(ctx.settings.servers).toEqual([A]);
    expect(ctx.settings.activeServer).toBe(0);
    // String keys keep their insertion order. `setup` has already written `activeServer`, so
    // `servers`, created by the first add, comes last.
    expect(Object.keys(ctx.settings).at(-1)).toBe('servers');
    expect(save).toHaveBeenCalledTimes(1);
    expect(controller.state).toEqual({ newServer: {}, editIndex: -1, dialogOpen: false, problems: {} });
  });

  it('an entry saved without touching the SSL box has no useSSL field', async () => {
    const { ctx, controller } = setup([A], 0);
    // The fields are given in reverse order on purpose: the stored record must follow the order in
    // which copyEntry writes them, not the order of entry.
    await enter(controller, { port: '104', host: 'd.example', name: 'D' });
    // toStrictEqual also fails on a key that is present with the value undefined, which toEqual
    // would let pass.
    expect(ctx.settings.servers?.[1]).toStrictEqual({ name: 'D', host: 'd.example', port: '104' });
    expect(Object.keys(ctx.settings.servers?.[1] ?? {})).toEqual(['name', 'host', 'port']);
  });

  it('editing works on a copy: closing the dialog leaves the entry unchanged', () => {
    const { ctx, controller, save } = setup([A, B], 0);
    controller.openServerSettings(1);
    expect(controller.state).toMatchObject({ editIndex: 1, newServer: B, dialogOpen: true });
    controller.state.newServer.host = 'changed';
    controller.closeServerSettings();
    expect(ctx.settings.servers?.[1]).toEqual(B);
    expect(save).not.toHaveBeenCalled();
  });

  // Opening without an index does not touch `editIndex`, so this relies on closing to set it back
  // to -1. If it stayed at 0, C would replace A instead of being appended.
  it('editing, closing, then adding appends and leaves the first entry unchanged', async () => {
    const { ctx, controller } = setup([A], 0);
    controller.openServerSettings(0);
    controller.state.newServer.name = 'edited';
    controller.closeServerSettings();
    await enter(controller, C);
    expect(ctx.settings.servers).toEqual([A, C]);
  });

  it('saving an edit replaces the entry in place', async () => {
    const { ctx, controller } = setup([A, B], 1);
    controller.openServerSettings(0);
    controller.state.newServer.port = '11112';
    await controller.addServer();
    expect(ctx.settings.servers).toEqual([{ ...A, port: '11112' }, B]);
    // Only the add that creates the list sets the active index; replacing entry 0 leaves it at 1.
    expect(ctx.settings.activeServer).toBe(1);
  });
});

describe('deleting', () => {
  // Columns after the name: active index, deleted index, remaining entries, expected active index.
  // With 2 active and 0 deleted, the index drops to 1, which is where C now stands in [B, C].
  it.each([
    ['the active entry: the first remaining one becomes active', 1, 1, [A, C], 0],
    ['an entry before the active one: the same server stays active', 2, 0, [B, C], 1],
    ['an entry after the active one: nothing else changes', 0, 2, [A, B], 0],
  ])('%s', async (_name, active, index, remaining, expectedActive) => {
    const { ctx, controller, save } = setup([A, B, C], active);
    await controller.deleteServer(index);
    expect(ctx.settings.servers).toEqual(remaining);
    expect(ctx.settings.activeServer).toBe(expectedActive);
    expect(save).toHaveBeenCalledTimes(1);
  });

  // An emptied list still exists, so the next add takes the push branch, which does not set the
  // active index. B becomes active only because deleting the active entry has already put the
  // index at 0.
  it('deleting the only entry leaves an empty list at index 0; the next entry added is the active one', async () => {
    const { ctx, controller } = setup([A], 0);
    await controller.deleteServer(0);
    expect(ctx.settings).toMatchObject({ servers: [], activeServer: 0 });
    await enter(controller, B);
    expect(ctx.settings).toMatchObject({ servers: [B], activeServer: 0 });
  });
});

describe('while logged in', () => {
  it('the active server is fixed: no selection, and its entry can be neither edited nor deleted', async () => {
    const { ctx, controller, save } = setup([A, B], 0, true);
    // In order: no selection at all, the active entry locked, the other entry still open to
    // change.
    expect([controller.canSelect(), controller.canChange(0), controller.canChange(1)]).toEqual([false, false, true]);
    await controller.setActiveServer(1);
    await controller.deleteServer(0);
    controller.openServerSettings(0);
    expect(ctx.settings).toMatchObject({ servers: [A, B], activeServer: 0 });
    expect(controller.state.dialogOpen).toBe(false);
    expect(save).not.toHaveBeenCalled();
    // The lock covers just the active entry: index 1 can be removed, and the active index 0 lies
    // before it, so it needs no shift.
    await controller.deleteServer(1);
    expect(ctx.settings.servers).toEqual([A]);
  });

  it('logged out, choosing an entry makes it active and saves', async () => {
    const { ctx, controller, save } = setup([A, B], 0);
    await controller.setActiveServer(1);
    expect(ctx.settings.activeServer).toBe(1);
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe('the address check of the dialog', () => {
  // Each row would change the meaning of a URL joined from host and port. Text before "@" is user
  // information, so the first would reach evil.example; "/" ends the host, which leaves the port
  // in the query after "?"; "#" starts a fragment, which swallows the port and the path.
  it.each<[string, ServerEntry, { host?: true; port?: true }]>([
    ['a port that names another host', { name: 'X', host: '127.0.0.1', port: '18190@evil.example' }, { port: true }],
    ['a host that drops the port', { name: 'X', host: '127.0.0.1/x?', port: '18190' }, { host: true }],
    ['a host that cuts the path', { name: 'X', host: '127.0.0.1#', port: '18190' }, { host: true }],
    ['port 0', { name: 'X', host: 'pacs.example', port: '0' }, { port: true }],
    ['empty fields', {}, { host: true, port: true }],
  ])('refuses %s: nothing stored, the dialog stays open with the error', async (_name, entry, problems) => {
    const { ctx, controller, save } = setup([A], 0);
    await enter(controller, entry);
    expect(ctx.settings.servers).toEqual([A]);
    expect(save).not.toHaveBeenCalled();
    expect(controller.state).toMatchObject({ dialogOpen: true, editIndex: -1, problems });
    // The typed values remain in the working record, so the user can correct them instead of
    // starting again.
    expect(controller.state.newServer).toEqual(entry);
  });

  it('an edit that breaks the address leaves the entry as it was; fixing the field clears its error and saves', async () => {
    const { ctx, controller, save } = setup([A, B], 0);
    controller.openServerSettings(1);
    controller.state.newServer.port = '80/x';
    await controller.addServer();
    expect(ctx.settings.servers?.[1]).toEqual(B);
    expect(controller.state.problems).toEqual({ port: true });
    controller.state.newServer.port = '8081';
    // Assigning to the record does not clear an error by itself; fieldChanged has to be called for
    // the field that changed.
    controller.fieldChanged('port');
    expect(controller.state.problems).toEqual({});
    await controller.addServer();
    expect(ctx.settings.servers?.[1]).toEqual({ ...B, port: '8081' });
    // addServer ran twice, but the refused attempt returned before it reached the save.
    expect(save).toHaveBeenCalledTimes(1);
  });

  // Both closing and opening put an empty record in `problems`, so errors from a refused entry do
  // not show up in the next one.
  it('closing the dialog forgets the errors', async () => {
    const { controller } = setup();
    await enter(controller, { host: 'bad host' });
    controller.closeServerSettings();
    controller.openServerSettings();
    expect(controller.state.problems).toEqual({});
  });
});
