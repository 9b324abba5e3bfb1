/*
 * Tests the screen that lists a study's series, from the session check through the list and its
 * thumbnails to the viewer, and the search for the patient's other studies. The studies and series
 * are read once from the test server and then looked up by description and modality, so no UID is
 * written into the tests. Most tests log in, set a fault on an endpoint, open a study through its
 * controller and compare its state, the popups and the recorded requests. Faults must be in place
 * before the study opens, because opening it sends the requests. Delayed and held replies make the
 * states between request and reply visible.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { SeriesSummary, StudySummary } from '@/app/Common/types';
import { setLogSink } from '@/platform/log';
import { createController } from '@/app/controllers';
import { paths } from '@/app/paths';
import { settle } from '@/platform/fake';
import { FakeImaging } from '@/platform/fake/imaging';
import { ready } from '@/platform/lazy';
import { SERIES_ICONS } from '@/app/Study/StudyController';
import type { Fault } from '../../server/src/http/controls';
import { buildApp, logIn, type TestApp } from './harness';
import { screensOf, useTestServer, type TestScreens } from './screens';

const server = useTestServer();
/** The corpus' studies by description, and their series lists as the server gives them. */
let studies: Map<string, StudySummary>;
let seriesOf: Map<string, SeriesSummary[]>;

beforeAll(async () => {
  // The set-up's own log lines stay out of the output.
  setLogSink(() => undefined);
  const app = await buildApp(server);
  app.main.setDemoServer(true);
  // The demo search fills the context's studies without a user login; the maps below are built
  // from that result.
  await createController('demo', screensOf(app).deps).searchDemoStudies(false);
  // The description is the key, so of two studies with the same one only the later would stay, and
  // studies without one would share the empty key.
  studies = new Map(app.main.ctx.studies.map((s) => [s.StudyDescription ?? '', s]));
  seriesOf = new Map();
  for (const [description, study] of studies) {
    const reply = await app.main.api.getSeriesList(study.StudyInstanceUID);
    seriesOf.set(description, reply.body as SeriesSummary[]);
  }
});

/**
 * Throws with the description, so a missing study shows up here and not as a request with an
 * undefined UID.
 */
function uidOf(description: string): string {
  const study = studies.get(description);
  if (!study) throw new Error(`no study ${description}`);
  return study.StudyInstanceUID;
}

/**
 * Returns the first match in the server's order, which need not be the one with the lowest series
 * number.
 */
function seriesIn(description: string, modality: string): SeriesSummary {
  const found = seriesOf.get(description)?.find((s) => s.Modality === modality);
  if (!found) throw new Error(`no ${modality} series in ${description}`);
  return found;
}

async function loggedIn(): Promise<{ app: TestApp } & TestScreens> {
  const app = await buildApp(server);
  await logIn(app, 'doctor', 'doctor-pass');
  server.server.controls.clearRequests();
  // The study is opened from the results screen, as a user would do it. This puts one results
  // entry in the history, which the patient search tests count.
  app.navigator.push(paths.searchResults);
  return { app, ...screensOf(app) };
}

/**
 * Fixes the key to 'study', so the type is that of this one controller and not of every controller
 * the function can create.
 */
type Study = ReturnType<typeof createController<'study'>>;

/** The list as the screen shows it: number, modality and whether the picture is an icon or a thumbnail. */
function shown(study: Study): string[] {
  return study.state.shown.map((entry) => {
    // Icons are reduced to their file names, so 'assets/sr-icon.svg' becomes 'sr-icon'. A
    // thumbnail counts as 'jpeg' only if its data also starts the way a Base64 JPEG does; the
    // declared type alone is not enough.
    const picture = Object.values(SERIES_ICONS).includes(entry.thumbnail)
      ? entry.thumbnail.replace(/^assets\/|\.svg$/g, '')
      : entry.thumbnail.startsWith('data:image/jpeg;base64,/9j/') ? 'jpeg' : 'other';
    return `${entry.SeriesNumber} ${entry.Modality} ${picture}`;
  });
}

describe('the series list of a study', () => {
  it('checks the session, then lists the image series in series-number order with their thumbnails', async () => {
    const { app, deps } = await loggedIn();
    const study = createController('study', deps);
    await study.open(uidOf('MR Kopf'));

    // Only the first two requests have a fixed order. The thumbnails are requested together and
    // may arrive in any order.
    expect(server.requests().map((r) => r.path).slice(0, 2)).toEqual(['/wado/CheckSessionValidity', '/wado/GetSeriesList']);
    // The numbers are compared as numbers: sorted as text, 10 would come right after 1.
    expect(shown(study)).toEqual(['1 MR jpeg', '2 MR jpeg', '3 MR jpeg', '4 MR jpeg', '10 OT jpeg']);
    expect(study.heading).toBe('Müller^Jürgen');
    expect(study.studyLine).toBe('MR Kopf');
    expect(app.dialogs.messages).toEqual([]);

    const thumbnails = server.requests('GetThumbnail');
    expect(thumbnails.length).toBe(study.state.shown.length);
    const first = seriesIn('MR Kopf', 'MR');
    // Searches the whole list, as the position of this request among the others is not fixed.
    expect(thumbnails.map((r) => r.query)).toContainEqual({
      studyUID: first.StudyInstanceUID,
      seriesUID: first.SeriesInstanceUID,
      objectUID: first.FirstImage,
      columns: '120',
      rows: '120',
    });
    expect(server.requests('GetSeriesList')[0]?.headers).toMatchObject({ authorizationUser: 'doctor' });
    // The session check carries a platform header, but this request must go without one.
    expect(server.requests('GetSeriesList')[0]?.headers.platform).toBeUndefined();
  });

  it('with the series and their pictures in, sets the image toolkit up as the viewer does, before any tap on a series', async () => {
    const { app, deps } = await loggedIn();
    const imaging = new FakeImaging();
    // Copies the dependencies and swaps in a fake toolkit that counts its set-ups. `ready` wraps
    // it as a lazy service that is already there.
    const study = createController('study', { ...deps, platform: { ...deps.platform, imaging: ready(imaging) } });
    await study.open(uidOf('MR Kopf'));
    // The set-up may still be running when open resolves, so the count is polled.
    await vi.waitFor(() => expect(imaging.setups).toBe(1));
    // The logged-in user's credential on the loader's requests, a worker per core, the app's cache limit.
    expect(imaging.setup?.requestHeaders()).toEqual({ Authorization: `Basic ${app.main.getAuth()}` });
    // At least one worker is expected, even if the core count is reported as 0.
    expect(imaging.setup?.maxWorkers).toBe(Math.max(1, navigator.hardwareConcurrency));
    expect(imaging.setup?.cacheBytes).toBeGreaterThan(0);
    expect(imaging.displays).toEqual([]);
    // The viewer screen's code is loaded too; the screen on display stays.
    expect(app.navigator.preloaded.map((path) => path.replace(/[^/]*$/, ''))).toEqual([paths.viewer('x').replace(/[^/]*$/, '')]);
    expect(app.navigator.currentPath()).not.toMatch(/viewer/);
  });

  it('with PR, DOC, SR, ECG and image series: icons at once, PR left out with its log line, a picture-less series left out silently', async () => {
    const { app, deps } = await loggedIn();
    const ct = seriesIn('CT Thorax', 'CT');
    const pr = seriesIn('CT Thorax', 'PR');
    const sr = seriesIn('Befund', 'SR');
    const doc = seriesIn('Befund', 'DOC');
    const ecg = seriesIn('ECG 12 leads', 'ECG');
    const mr = seriesIn('MR Kopf', 'MR');
    // One list for one study, as a PACS might hold it; the series numbers are this test's own.
    const list = [
      { ...pr, SeriesNumber: '5' },
      { ...ct, SeriesNumber: '10' },
      { ...doc, SeriesNumber: '30', PatientName: 'Doc^First', StudyDescription: 'Befund^Innere' },
      { ...sr, SeriesNumber: '2' },
      { ...sr, Modality: 'CT', SeriesNumber: '3', SeriesDescription: 'no pixels' },
      { ...ecg, SeriesNumber: '7' },
      { ...mr, SeriesNumber: '1' },
    ];
    // The entry numbered 3 is an SR series relabelled as CT. It is therefore treated as an image
    // series and asked for a picture, which the server cannot give.
    server.fault({ endpoint: 'GetSeriesList', body: JSON.stringify(list) });
    const study = createController('study', deps);
    await study.open(uidOf('CT Thorax'));

    // From 5, 10, 30, 2, 3, 7, 1 the screen shows 1, 2, 7, 10, 30. Number 5 is missing because it
    // is a PR series, number 3 because it got no picture.
    expect(shown(study)).toEqual(['1 MR jpeg', '2 SR sr-icon', '7 ECG ecg-icon', '10 CT jpeg', '30 DOC doc-icon']);
    // The stored list is not sorted. Series with an icon need no request and so come first, in the
    // order of the reply; sorting is left to the shown list.
    expect(study.state.series?.slice(0, 3).map((s) => s.Modality)).toEqual(['DOC', 'SR', 'ECG']);
    // The name is that of the first stored series, the DOC one, although a PR and a CT series come
    // before it in the reply.
    expect(study.heading).toBe('Doc^First');
    // The two parts around the caret change places: 'Befund^Innere' becomes 'Innere Befund'.
    expect(study.studyLine).toBe('Innere Befund');
    expect(app.logLines.some((line) => line.includes('Ignoring PR series'))).toBe(true);
    expect(app.dialogs.messages).toEqual([]);
    // Only the image series asked for a picture, the picture-less one included.
    expect(server.requests('GetThumbnail').map((r) => r.query.seriesUID).sort()).toEqual([ct.SeriesInstanceUID, mr.SeriesInstanceUID, sr.SeriesInstanceUID].sort());
  });

  // The second body is valid Base64 but decodes to HTML, so decoding alone does not prove that a
  // reply is a picture.
  it.each<[string, Partial<Fault>]>([
    ['a failed request', { status: 500 }],
    ['a reply that is not a picture', { body: Buffer.from('<html>login</html>').toString('base64'), contentType: 'text/plain' }],
    ['a reply that is not Base64', { body: '<script>alert(1)</script>', contentType: 'text/plain' }],
  ])('%s leaves its series out silently, the others stay', async (_case, fault) => {
    const { app, deps } = await loggedIn();
    const all = seriesOf.get('MR Kopf')!.length;
    // The fault is used up by one request, whichever comes first. The test therefore counts the
    // series that are left and does not name the lost one.
    server.fault({ endpoint: 'GetThumbnail', times: 1, ...fault });
    const study = createController('study', deps);
    await study.open(uidOf('MR Kopf'));
    expect(study.state.shown).toHaveLength(all - 1);
    expect(study.state.shown.every((entry) => entry.thumbnail.startsWith('data:image/jpeg;base64,'))).toBe(true);
    expect(app.dialogs.messages).toEqual([]);
  });

  it('of PR series only: blank heading, no description, no series, and the patient search does nothing', async () => {
    const { app, deps } = await loggedIn();
    // With the PR series dropped nothing is left to supply a patient ID, so the search has nothing
    // to send and must not leave the screen.
    server.fault({ endpoint: 'GetSeriesList', body: JSON.stringify([seriesIn('CT Thorax', 'PR')]) });
    const study = createController('study', deps);
    await study.open(uidOf('CT Thorax'));
    expect(study.state.series).toEqual([]);
    expect([study.heading, study.studyLine]).toEqual(['', 'No description available']);
    const path = app.navigator.currentPath();
    await study.searchPatient();
    expect(server.requests('GetPatientRelatedStudies')).toEqual([]);
    expect(app.navigator.currentPath()).toBe(path);
  });

  it('in demo mode is requested without a session check and with the demo credential', async () => {
    const app = await buildApp(server);
    const { deps } = screensOf(app);
    // The returned controller is not needed. Creating it puts the app into demo mode, so it has to
    // come before the study opens.
    createController('demo', deps);
    const study = createController('study', deps);
    await study.open(uidOf('Multi-frame'));
    expect(server.requests('CheckSessionValidity')).toEqual([]);
    expect(server.requests('GetSeriesList')[0]?.headers.authorizationUser).toBe('demo');
    // The set folds all thumbnail requests into their distinct users, so a single one sent as
    // somebody else would fail the check.
    expect(new Set(server.requests('GetThumbnail').map((r) => r.headers.authorizationUser))).toEqual(new Set(['demo']));
    expect(shown(study)).toEqual(['1 OT jpeg', '2 RTDOSE jpeg']);
    expect(study.heading).toBe('Иванов^Петър');
  });

  // A 500 whose body holds a known connection code gets the connection texts. Otherwise the status
  // text is the title, and the subtitle is the Message field or, for a body that is not JSON, the
  // text itself.
  it.each<[string, Partial<Fault>, { title: string; subtitle: string }[]]>([
    ['a refused connection behind the service shows the connection popup', { status: 500, body: '{"code":"ECONNREFUSED"}' }, [{ title: 'Connection failed!', subtitle: 'Please, check your connection and make sure that WADO service is running.' }]],
    ['a timed-out connection behind the service shows the timeout popup', { status: 500, body: '{"code":"ETIMEDOUT"}' }, [{ title: 'Connection failed!', subtitle: 'Connection timed out!' }]],
    ['no reply shows the connection popup', { drop: true }, [{ title: 'Connection failed!', subtitle: 'Please, check your connection and make sure that WADO service is running.' }]],
    ['a 401 shows its status text and message', { status: 401, statusText: 'Unauthorized', body: '{"Message":"Session expired"}' }, [{ title: 'Unauthorized', subtitle: 'Session expired' }]],
    ['a 500 shows its status text and message', { status: 500, statusText: 'Internal Server Error', body: '{"Message":"Database locked"}' }, [{ title: 'Internal Server Error', subtitle: 'Database locked' }]],
    ['a 3xx redirect shows its status text and message', { status: 302, statusText: 'Found', body: '{"Message":"Moved to the new archive"}' }, [{ title: 'Found', subtitle: 'Moved to the new archive' }]],
    ['an HTML body is shown as its text', { status: 500, statusText: 'Internal Server Error', body: '<html><b>Archive down</b></html>', contentType: 'text/html' }, [{ title: 'Internal Server Error', subtitle: '<html><b>Archive down</b></html>' }]],
  ])('a series list failure: %s', async (_case, fault, messages) => {
    const { app, deps } = await loggedIn();
    server.fault({ endpoint: 'GetSeriesList', ...fault });
    const study = createController('study', deps);
    await study.open(uidOf('MR Kopf'));
    expect(app.dialogs.messages).toEqual(messages);
    // Undefined means that no list was loaded. A list that loaded without usable series is an
    // empty array, as in the PR test above.
    expect(study.state.series).toBeUndefined();
    expect([study.heading, study.studyLine]).toEqual(['', 'No description available']);
  });

  it('a session check refused with an error status requests no list', async () => {
    const { app, deps } = await loggedIn();
    // The list request waits for the result of the check, so the only popup is the one from the
    // check.
    server.fault({ endpoint: 'CheckSessionValidity', status: 401, statusText: 'Unauthorized', body: 'denied', contentType: 'text/plain' });
    const study = createController('study', deps);
    await study.open(uidOf('MR Kopf'));
    expect(server.requests('GetSeriesList')).toEqual([]);
    expect(app.dialogs.messages).toEqual([{ title: 'Unauthorized', subtitle: 'denied' }]);
  });

  it('a tap on a series opens the viewer on its UID; a UID that is not one opens nothing', async () => {
    const { app, deps } = await loggedIn();
    const study = createController('study', deps);
    await study.open(uidOf('MR Kopf'));
    const entry = study.state.shown[0];
    study.openSeries(entry);
    expect(app.navigator.currentPath()).toBe(paths.viewer(entry.SeriesInstanceUID));
    // The UID becomes part of the route, and '../login' would point to another screen. The path
    // must stay on the series opened before.
    study.openSeries({ ...entry, SeriesInstanceUID: '../login' });
    expect(app.navigator.currentPath()).toBe(paths.viewer(entry.SeriesInstanceUID));
  });
});

describe('all patient related studies', () => {
  // Opening the study on the controller does not navigate, so the study's path is pushed by hand.
  // The history then ends with the results and the study.
  async function openStudy(description = 'MR Kopf') {
    const screens = await loggedIn();
    const study = createController('study', screens.deps);
    await study.open(uidOf(description));
    screens.app.navigator.push(paths.study(uidOf(description)));
    return { ...screens, study };
  }

  it('opens the results at once and fills them with the patient\'s studies', async () => {
    const { app, study } = await openStudy();
    // A copy, so that the comparison would also notice a change made to the array in place.
    const previous = [...app.main.ctx.studies];
    // The delay leaves time to look at the screen and the list before the reply arrives.
    server.fault({ endpoint: 'GetPatientRelatedStudies', delayMs: 200 });
    const searching = study.searchPatient();
    // The search has not been awaited yet, so this shows that the navigation happens at once and
    // does not depend on the reply.
    expect(app.navigator.currentPath()).toBe(paths.searchResults);
    expect(app.main.ctx.studies).toEqual(previous);
    await searching;

    const sent = server.requests('GetPatientRelatedStudies');
    expect(sent.map((r) => r.query)).toEqual([{ patientID: 'NIM-1001' }]);
    expect(sent[0]?.headers).toMatchObject({ platform: 'Mobile', authorizationUser: 'doctor' });
    expect(new Set(app.main.ctx.studies.map((s) => s.StudyDescription))).toEqual(new Set(['CT Thorax', 'MR Kopf', 'Befund']));
    // One entry comes from the login helper and one from the search. The reply must not add a
    // third while the results are already showing.
    expect(app.navigator.history.filter((p) => p === paths.searchResults)).toHaveLength(2);
    expect(app.dialogs.messages).toEqual([]);
    expect(app.dialogs.loadingShown).toEqual(['Loading...']);
  });

  it('goes to the results again when the reply comes while another screen shows', async () => {
    const { app, study } = await openStudy();
    server.fault({ endpoint: 'GetPatientRelatedStudies', delayMs: 200 });
    const searching = study.searchPatient();
    // Leaves the results while the request is still open; its reply has to bring them back.
    app.navigator.back();
    await searching;
    expect(app.navigator.currentPath()).toBe(paths.searchResults);
  });

  // 'older' is no fault but a switch on the server, hence the union type. The body tells the two
  // 404 cases apart: with one the feature is reported as unsupported, without one the connection
  // is blamed.
  it.each<[string, Partial<Fault> | 'older', { title: string; subtitle: string }]>([
    ['an older server (404 with a body)', 'older', { title: 'Error', subtitle: 'This feature is not supported by your current Nimbra Server version. Please, update Nimbra Server!' }],
    ['a 404 without a body', { status: 404, statusText: 'Not Found', body: '' }, { title: 'Connection failed!', subtitle: 'Please, check your connection and make sure that WADO service is running.' }],
    ['a timed-out connection', { status: 500, body: '{"code":"ETIMEDOUT"}' }, { title: 'Connection failed!', subtitle: 'Connection timed out!' }],
    ['a server message', { status: 500, statusText: 'Internal Server Error', body: '{"Message":"Index rebuilding"}' }, { title: 'Internal Server Error', subtitle: 'Index rebuilding' }],
  ])('%s: a popup over the results, which keep what they held', async (_case, fault, popup) => {
    const { app, study } = await openStudy();
    const previous = [...app.main.ctx.studies];
    if (fault === 'older') server.server.controls.older(true);
    else server.fault({ endpoint: 'GetPatientRelatedStudies', ...fault });
    await study.searchPatient();
    expect(app.dialogs.messages).toEqual([popup]);
    expect(app.main.ctx.studies).toEqual(previous);
    expect(app.navigator.currentPath()).toBe(paths.searchResults);
  });

  it('tells the user at 20 s, and a late reply still fills the results', async () => {
    const { app, study, timers } = await openStudy();
    server.fault({ endpoint: 'GetPatientRelatedStudies', delayMs: 300 });
    const searching = study.searchPatient();
    // The timers are fakes that record their delays, so the 20 seconds never pass in real time.
    // The watchdog must be scheduled before it can be fired.
    await vi.waitFor(() => expect(timers.delays()).toEqual([20000]));
    timers.fireAll();
    // Read while the request is still open: the popup reports the timeout but does not cancel the
    // search.
    expect(app.dialogs.messages).toEqual([{ title: 'Connection failed!', subtitle: 'Connection timed out!' }]);
    await searching;
    expect(new Set(app.main.ctx.studies.map((s) => s.PatientID))).toEqual(new Set(['NIM-1001']));
    // No watchdog may be left over, or it would report a timeout for a search that has ended.
    expect(timers.delays()).toEqual([]);
  });

  it('a second tap while the first waits sends no second request', async () => {
    const { study } = await openStudy();
    server.fault({ endpoint: 'GetPatientRelatedStudies', delayMs: 200 });
    // Both calls start before the delayed reply can arrive, so the second one has to notice the
    // first.
    await Promise.all([study.searchPatient(), study.searchPatient()]);
    expect(server.requests('GetPatientRelatedStudies')).toHaveLength(1);
  });
});

describe('a series list no study holds', () => {
  it('asks for the thumbnails of a usual study all at once, of a longer list at most 64 at a time, and lists every series in the end', async () => {
    const { deps } = await loggedIn();
    const ct = seriesIn('CT Thorax', 'CT');
    // Repeats one series 80 times with different numbers. That is 16 more than may be requested at
    // once.
    const list = Array.from({ length: 80 }, (_, i) => ({ ...ct, SeriesNumber: String(i + 1) }));
    server.fault({ endpoint: 'GetSeriesList', body: JSON.stringify(list) });
    // Held requests stay unanswered until they are released, so their count is the number open at
    // the same time.
    server.fault({ endpoint: 'GetThumbnail', hold: true, times: undefined });
    const study = createController('study', deps);
    const listing = study.open(uidOf('CT Thorax'));
    await vi.waitFor(() => expect(server.server.controls.heldCount()).toBe(64));
    // Gives a 65th request the chance to arrive; without this pause a missing limit could go
    // unnoticed.
    await settle();
    expect(server.server.controls.heldCount()).toBe(64);
    while (study.state.shown.length < 80) {
      server.server.controls.release();
      // Waits for the next held request or the end of the list. Without this the loop could
      // release while nothing is held and would depend on timing.
      await vi.waitFor(() => expect(server.server.controls.heldCount() > 0 || study.state.shown.length === 80).toBe(true));
    }
    await listing;
    expect(server.requests('GetThumbnail')).toHaveLength(80);
  });

  it('asks no thumbnail for 100,000 records without UIDs', async () => {
    const { app, deps } = await loggedIn();
    // Each record is an empty object, so there is no UID to build a thumbnail request from. The
    // records must be dropped before any request, and the list ends up empty, not undefined.
    server.fault({ endpoint: 'GetSeriesList', body: `[${Array.from({ length: 100_000 }, () => '{}').join(',')}]`, contentType: 'application/json' });
    const study = createController('study', deps);
    await study.open(uidOf('CT Thorax'));
    expect(server.requests('GetThumbnail')).toEqual([]);
    expect(study.state.series).toEqual([]);
    expect(app.logLines.some((line) => line.includes('study.thumbnail.badUid'))).toBe(true);
  });

  it('a patient ID holding half a character: the patient search sends U+FFFD for it and clears its watchdog', async () => {
    const { app, deps, timers } = await loggedIn();
    server.fault({ endpoint: 'GetSeriesList', body: JSON.stringify([{ ...seriesIn('Befund', 'DOC'), PatientID: 'NIM-1001\ud800' }]) });
    const study = createController('study', deps);
    await study.open(uidOf('Befund'));
    await study.searchPatient();
    expect(server.requests('GetPatientRelatedStudies')[0]?.query.patientID).toBe('NIM-1001\ufffd');
    // An error while building the request could leave the watchdog running, so the test also
    // checks that no timer remains.
    expect(timers.delays()).toEqual([]);
    expect(app.navigator.currentPath()).toBe(paths.searchResults);
  });

  it('lists at most 1000 series', async () => {
    const { deps } = await loggedIn();
    const doc = seriesIn('Befund', 'DOC');
    // DOC series show an icon, so this long list needs no thumbnail requests. The numbers run from
    // 0 to 1499.
    server.fault({ endpoint: 'GetSeriesList', body: JSON.stringify(Array.from({ length: 1500 }, (_, i) => ({ ...doc, SeriesNumber: String(i) }))) });
    const study = createController('study', deps);
    await study.open(uidOf('CT Thorax'));
    expect(study.state.shown).toHaveLength(1000);
    // The first 1000 entries are kept, so the last one shown is number 999.
    expect(study.state.shown[999]?.SeriesNumber).toBe('999');
  });
});
