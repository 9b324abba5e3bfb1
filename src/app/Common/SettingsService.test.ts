import { describe, expect, it, vi } from 'vitest';
import { FakeBrowser, FakeFiles, FakeSecureStore } from '@/platform/fake';
import type { FilesPort } from '@/platform/types';
import { lang } from '@/support/strings';
import { FakeDialogs, settle } from '@/platform/fake';
import { createAppContext } from './AppContext';
import { SettingsService } from './SettingsService';
import type { RatingPresenter } from '@/platform/ui';
import { setLogSink } from '@/platform/log';
import { ServersController } from '@/app/Servers/ServersController';

/**
 * Ends with a slash because the service joins directory and file name without adding a separator.
 */
const DIR = 'file:///data/';
const FILE = `${DIR}settings.dat`;
/**
 * Serves both as the context's creation time and as the service's clock, so a filled-in
 * `lastRateMessage` has a value that can be compared exactly.
 */
const START = new Date('2026-03-01T10:00:00.000Z');
/**
 * Compared as raw text, so member order counts. It has no `servers` member: a first start has no
 * list at all, which differs from an empty one.
 */
const START_JSON =
  '{"rememberUser":false,"autoLogin":false,"enablePixelInterpolation":true,"enableScale":true,' +
  '"activeServer":-1,"isAppRated":false,"lastRateMessage":"2026-03-01T10:00:00.000Z","language":"en"}';
/**
 * Two entries, so 0 and 1 are the valid indexes. It is spliced as text into larger records, which
 * lets tests compare the file character by character after a round trip.
 */
const SERVERS = '[{"name":"A","host":"a","port":"1"},{"name":"B","host":"b","port":"2","useSSL":true}]';

/**
 * Without `file` nothing is preloaded, and reading settings.dat fails as on a first start. The
 * returned `files` is the built-in fake even when `options.files` is given; a test that passes its
 * own file system has to inspect that one.
 */
function setup(options: { file?: string; entry?: string; secure?: boolean; files?: FilesPort } = {}) {
  const fakeFiles = new FakeFiles();
  if (options.file !== undefined) fakeFiles.preload(FILE, options.file);
  const secureStore = new FakeSecureStore();
  secureStore.secure = options.secure ?? true;
  // Goes straight into the store's map under the same service and key names the service uses, as
  // if an earlier run had saved it.
  if (options.entry !== undefined) secureStore.values.set('nimbra', new Map([['loginData', options.entry]]));
  const dialogs = new FakeDialogs();
  const doLogin = vi.fn(() => Promise.resolve());
  const rating: RatingPresenter = { show: vi.fn(() => Promise.resolve()) };
  const ctx = createAppContext(START);
  ctx.dataDirectory = DIR;
  const service = new SettingsService(ctx, {
    files: options.files ?? fakeFiles,
    secureStore,
    dialogs,
    browser: new FakeBrowser(),
    now: () => START,
    doLogin,
    rating,
  });
  return { ctx, service, files: fakeFiles, secureStore, dialogs, doLogin };
}

function file(fields: Record<string, unknown>): string {
  return JSON.stringify(fields);
}

describe('reading settings.dat at start', () => {
  // The read fails and there is no interrupted write either, so the service takes its early
  // return: it writes the start record and opens the store, but never gets as far as asking for
  // the login entry. That is why `open` is the sole call.
  it('on a first start writes the start values as one line, opens the store and reads no login data', async () => {
    const { ctx, service, files, secureStore } = setup();
    await service.readSettingsFromFile();
    expect(files.text(FILE)).toBe(START_JSON);
    expect(ctx.strings).toEqual(lang.en);
    expect(secureStore.calls).toEqual([{ operation: 'open', service: 'nimbra' }]);
    expect(service.checkSecureStorage()).toBe(true);
  });

  it.each([
    ['a first start', undefined],
    ['a file that is no JSON', '{"servers":'],
  ])('%s opens the secure store without waiting for the settings file to be written', async (_name, text) => {
    const { service, files, secureStore } = setup({ file: text });
    // With writes held back the read cannot finish, because it awaits its own write at the end. If
    // opening the store were placed behind that wait, the call list would still be empty after
    // `settle`.
    files.pauseWrites();
    const reading = service.readSettingsFromFile();
    await settle();
    expect(secureStore.calls).toEqual([{ operation: 'open', service: 'nimbra' }]);
    expect(service.checkSecureStorage()).toBe(true);
    expect(files.writes).toEqual([]);
    files.resumeWrites();
    await reading;
    // On a first start this one write is the start record; for the broken file it is the copy put
    // aside as settings.dat.bad.
    expect(files.writes).toHaveLength(1);
  });

  // The index is corrected only against a list that is present. With two servers the valid range
  // is 0 to 1, so 3 falls back to 0 while 1 stays. The value -1 means no active server and
  // survives, and a missing index is not filled in.
  it.each([
    ['3 with two servers becomes 0', { activeServer: 3, servers: JSON.parse(SERVERS) as unknown }, 0],
    ['1 with two servers stays', { activeServer: 1, servers: JSON.parse(SERVERS) as unknown }, 1],
    ['-1 with an empty list stays', { activeServer: -1, servers: [] }, -1],
    ['2 with an empty list becomes 0', { activeServer: 2, servers: [] }, 0],
    ['2 without a list stays', { activeServer: 2 }, 2],
    ['absent with an empty list stays absent', { servers: [] }, undefined],
  ])('activeServer %s', async (_name, fields, expected) => {
    const { ctx, service } = setup({ file: file(fields) });
    await service.readSettingsFromFile();
    expect(ctx.settings.activeServer).toBe(expected);
  });

  // The parsed record replaces the start values instead of being merged into them, so a field
  // missing from the file stays missing. The date becomes a Date in memory and serialises back to
  // the same ISO text, milliseconds included; otherwise the final text comparison would fail.
  it('keeps the file record as it is: its members, their order, no filled-in fields (scale off without enableScale)', async () => {
    const text = `{"language":"bg","activeServer":1,"lastRateMessage":"2026-02-20T08:30:00.125Z","servers":${SERVERS}}`;
    const { ctx, service, files } = setup({ file: text });
    await service.readSettingsFromFile();
    expect(ctx.settings.enableScale).toBeUndefined();
    expect(ctx.settings.lastRateMessage).toEqual(new Date('2026-02-20T08:30:00.125Z'));
    expect(ctx.strings).toEqual(lang.bg);
    await service.saveSettings();
    expect(files.text(FILE)).toBe(text);
  });

  it('a file without lastRateMessage gets the current time, written at the next save', async () => {
    const { ctx, service, files } = setup({ file: '{"language":"en"}' });
    await service.readSettingsFromFile();
    expect(ctx.settings.lastRateMessage).toEqual(START);
    // The time is filled in only in memory. Reading an intact file starts no write, so the new
    // member reaches the disk with the next save, placed last because it was added last.
    expect(files.writes).toEqual([]);
    await service.saveSettings();
    expect(files.text(FILE)).toBe('{"language":"en","lastRateMessage":"2026-03-01T10:00:00.000Z"}');
  });

  // The last two texts parse as JSON without an error, so catching a parse failure is not enough:
  // the shape of the result has to be checked as well.
  it.each([
    ['no JSON', '{"servers":[{"name":"Main PACS"'],
    ['JSON that is not an object', '[{"name":"Main PACS"}]'],
    ['JSON null', 'null'],
  ])('a file holding %s is kept aside as settings.dat.bad before the next save replaces it', async (_name, text) => {
    const { ctx, service, files } = setup({ file: text });
    await service.readSettingsFromFile();
    expect(ctx.settings.activeServer).toBe(-1);
    expect(ctx.settings.servers).toBeUndefined();
    // Changes a value so that the two files must differ: the .bad copy holds the original text,
    // while settings.dat holds the start values with this change. The copy was queued on the
    // writer's chain before the save.
    ctx.settings.enableScale = false;
    await service.saveSettings();
    expect(files.text(`${FILE}.bad`)).toBe(text);
    expect(JSON.parse(files.text(FILE) ?? '')).toMatchObject({ enableScale: false, activeServer: -1 });
  });
});

describe('a corrupt server list in settings.dat', () => {
  const A = { name: 'A', host: 'a.example', port: '1' };

  // A value that is no array is replaced whole and counts no dropped entries. In an array only the
  // bad entries go: of the five in the last row, null, 5, 'b' and [1] are dropped and A stays,
  // hence `dropped=4`. A nested array does not count as an object here.
  it.each<[string, unknown, unknown[], string]>([
    ['a text', 'abc', [], 'replaced=true dropped=0'],
    ['an object', { name: 'A' }, [], 'replaced=true dropped=0'],
    ['null', null, [], 'replaced=true dropped=0'],
    ['entries that are not objects', [null, 5, A, 'b', [1]], [A], 'replaced=false dropped=4'],
  ])('holding %s is repaired in place and the repair is logged', async (_name, servers, expected, logged) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const text = JSON.stringify({ language: 'en', servers, activeServer: 0, enableScale: false });
    const { ctx, service, files } = setup({ file: text });
    await service.readSettingsFromFile();
    expect(ctx.settings.servers).toEqual(expected);
    // `servers` keeps its second place because assigning to an existing property does not move it.
    // `lastRateMessage` was missing from the file and so is appended at the end.
    expect(Object.keys(ctx.settings)).toEqual(['language', 'servers', 'activeServer', 'enableScale', 'lastRateMessage']);
    expect(lines.filter((line) => line.includes('settings.servers repaired'))).toEqual([
      `[nimbra] settings.servers repaired ${logged}`,
    ]);

    // The list can be edited again: adding appends, and the file keeps its member order.
    const editor = new ServersController(ctx, { save: () => service.saveSettings() });
    // Uses the real controller on the same context, with its save routed through the service, to
    // show that the repaired value is a working array that can be appended to.
    editor.openServerSettings();
    Object.assign(editor.state.newServer, { name: 'New', host: 'new.example', port: '8080' });
    await editor.addServer();
    expect(ctx.settings.servers).toEqual([...expected, { name: 'New', host: 'new.example', port: '8080' }]);
    expect(Object.keys(JSON.parse(files.text(FILE) ?? '{}') as object)).toEqual(Object.keys(ctx.settings));
  });

  // The counterpart to the repairs above: a list with nothing to drop must not produce a repair
  // line in the log.
  it('a list of objects is left as it is and nothing is logged', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const { ctx, service } = setup({ file: `{"servers":${SERVERS},"activeServer":1}` });
    await service.readSettingsFromFile();
    expect(ctx.settings.servers).toEqual(JSON.parse(SERVERS));
    expect(lines.some((line) => line.includes('repaired'))).toBe(false);
  });
});

describe('a save cut off between its temp file and the rename', () => {
  // The name under which the file layer looks for a write that was cut off. It has to be the
  // settings path plus this suffix, or the recovery would find nothing.
  const TEMP = `${FILE}.tmp`;
  const SAVED = `{"rememberUser":false,"activeServer":1,"language":"bg","lastRateMessage":"2026-02-20T08:30:00.125Z","servers":${SERVERS}}`;

  // Reading settings.dat fails, the temp text parses as a whole record, and the service both uses
  // it and writes it again under the real name. That second write also makes the temp file
  // disappear.
  it('with settings.dat gone and the temp file whole: the settings come from it and it becomes settings.dat again', async () => {
    const { ctx, service, files } = setup();
    files.preload(TEMP, SAVED);
    await service.readSettingsFromFile();
    expect(ctx.settings.servers).toEqual(JSON.parse(SERVERS));
    expect(ctx.settings.activeServer).toBe(1);
    expect(ctx.strings).toEqual(lang.bg);
    expect(files.text(FILE)).toBe(SAVED);
    expect(files.files.has(TEMP)).toBe(false);
  });

  // None of these texts parses as a settings record, so each is ignored and the start record is
  // written. The empty text matters by itself: it is not undefined, so it passes the check for a
  // missing temp file and is turned down only by the parser.
  it.each([
    ['cut off halfway', '{"rememberUser":false,"servers":[{"name":"A"'],
    ['not a settings record', '[1,2,3]'],
    ['empty', ''],
  ])('with a temp file %s: a first start', async (_name, temp) => {
    const { ctx, service, files } = setup();
    files.preload(TEMP, temp);
    await service.readSettingsFromFile();
    expect(ctx.settings.servers).toBeUndefined();
    expect(files.text(FILE)).toBe(START_JSON);
  });

  // The temp file is looked at only after reading settings.dat has failed, so a leftover one
  // cannot override a readable file.
  it('with settings.dat still there: settings.dat wins', async () => {
    const { ctx, service, files } = setup({ file: '{"language":"en","activeServer":-1}' });
    files.preload(TEMP, SAVED);
    await service.readSettingsFromFile();
    expect(ctx.settings.servers).toBeUndefined();
    expect(ctx.strings).toEqual(lang.en);
  });
});

describe('saves', () => {
  /** A file system whose writes finish only when the test says, in any order. */
  class OutOfOrderFiles extends FakeFiles {
    readonly pending: Array<{ text: string; finish: () => void }> = [];
    /**
     * The text lands in the file map at `finish`, not when the write starts. The order of the
     * `finish` calls therefore decides which text remains.
     */
    override writeText(path: string, text: string): Promise<void> {
      return new Promise((resolve) => {
        this.pending.push({
          text,
          finish: () => {
            this.files.set(path, text);
            resolve();
          },
        });
      });
    }
    /** Finishes the most recently started write first, until none is left. */
    async finishNewestFirst(): Promise<void> {
      for (;;) {
        // Settling at the start of each round gives the writer time to start a queued write after
        // the previous one has resolved. Without it the loop could find `pending` empty and return
        // too early.
        await settle();
        const write = this.pending.pop();
        if (!write) return;
        write.finish();
      }
    }
  }

  // The three saves hand over their text in one synchronous run, before the writer's queued step
  // begins. That step picks up the newest text, so one write with index 3 goes out. Three parallel
  // writes would finish here as 3, 2, 1 and leave index 1 in the file.
  it('overlapping saves leave the newest record in the file even when an older write would finish last', async () => {
    const files = new OutOfOrderFiles();
    const { ctx, service } = setup({ files });
    const saves: Promise<void>[] = [];
    for (const index of [1, 2, 3]) {
      ctx.settings.activeServer = index;
      saves.push(service.saveSettings());
    }
    await files.finishNewestFirst();
    await Promise.all(saves);
    expect(JSON.parse(files.text(FILE) ?? '')).toMatchObject({ activeServer: 3 });
  });

  // The login data is turned into JSON anew at each save. The account name added between the two
  // saves must therefore show up in the entry, and the count of two `set` calls shows that neither
  // save was skipped.
  it('with rememberUser on, every save rewrites the secure entry with the login data of that moment', async () => {
    const { ctx, service, secureStore } = setup({ file: '{"rememberUser":true}' });
    await service.readSettingsFromFile();
    ctx.loginData = { username: 'anna', password: 'pw-1' };
    await service.saveSettings();
    ctx.loginData.accountName = 'Anna K.';
    ctx.settings.language = 'bg';
    await service.saveSettings();
    expect(secureStore.calls.filter((call) => call.operation === 'set')).toHaveLength(2);
    expect(JSON.parse(secureStore.peek('nimbra', 'loginData') ?? '')).toEqual({
      username: 'anna',
      password: 'pw-1',
      accountName: 'Anna K.',
    });
  });

  // The start opens the store even with the flag off. Because a handle is held, the save can take
  // its removal branch and delete an entry left from earlier.
  it('with rememberUser off the saved entry is removed', async () => {
    const { service, secureStore } = setup({ file: '{"rememberUser":false}', entry: '{"username":"anna"}' });
    await service.readSettingsFromFile();
    await service.saveSettings();
    expect(secureStore.peek('nimbra', 'loginData')).toBeUndefined();
  });

  // No read comes first, so no store is held and the save itself has to open it. Unlike the silent
  // failure at start, this one is reported to the user. The texts are set by hand because loading
  // them is part of the skipped read.
  it('a store that cannot be opened during a save shows "Phone not secured!" and turns both remember flags off', async () => {
    const { ctx, service, dialogs } = setup({ secure: false });
    ctx.strings = lang.en;
    ctx.settings.rememberUser = true;
    ctx.settings.autoLogin = true;
    await service.saveSettings();
    expect(dialogs.messages).toEqual([
      { title: 'Phone not secured!', subtitle: 'Please, enable screen lock on your device in order to use secure storage!' },
    ]);
    expect(ctx.settings).toMatchObject({ rememberUser: false, autoLogin: false });
    expect(service.checkSecureStorage()).toBe(false);
  });

  it('a failing write of the entry shows "Error!" with the store\'s error text', async () => {
    const { ctx, service, secureStore, dialogs } = setup({ file: '{"rememberUser":true}' });
    await service.readSettingsFromFile();
    // Set after the read, so the store opens normally and only writing the entry fails. The dialog
    // title is the translated word plus an exclamation mark added by the service.
    secureStore.failures.set = 'Keystore unavailable';
    await service.saveSettings();
    expect(ctx.strings).toEqual(lang.en);
    expect(dialogs.messages).toEqual([{ title: 'Error!', subtitle: 'Keystore unavailable' }]);
  });
});

describe('the secure store at start', () => {
  // An entry exists, yet it is never read, because the start stops at the failed opening. The
  // flags change only in memory, so no write is expected, and the handle is dropped so that a
  // later save can try to open the store again.
  it('a store that does not open turns autoLogin and rememberUser off silently, writes nothing and stays dropped', async () => {
    const { ctx, service, files, dialogs, doLogin } = setup({
      file: '{"rememberUser":true,"autoLogin":true}',
      entry: '{"username":"anna","password":"pw"}',
      secure: false,
    });
    await service.readSettingsFromFile();
    expect(ctx.settings).toEqual({ rememberUser: false, autoLogin: false, lastRateMessage: START });
    expect(service.checkSecureStorage()).toBe(false);
    expect(dialogs.messages).toEqual([]);
    expect(files.writes).toEqual([]);
    expect(doLogin).not.toHaveBeenCalled();
    expect(ctx.loginData).toEqual({});
  });

  // The account name is left out when the entry is parsed. The entry is asked for only with
  // `rememberUser` on, so `autoLogin` alone leads to no login, and an absent or unreadable entry
  // ends the step before the login is reached.
  it.each([
    ['fills in the remembered user without the account name', '{"rememberUser":true}', '{"username":"anna","password":"pw","accountName":"Anna K."}', { username: 'anna', password: 'pw' }, false],
    ['logs in with autoLogin on', '{"rememberUser":true,"autoLogin":true}', '{"username":"anna","password":"pw"}', { username: 'anna', password: 'pw' }, true],
    ['finds no entry: nothing filled in, no login', '{"rememberUser":true,"autoLogin":true}', undefined, {}, false],
    ['finds an entry that is not JSON: ignored', '{"rememberUser":true,"autoLogin":true}', '{"username":', {}, false],
    ['does not read the entry with rememberUser off', '{"autoLogin":true}', '{"username":"anna","password":"pw"}', {}, false],
  ])('%s', async (_name, text, entry, loginData, loggedIn) => {
    const { ctx, service, doLogin } = setup({ file: text, entry });
    await service.readSettingsFromFile();
    expect(ctx.loginData).toEqual(loginData);
    // The service does not wait for the login to finish, but it starts it before the read
    // resolves, so the count is final here.
    expect(doLogin).toHaveBeenCalledTimes(loggedIn ? 1 : 0);
  });

  // The answer depends on whether an opening promise is held, not on whether it has resolved.
  // Before the read there is none.
  it('the remember controls follow the store: disabled until the opening begins', async () => {
    const { service } = setup({ file: '{}' });
    expect(service.checkSecureStorage()).toBe(false);
    await service.readSettingsFromFile();
    expect(service.checkSecureStorage()).toBe(true);
  });
});

describe('resetSettings', () => {
  // Each field differs from its start value, so anything the reset leaves behind or wrongly clears
  // shows up in the comparison.
  const before = `{"rememberUser":true,"autoLogin":true,"enablePixelInterpolation":false,"enableScale":false,"activeServer":1,"isAppRated":true,"lastRateMessage":"2026-01-05T07:00:00.000Z","language":"bg","servers":${SERVERS}}`;

  it('asks first: "Yes" in the warning colour, then "No"; "No" changes nothing', async () => {
    const { ctx, service, dialogs, files } = setup({ file: before });
    await service.readSettingsFromFile();
    // The file has switched the texts to Bulgarian; this puts English back so that the question
    // can be compared with fixed wording.
    ctx.strings = lang.en;
    // The answer is the index of the button: 0 is "Yes" and 1 is "No".
    dialogs.autoAnswer = () => 1;
    await service.resetSettings();
    expect(dialogs.questions.map(({ title, subtitle, buttons }) => ({ title, subtitle, buttons }))).toEqual([
      {
        title: 'Reset settings to their defaults?',
        subtitle: 'All settings will be reset and all servers will be deleted! Are you sure?',
        buttons: [{ text: 'Yes', role: 'confirm', warning: true }, { text: 'No', role: 'cancel' }],
      },
    ]);
    expect(ctx.settings.servers).toHaveLength(2);
    expect(files.writes).toEqual([]);
  });

  it('"Yes" keeps the rating state, deletes the servers, turns the scale on, switches to English and removes the saved entry', async () => {
    const { ctx, service, dialogs, files, secureStore } = setup({ file: before, entry: '{"username":"anna","password":"pw"}' });
    await service.readSettingsFromFile();
    dialogs.autoAnswer = () => 0;
    await service.resetSettings();
    expect(ctx.strings).toEqual(lang.en);
    // The reset clears the stored entry but not the login data in memory, so the user's current
    // data stays usable.
    expect(ctx.loginData).toEqual({ username: 'anna', password: 'pw' });
    // Follows from `rememberUser` being false after the reset: the save then takes the branch that
    // removes the entry.
    expect(secureStore.peek('nimbra', 'loginData')).toBeUndefined();
    // Only `isAppRated` and `lastRateMessage` come from the old record. The rest equals the
    // first-start record, in the same member order and without `servers`.
    expect(files.text(FILE)).toBe(
      '{"rememberUser":false,"autoLogin":false,"enablePixelInterpolation":true,"enableScale":true,' +
        '"activeServer":-1,"isAppRated":true,"lastRateMessage":"2026-01-05T07:00:00.000Z","language":"en"}',
    );
  });
});
