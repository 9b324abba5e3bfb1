/*
 * Builds each screen's controller through the factory on a shell of fakes and checks what it does
 * with the shared record. `fakeShell` prepares the context and settings, the tests register any
 * further replies, then drive a controller and read the recorded requests, file writes or state.
 * Controllers of one shell share its context, so every test starts a fresh shell. The replies must
 * be registered before the call that needs them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeDialogs, FakeHelpPainter, FakeNavigator, settle } from '@/platform/fake';
import type { ImagingPort } from '@/platform/imaging';
import { demoAuth } from '@/support/basicAuth';
import { arrModalities } from '@/support/modalities';
import { tableFor } from '@/support/strings';
import { MainController } from './Common/MainController';
import { createController, keptController, screenNames } from './controllers';
import { screenDepsOf } from './screenDeps';
import type { ViewerView } from './Viewer/ViewerController';

/**
 * The host differs from both servers in the settings, so the start of a request's URL tells which
 * server was asked.
 */
const DEMO_BASE = 'http://demo.example:8042/wado/';
const STUDY = '1.2.826.0.1.3680043.8.498.1';
const SERIES = '1.2.826.0.1.3680043.8.498.2';
const OK = { status: 200, statusText: 'OK' } as const;

/**
 * A started shell of fakes, logged in to its second server: the record every
 * controller is built from, as the pages get it.
 */
function fakeShell() {
  // The toolkit is handed over as a function that rejects, so a controller that loads it gets an
  // error, and the spy shows whether it was asked for at all.
  const imaging = vi.fn((): Promise<ImagingPort> => Promise.reject(new Error('No image toolkit in this test')));
  const { platform, fakes } = createFakePlatform({ imaging });
  fakes.http.on('/CheckSessionValidity', { ...OK, body: true });
  const dialogs = new FakeDialogs();
  const navigator = new FakeNavigator();
  const main = new MainController({ platform, dialogs, navigator, help: new FakeHelpPainter(), demoBase: DEMO_BASE });
  Object.assign(main.ctx, { strings: tableFor('en'), isLoggedIn: true, modalities: ['CT', 'MR'], authEncoded: 'ZG9jdG9yOnB3' });
  Object.assign(main.ctx.settings, {
    servers: [
      { name: 'Old', host: 'old.example', port: '80' },
      { name: 'PACS', host: 'pacs.example', port: '8080' },
    ],
    activeServer: 1,
  });
  return { main, fakes, imaging, deps: screenDepsOf(main) };
}

type Shell = ReturnType<typeof fakeShell>;

/** The requests of one endpoint the controllers sent, with the credential each carried. */
function sent(shell: Shell, endpoint: string): { url: string; authorization: string | undefined }[] {
  // Compares the path alone, so query parameters don't matter, and the slash in front keeps an
  // endpoint whose name merely ends the same from matching.
  return shell.fakes.http.calls
    .filter((call) => new URL(call.url).pathname.endsWith(`/${endpoint}`))
    .map((call) => ({ url: call.url, authorization: call.options.headers.Authorization }));
}

/** The settings record the settings file holds after the last write. */
function settingsFile(shell: Shell): Record<string, unknown> | undefined {
  // Later writes replace earlier ones, so only the last counts; undefined means that nothing was
  // written or that the content was not text.
  const last = shell.fakes.files.writes.filter((write) => write.path.endsWith('settings.dat')).at(-1);
  return last && typeof last.content === 'string' ? (JSON.parse(last.content) as Record<string, unknown>) : undefined;
}

describe('the controllers the factory builds, each on the shell it is given', () => {
  it('every screen gets a new controller each time, and the kept one stays the same for the shell', () => {
    const { deps } = fakeShell();
    for (const name of screenNames) {
      // `toBe` compares identity: two controllers with equal contents would still pass as
      // different ones.
      expect(createController(name, deps), name).not.toBe(createController(name, deps));
      expect(keptController(name, deps), name).toBe(keptController(name, deps));
    }
    // Kept controllers are stored per `deps` object, so a second shell gets its own and no filters
    // leak from one to the other.
    expect(keptController('search', deps)).not.toBe(keptController('search', fakeShell().deps));
  });

  it("servers: lists the shell's servers, and an added one is in the settings file", async () => {
    const shell = fakeShell();
    const servers = createController('servers', shell.deps);
    expect(servers.servers.map((entry) => entry.name)).toEqual(['Old', 'PACS']);
    // Logged in, the active server is fixed; the other may still change.
    expect([servers.canChange(0), servers.canChange(1)]).toEqual([true, false]);

    servers.openServerSettings();
    Object.assign(servers.state.newServer, { name: 'New', host: 'new.example', port: '104' });
    await servers.addServer();
    expect(shell.main.ctx.settings.servers?.map((entry) => entry.name)).toEqual(['Old', 'PACS', 'New']);
    // `toMatchObject` ignores properties not listed but requires the array to have the same
    // length, so a lost or doubled server fails here.
    expect(settingsFile(shell)).toMatchObject({ activeServer: 1, servers: [{ name: 'Old' }, { name: 'PACS' }, { name: 'New', host: 'new.example', port: '104' }] });
  });

  it("search: a form of its own per controller over the user's modalities; the search goes to the active server with the user's credential", async () => {
    const shell = fakeShell();
    shell.fakes.http.on('/SearchStudies', { ...OK, body: [] });
    const search = createController('search', shell.deps);
    const results = createController('search', shell.deps);
    expect(search.filters).toEqual({ modalities: [] });
    expect(search.modalityOptions).toEqual(['CT', 'MR']);

    search.filters.patientName = 'Müller';
    // "US" is not among the user's modalities, CT and MR, so only "MR" may remain in the
    // selection.
    search.setSelectedModalities(['MR', 'US']);
    expect(search.getSelectedModalities()).toBe('MR');
    expect(results.filters).toEqual({ modalities: [] });

    await search.searchStudies(false);
    await settle();
    const [request] = sent(shell, 'SearchStudies');
    expect(request?.url.startsWith('http://pacs.example:8080/wado/SearchStudies?')).toBe(true);
    // `searchParams` undoes the percent-encoding, so the name is compared as typed, umlaut
    // included.
    expect(new URL(request?.url ?? 'http://x').searchParams.get('patientName')).toBe('Müller');
    expect(request?.authorization).toBe('Basic ZG9jdG9yOnB3');
    expect(shell.main.ctx.isDemoServer).toBe(false);
  });

  it('demo: every modality the app knows; the search goes to the demo server with the demo account, not to the active server', async () => {
    const shell = fakeShell();
    shell.fakes.http.on('/SearchStudies', { ...OK, body: [] });
    const demo = createController('demo', shell.deps);
    // Building the demo controller is enough to mark the context as the demo server, before any
    // search is sent.
    expect(shell.main.ctx.isDemoServer).toBe(true);
    expect(demo.modalityOptions).toEqual(arrModalities);

    await demo.searchDemoStudies(true);
    await settle();
    const requests = sent(shell, 'SearchStudies');
    // Exactly one request, so the active server isn't asked as well.
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url.startsWith(`${DEMO_BASE}SearchStudies?`)).toBe(true);
    expect(new URL(requests[0]?.url ?? 'http://x').searchParams.get('today')).toBe('true');
    expect(requests[0]?.authorization).toBe(`Basic ${demoAuth}`);
  });

  it("study: asks the active server for the study's series after the session check, and lists what comes", async () => {
    const shell = fakeShell();
    shell.fakes.http.on('/GetSeriesList', {
      ...OK,
      body: [{ StudyInstanceUID: STUDY, SeriesInstanceUID: SERIES, FirstImage: '1.2.3', Modality: 'DOC', SeriesNumber: '2', PatientName: 'Doe^Jane' }],
    });
    const study = createController('study', shell.deps);
    await study.open(STUDY);

    const endpoints = shell.fakes.http.calls.map((call) => new URL(call.url).pathname.split('/').pop());
    // Lists every request in order: the session check must come first, and no third request, say
    // for a thumbnail, may have gone out.
    expect(endpoints).toEqual(['CheckSessionValidity', 'GetSeriesList']);
    const [request] = sent(shell, 'GetSeriesList');
    // The fallback URL keeps `new URL` from throwing when no request was sent; the parameter is
    // then null and the expectation fails plainly.
    expect(new URL(request?.url ?? 'http://x').searchParams.get('studyInstanceUID')).toBe(STUDY);
    expect(request?.url.startsWith('http://pacs.example:8080/wado/')).toBe(true);
    expect(study.heading).toBe('Doe^Jane');
    // A series of modality "DOC" gets the document icon, even though the reply names a first
    // image.
    expect(study.state.shown.map((entry) => [entry.SeriesInstanceUID, entry.thumbnail])).toEqual([[SERIES, 'assets/doc-icon.svg']]);
  });

  it.each([
    ['no series', undefined],
    ['a series that is no DICOM UID', 'not-a-uid'],
  ])('viewer: with %s shows its "no series" card and neither loads the image toolkit nor asks the server', async (_name, series) => {
    const shell = fakeShell();
    const onResize = vi.fn(() => () => undefined);
    // The element is undefined behind a cast, which is enough only because `start` has to stop
    // before it draws anything.
    const view: ViewerView = {
      element: undefined as unknown as HTMLDivElement,
      onResize,
      windowSize: () => ({ innerHeight: 844, width: 390 }),
      toolsBarParts: () => ({ selector: 0, clear: 0, reset: 0 }),
    };
    const viewer = createController('viewer', shell.deps);
    expect(viewer.state.noSeries).toBe(false);
    await viewer.start(series, view);
    expect(viewer.state.noSeries).toBe(true);
    expect(shell.imaging).not.toHaveBeenCalled();
    expect(onResize).not.toHaveBeenCalled();
    // Not even the session check goes out: the series is judged before the first request.
    expect(shell.fakes.http.calls).toEqual([]);
  });
});
