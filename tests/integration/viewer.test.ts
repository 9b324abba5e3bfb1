/*
 * Drives a ViewerController through whole visits to the viewer: it starts one on a series UID,
 * then compares what the test server was asked, what the fake display was told and what the
 * viewer's state and dialogs show. The viewerOf helper builds the app, the fake imaging port and
 * the controller together, and shownStack waits until an image is up. The server is shared by the
 * tests, and faults set on it before the start replace single replies. Exact request counts hold
 * only because a test begins with an empty request log and no fault left from another. Manual
 * timers replace the real ones where the pace of page updates is measured.
 */
import { describe, expect, it, vi } from 'vitest';
import { ready } from '@/platform/lazy';
import { tableFor } from '@/support/strings';
import { FakeDisplay, FakeImaging } from '@/platform/fake/imaging';
import { WARNING_FILE_SIZE } from '@/app/Viewer/sizeCheck';
import { ManualTimers } from '@/platform/fake/timers';
import { CLIP_VIEW_INTERVAL_MS } from '@/app/Viewer/stackPresenter';
import { ViewerController, type ViewerView } from '@/app/Viewer/ViewerController';
import { stableUid } from '../../server/src/corpus/uid';
import { writeDicomFile, type ElementMap, type ElementValue } from '../../server/src/dicom/write';
import { Tag } from '../../server/src/dicom/tags';
import { buildApp, logIn, type TestApp } from './harness';
import { screensOf, useTestServer } from './screens';

const server = useTestServer();

/**
 * These names must be spelled as the server's corpus spells them, because the UID is derived from
 * the text; a changed prefix or key gives a UID the server does not know. Object indices count
 * from 0.
 */
const seriesUid = (study: string, series: string): string => stableUid(`series:${study}:${series}`);
const objectUid = (study: string, series: string, index: number): string => stableUid(`sop:${study}:${series}:${index}`);

const CT = seriesUid('mueller-ct', 'ct');
const RUNS = seriesUid('ivanov-multiframe', 'runs');

/**
 * The element is an empty object under a cast, so it holds only while no code under test reads a
 * DOM member of it. The onResize here returns an unsubscribe function that does nothing, and no
 * resize is ever reported through it.
 */
const view: ViewerView = {
  element: {} as HTMLDivElement,
  onResize: () => () => undefined,
  windowSize: () => ({ innerHeight: 844, width: 390 }),
  toolsBarParts: () => ({ selector: 120, clear: 40, reset: 40 }),
};

interface Viewer {
  app: TestApp;
  imaging: FakeImaging;
  viewer: ViewerController;
}

/** A viewer of the test app with the fake imaging port, in demo mode unless a user is logged in. */
async function viewerOf(options: { demo?: boolean; imaging?: FakeImaging; app?: TestApp; timers?: ManualTimers } = {}): Promise<Viewer> {
  // An app passed in keeps its login and its navigator; without one, each call builds a new app on
  // the shared server.
  const app = options.app ?? (await buildApp(server));
  // Demo mode is the default, so a test that logged a user in has to pass demo: false, or its app
  // would be switched to the demo server here.
  if (options.demo ?? true) app.main.setDemoServer(true);
  const imaging = options.imaging ?? new FakeImaging();
  const { deps } = screensOf(app);
  // Only the imaging port is exchanged; the other dependencies are those of the test app. The
  // timers key is left out, not set to undefined, when a test gives none. The six cores are what
  // the worker count of 6 checked below comes from.
  const viewer = new ViewerController(
    { ...deps, platform: { ...deps.platform, imaging: ready(imaging) } },
    { logicalCores: () => 6, ...(options.timers ? { timers: options.timers } : {}) },
  );
  return { app, imaging, viewer };
}

/**
 * Reads the first display of the port, so it suits tests with a single viewer on that port. Call
 * it after shownStack: with no display yet it throws at once, which is clearer than a later
 * failure on undefined.
 */
function display(imaging: FakeImaging): FakeDisplay {
  const shown = imaging.displays[0];
  if (!shown) throw new Error('no display');
  return shown;
}

async function shownStack(viewer: ViewerController): Promise<void> {
  // The promise of start does not stand for a shown image: it resolves even while the size
  // question is still open. Tests that look at the stack therefore wait for this state as well.
  await vi.waitFor(() => expect(viewer.state.shown).toBe(true));
}

/**
 * Object UIDs of the downloads in the order asked, with repeats kept, so comparing the whole list
 * also proves that no object was fetched twice.
 */
const wadoRequests = () => server.requests('wado').map((r) => r.query.objectUID);

describe('loading a series', () => {
  it('in demo mode: no session check, the size of the first object, one download of it, and its image first of a stack of all objects', async () => {
    const { app, imaging, viewer } = await viewerOf();
    await viewer.start(CT, view);
    await shownStack(viewer);

    expect(server.requests().map((r) => r.path).slice(0, 3)).toEqual(['/wado/series', '/wado/GetDcmFileSize', '/wado/wado']);
    expect(server.requests('GetDcmFileSize')[0]?.query.objectUID).toBe(objectUid('mueller-ct', 'ct', 0));
    // The stack below has 24 entries, yet this list has one: the other identifiers are given to
    // the display without the viewer downloading their objects first.
    expect(wadoRequests()).toEqual([objectUid('mueller-ct', 'ct', 0)]);
    const [wado] = server.requests('wado');
    // The object request carries the current credential and nothing of the app's own besides.
    expect(wado?.headers.authorizationUser).toBe('demo');
    expect(wado?.headers.platform).toBeUndefined();
    expect(server.requests('series')[0]?.headers.platform).toBe('Mobile');

    const shown = display(imaging);
    expect(shown.stack).toHaveLength(24);
    expect(shown.stack[0]).toBe(`wadouri:${imaging.fetched[0]}`);
    // Objects with one frame get a plain identifier; a frame number is added only for multi-frame
    // objects, as the test with runs shows.
    expect(shown.stack.every((id) => !id.includes('frame='))).toBe(true);
    expect(viewer.state.seriesView.selectedTool?.tool).toBe('scroll');
    expect(shown.selected).toBe('scroll');
    expect(viewer.state.seriesView.singleFrame).toBe(false);
    expect(viewer.state.scrollIndicator).toBe(true);
    expect(shown.pixelReplication).toBe(false);
    // Checks only that these calls happened; arrayContaining accepts other calls between them and
    // any order.
    expect(shown.calls).toEqual(expect.arrayContaining(['startPrefetch', 'gestures 3', 'scale']));
    expect(viewer.state.seriesView.overlay).toMatchObject({ patientName: 'Müller Jürgen', patientID: 'NIM-1001', accessionNumber: 'NA1001' });
    expect(imaging.setup?.maxWorkers).toBe(6);
    // The headers come from a function, called here and compared with the credential the app holds
    // at this moment.
    expect(imaging.setup?.requestHeaders()).toEqual({ Authorization: `Basic ${app.main.getAuth()}` });
    expect(app.dialogs.loading).toBeUndefined();
    expect(app.dialogs.messages).toEqual([]);
  });

  it('logged in: the session check goes first', async () => {
    const app = await buildApp(server);
    await logIn(app, 'doctor', 'doctor-pass');
    // Logging in sends requests of its own. They are dropped here so that the first two paths
    // checked below are those of the viewer.
    server.server.controls.clearRequests();
    const { viewer } = await viewerOf({ app, demo: false });
    await viewer.start(CT, view);
    await shownStack(viewer);
    expect(server.requests().map((r) => r.path).slice(0, 2)).toEqual(['/wado/CheckSessionValidity', '/wado/series']);
    expect(server.requests('wado')[0]?.headers.authorizationUser).toBe('doctor');
  });

  it('sends the session check and the series request while the toolkit is still being set up, the size check only after', async () => {
    const app = await buildApp(server);
    await logIn(app, 'doctor', 'doctor-pass');
    server.server.controls.clearRequests();
    // The promise's executor runs at once, so by the next statement this variable holds the real
    // resolver. The first value only gives it a callable type.
    let setUpDone: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (setUpDone = resolve));
    class SlowSetUp extends FakeImaging {
      /**
       * Holds the set-up until the test opens the gate and then runs the normal one, so the order
       * of requests before and after it can be seen.
       */
      override async setUp(setup: Parameters<FakeImaging['setUp']>[0]) {
        await gate;
        return super.setUp(setup);
      }
    }
    const imaging = new SlowSetUp();
    const { viewer } = await viewerOf({ app, demo: false, imaging });
    // The spy has to be in place before the start, since the promise it records is what the test
    // later awaits to know that the series' reply has arrived.
    const seriesAsked = vi.spyOn(app.main.api, 'series');
    // Kept as a promise and not awaited: the gate opens only further down, and the checks in
    // between need the start to be still under way.
    const started = viewer.start(CT, view);
    await vi.waitFor(() => expect(server.requests().map((r) => r.path)).toEqual(['/wado/CheckSessionValidity', '/wado/series']));
    // The series' reply is in, and waits for the display: no size check, no display yet.
    await seriesAsked.mock.results[0]?.value;
    // Gives code waiting on the reply one more turn to run. Without it, the checks that nothing
    // more was sent could pass just because the viewer had not got that far.
    await Promise.resolve();
    expect(server.requests().map((r) => r.path)).toEqual(['/wado/CheckSessionValidity', '/wado/series']);
    expect(imaging.displays).toEqual([]);
    setUpDone();
    await started;
    await shownStack(viewer);
    expect(server.requests().map((r) => r.path).slice(0, 4)).toEqual(['/wado/CheckSessionValidity', '/wado/series', '/wado/GetDcmFileSize', '/wado/wado']);
  });

  it('shows the frames of the first multi-frame object as runs, and a run change loads the next object', async () => {
    const { imaging, viewer } = await viewerOf();
    await viewer.start(RUNS, view);
    await shownStack(viewer);
    const seriesView = viewer.state.seriesView;
    const first = imaging.fetched[0];
    // Both identifiers share the URL of one fetched object and differ only in the frame number,
    // which counts from 0: two frames give frame=0 and frame=1.
    expect(seriesView.stack.imageIds).toEqual([`wadouri:${first}&frame=0`, `wadouri:${first}&frame=1`]);
    expect(seriesView.numberOfRuns).toBe(3);
    // A run is one object of the series, so there are three runs here, while the stack holds the
    // frames of the current run only.
    expect(seriesView.multiframeRuns?.map((run) => run.instanceUID)).toEqual([0, 1, 2].map((i) => objectUid('ivanov-multiframe', 'runs', i)));
    expect(seriesView.currentRun).toBe(0);
    expect(seriesView.singleFrame).toBe(true);
    expect(wadoRequests()).toHaveLength(1);

    // On the first run, going back changes nothing: the index stays at 0 and does not wrap round
    // to run 2.
    viewer.playPrev();
    expect(seriesView.currentRun).toBe(0);
    viewer.playNext();
    // The run index moves at once, but the new stack follows only after the size check and the
    // download, hence the wait on the next line.
    expect(seriesView.currentRun).toBe(1);
    await vi.waitFor(() => expect(display(imaging).stack[0]).toContain(objectUid('ivanov-multiframe', 'runs', 1)));
    expect(display(imaging).stack[1]).toMatch(/&frame=1$/);
    expect(display(imaging).calls).toContain('stopClip');
    expect(wadoRequests()).toEqual([0, 1].map((i) => objectUid('ivanov-multiframe', 'runs', i)));
    // The size check is repeated for each run that is opened, and run 2, which was never opened,
    // is neither measured nor downloaded.
    expect(server.requests('GetDcmFileSize').map((r) => r.query.objectUID)).toEqual([0, 1].map((i) => objectUid('ivanov-multiframe', 'runs', i)));
  });

  it.each([
    ['an encapsulated PDF', seriesUid('mueller-docs', 'pdf')],
    ['an ECG', seriesUid('ivanov-ecg', 'ecg')],
  ])('hands %s on without a display and without requesting another object', async (_case, series) => {
    const { app, imaging, viewer } = await viewerOf();
    await viewer.start(series, view);
    // loadingShown keeps the indicators that were shown, while loading is the current one. Waiting
    // for the first rules out that the second is undefined merely because loading has not begun.
    await vi.waitFor(() => expect(app.dialogs.loadingShown).toEqual(['Loading...']));
    await vi.waitFor(() => expect(app.dialogs.loading).toBeUndefined());
    // No surface: the display element never showed an image.
    expect(imaging.displays.filter((shown) => shown.surface)).toEqual([]);
    expect(wadoRequests()).toHaveLength(1);
    expect(viewer.state.shown).toBe(false);
  });

  it('a second viewer of the run takes the set-up as done and shows no error', async () => {
    const imaging = new FakeImaging();
    const first = await viewerOf({ imaging });
    await first.viewer.start(CT, view);
    await shownStack(first.viewer);
    // The first viewer is gone before the second starts on the same port; the port and its set-up
    // outlive the viewer.
    first.viewer.destroy();
    const second = await viewerOf({ imaging });
    await second.viewer.start(CT, view);
    await shownStack(second.viewer);
    // The second viewer calls the set-up again, so the count is 2; what matters is that the
    // repeated call leads to no message.
    expect(imaging.setups).toBe(2);
    expect(second.app.dialogs.messages).toEqual([]);
  });
});

describe('the size check', () => {
  it('asks before 150 MiB; No goes back and nothing is downloaded', async () => {
    // 157286400 is exactly 150 × 1024 × 1024 bytes, so this tests the limit itself: a file of that
    // size already leads to the question.
    server.fault({ endpoint: 'GetDcmFileSize', body: '157286400', contentType: 'application/json' });
    const { app, viewer } = await viewerOf();
    // Two entries are pushed so that going back has somewhere to land; the test then expects the
    // first of them.
    app.navigator.push('/app/demo');
    app.navigator.push(`/app/viewer/${CT}`);
    await viewer.start(CT, view);
    const question = await app.dialogs.nextQuestion();
    expect([question.title, question.subtitle]).toEqual(['Big file!', 'You are about to open a very big file. The app may stop responding. Do you want to continue?']);
    expect(question.buttons.map((b) => b.text)).toEqual(['Yes', 'No']);
    // The answer is the index of the button: 0 is Yes and 1 is No, in the order checked above.
    question.answer(1);
    await vi.waitFor(() => expect(app.navigator.currentPath()).toBe('/app/demo'));
    expect(wadoRequests()).toEqual([]);
  });

  it('Yes loads the object', async () => {
    server.fault({ endpoint: 'GetDcmFileSize', body: '200000000' });
    const { app, viewer } = await viewerOf();
    await viewer.start(CT, view);
    (await app.dialogs.nextQuestion()).answer(0);
    await shownStack(viewer);
  });

  // A deflated object's inflated size counts as its size: below the question's size unless the user said Yes.
  it.each([
    ['a size below the question', '1000', undefined, WARNING_FILE_SIZE - 1],
    ['Yes to the question', '200000000', 0, undefined],
    ['no size endpoint (404)', undefined, undefined, WARNING_FILE_SIZE - 1],
  ])('the first object may inflate to: %s', async (_case, size, answer, limit) => {
    // A row without a size makes the endpoint answer 404; otherwise its text becomes the reply's
    // body.
    server.fault({ endpoint: 'GetDcmFileSize', ...(size === undefined ? { status: 404, statusText: 'Not Found' } : { body: size }) });
    // The controller creates its display itself during the start, so the spy sits on the prototype
    // to catch the call whichever instance is used. It is restored in the finally block, because a
    // prototype is shared with the tests that follow.
    const loaded = vi.spyOn(FakeDisplay.prototype, 'loadObject');
    try {
      const { app, viewer } = await viewerOf();
      await viewer.start(CT, view);
      // Compared with undefined and not tested for truth, because the answer 0 means Yes.
      if (answer !== undefined) (await app.dialogs.nextQuestion()).answer(answer);
      await shownStack(viewer);
      // One entry means one loadObject call. An undefined limit, after Yes, means the viewer
      // passes no limit; in the other rows it is one byte under the size that asks.
      expect(loaded.mock.calls.map(([object]) => object.inflatedLimit)).toEqual([limit]);
    } finally {
      loaded.mockRestore();
    }
  });

  it.each([
    ['a 404 (a server without the size endpoint) loads at once', { status: 404, statusText: 'Not Found' }, 1, undefined],
    ['0 loads nothing and shows nothing', { body: '0' }, 0, undefined],
    ['a text that is no number loads nothing', { body: 'unknown' }, 0, undefined],
    ['another failure shows its status text and Message', { status: 500, statusText: 'Internal Server Error', body: '{"Message":"Disk failed"}', contentType: 'application/json' }, 0, { title: 'Internal Server Error', subtitle: 'Disk failed' }],
  ])('%s', async (_case, fault, downloads, message) => {
    server.fault({ endpoint: 'GetDcmFileSize', ...fault });
    const { app, viewer } = await viewerOf();
    await viewer.start(CT, view);
    if (downloads > 0) await shownStack(viewer);
    if (message) await vi.waitFor(() => expect(app.dialogs.lastMessage()).toEqual(message));
    // In these two rows nothing appears on screen to wait for, so the log line marks that the size
    // reply was handled. Without that wait, zero downloads would be true before the viewer had
    // decided anything.
    if (downloads === 0 && !message) await vi.waitFor(() => expect(app.logLines.join('\n')).toContain('viewer.size.none'));
    expect(wadoRequests()).toHaveLength(downloads);
    if (!message) expect(app.dialogs.messages).toEqual([]);
    expect(app.dialogs.loading).toBeUndefined();
  });
});

describe('failures while loading', () => {
  it.each([
    ['an empty series reply', { endpoint: 'series', body: '' }, { title: 'Error!', subtitle: 'This series lists no images to show.' }],
    ['lines without three fields', { endpoint: 'series', body: 'a;b\r\n\r\n' }, { title: 'Error!', subtitle: 'This series lists no images to show.' }],
    ['a first object the server refuses', { endpoint: 'wado', status: 404, statusText: 'Not Found', body: '{"Message":"No such object"}', contentType: 'application/json' }, { title: 'Not Found', subtitle: 'No such object' }],
    // The parser's English text goes to the log; the popup has the app's own sentence.
    ['a first object that is no DICOM', { endpoint: 'wado', body: 'not a DICOM file at all' }, { title: 'Error!', subtitle: 'The image could not be loaded.' }],
    ['no reply for the first object', { endpoint: 'wado', drop: true }, { title: 'Connection failed!', subtitle: 'Please, check your connection and make sure that WADO service is running.' }],
  ])('%s ends the loading indicator and shows the error', async (_case, fault, message) => {
    // The fault has to be set before the viewer starts, since the series and the first object are
    // requested during the start.
    server.fault(fault);
    const { app, viewer } = await viewerOf();
    await viewer.start(CT, view);
    await vi.waitFor(() => expect(app.dialogs.lastMessage()).toEqual(message));
    expect(app.dialogs.loading).toBeUndefined();
    expect(app.dialogs.closeAllCalls).toBeGreaterThan(0);
    expect(viewer.state.shown).toBe(false);
  });

  it('a route without a UID shows the card and sends nothing', async () => {
    // Besides a missing and an empty UID, a text with path steps in it must be turned down before
    // a request is built from it. The check after the loop covers the three starts together.
    for (const series of [undefined, '', '1.2.3/../4']) {
      const { viewer } = await viewerOf();
      await viewer.start(series, view);
      expect(viewer.state.noSeries).toBe(true);
    }
    expect(server.requests()).toEqual([]);
  });
});

describe('objects whose Number of Frames lies', () => {
  /** A small grey image of one 16 × 16 frame, 8 bits, with the Number of Frames given. */
  function claimedFrames(frames: string, uids: { study: string; series: string; instance: string }): string {
    // The pixel data is 16 × 16 × 1 byte = 256 bytes whatever the frames argument says, so every
    // count other than 1 contradicts it. IS is a text representation, which is why values such as
    // '-5' can be written at all.
    const elements: ElementMap = new Map<number, ElementValue>([
      [Tag.SOPClassUID, { vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.7' }],
      [Tag.SOPInstanceUID, { vr: 'UI', value: uids.instance }],
      [Tag.Modality, { vr: 'CS', value: 'OT' }],
      [Tag.StudyInstanceUID, { vr: 'UI', value: uids.study }],
      [Tag.SeriesInstanceUID, { vr: 'UI', value: uids.series }],
      [Tag.SamplesPerPixel, { vr: 'US', value: [1] }],
      [Tag.PhotometricInterpretation, { vr: 'CS', value: 'MONOCHROME2' }],
      [Tag.NumberOfFrames, { vr: 'IS', value: frames }],
      [Tag.Rows, { vr: 'US', value: [16] }],
      [Tag.Columns, { vr: 'US', value: [16] }],
      [Tag.BitsAllocated, { vr: 'US', value: [8] }],
      [Tag.BitsStored, { vr: 'US', value: [8] }],
      [Tag.HighBit, { vr: 'US', value: [7] }],
      [Tag.PixelRepresentation, { vr: 'US', value: [0] }],
      [Tag.PixelData, { vr: 'OB', value: new Uint8Array(256) }],
    ]);
    // Base64 carries the binary file unchanged through the fault's bodyBase64 field.
    return Buffer.from(writeDicomFile(elements)).toString('base64');
  }

  // The crafted file bears the same UIDs as the corpus object it replaces, so the reply agrees
  // with the object the viewer asked for.
  const runObject = (index: number) => ({
    study: stableUid('study:ivanov-multiframe'),
    series: RUNS,
    instance: objectUid('ivanov-multiframe', 'runs', index),
  });

  it('two billion frames over one frame of pixels: one image, not two billion identifiers', async () => {
    // The match limits the fault to the first object; 2147483647 is 2^31 - 1, the largest signed
    // 32-bit number.
    server.fault({ endpoint: 'wado', match: { objectUID: runObject(0).instance }, bodyBase64: claimedFrames('2147483647', runObject(0)) });
    const { app, viewer } = await viewerOf();
    await viewer.start(RUNS, view);
    await shownStack(viewer);
    // Three is the number of objects in the series. With its frame count not believed, the first
    // object is treated like one with a single frame, so the stack has one plain identifier per
    // object and none per frame.
    expect(viewer.state.seriesView.stack.imageIds).toHaveLength(3);
    expect(viewer.state.seriesView.stack.imageIds.some((id) => id.includes('frame='))).toBe(false);
    expect(app.dialogs.messages).toEqual([]);
  });

  it.each(['-5', '0'])('a run of %s frames: the loading indicator ends and the previous run stays', async (frames) => {
    // Only the second run is replaced, so the viewer first shows a good run, which is the one that
    // has to survive.
    server.fault({ endpoint: 'wado', match: { objectUID: runObject(1).instance }, bodyBase64: claimedFrames(frames, runObject(1)) });
    const { app, imaging, viewer } = await viewerOf();
    await viewer.start(RUNS, view);
    await shownStack(viewer);
    // Copied, because the controller could change the array in place and the comparison below
    // would then compare it with itself.
    const first = [...viewer.state.seriesView.stack.imageIds];
    viewer.playNext();
    // No indicator is up before the new run is loaded either, so the second download is awaited
    // first; only then does its absence mean that loading ended.
    await vi.waitFor(() => expect(wadoRequests()).toHaveLength(2));
    await vi.waitFor(() => expect(app.dialogs.loading).toBeUndefined());
    // The state and the display are both checked, as one could be changed without the other when a
    // load is given up halfway.
    expect(viewer.state.seriesView.stack.imageIds).toEqual(first);
    expect(display(imaging).stack).toEqual(first);
  });
});

describe('the shown image', () => {
  it('while a clip plays, shows its drawings on the page a few times a second, and its last drawing when it stops', async () => {
    const timers = new ManualTimers();
    const { imaging, viewer } = await viewerOf({ timers });
    await viewer.start(CT, view);
    await shownStack(viewer);
    const shown = display(imaging);
    // Reports a drawing to the viewer as the display would, with only the image index varying.
    const drawing = (imageIndex: number) => shown.rendered({ scale: 1, windowWidth: 400, windowCenter: 40, imageIndex, annotationCount: 0 });
    drawing(0);

    viewer.play();
    for (let index = 1; index <= 12; index++) drawing(index);
    // Twelve drawings, one update waiting.
    expect(viewer.state.imageIndex).toBe(0);
    // One delay in the list means one timer is pending: later drawings do not add timers but
    // replace the index that waits.
    expect(timers.delays()).toEqual([CLIP_VIEW_INTERVAL_MS]);
    // When the timer fires, the latest index counts: the page goes from 0 straight to 12 and skips
    // 1 to 11.
    timers.fireAll();
    expect(viewer.state.imageIndex).toBe(12);
    expect(viewer.state.seriesView.stack.currentImageIdIndex).toBe(12);

    drawing(13);
    drawing(14);
    // Stopping puts the waiting index on the page without the timer: after drawings 13 and 14 the
    // state is 14, and the pending timer is gone, so it cannot bring back an old index later.
    viewer.stop();
    expect(viewer.state.imageIndex).toBe(14);
    expect(timers.delays()).toEqual([]);
    // Once stopped, every drawing is on the page at once.
    drawing(5);
    expect(viewer.state.imageIndex).toBe(5);
    expect(timers.delays()).toEqual([]);
    viewer.destroy();
  });

  it('formats zoom and window from each drawing, plays at the default rate and releases everything on leaving', async () => {
    const { imaging, viewer } = await viewerOf();
    await viewer.start(CT, view);
    await shownStack(viewer);
    const shown = display(imaging);
    shown.rendered({ scale: 1, windowWidth: 400.5, windowCenter: -2.5, imageIndex: 3, annotationCount: 2 });
    // Halves round upwards, as Math.round does: a width of 400.5 becomes 401, and a centre of -2.5
    // becomes -2, not -3. The zoom has two decimals.
    expect(viewer.state.seriesView.overlay).toMatchObject({ zoom: '1.00', wwwc: '401/-2' });
    expect(viewer.state.imageIndex).toBe(3);
    expect(viewer.state.annotationCount).toBe(2);

    viewer.play();
    expect(shown.clipRate).toBe(15);
    viewer.chooseTool('length');
    expect(shown.selected).toBe('length');
    viewer.clearTools();
    viewer.resetViewport();
    expect(shown.calls).toEqual(expect.arrayContaining(['clear', 'reset']));

    // Progress of 24 out of 24 counts as finished, so no prefetch state remains to be shown.
    shown.prefetch?.({ loaded: 24, total: 24 });
    expect(viewer.state.prefetch).toBeUndefined();

    const url = imaging.fetched[0] ?? '';
    // A count above zero before leaving gives the zero after destroy its meaning: the references
    // were held and then given back.
    expect(imaging.references(url)).toBeGreaterThan(0);
    expect(shown.stack).toHaveLength(24);
    viewer.destroy();
    expect(shown.listenerCount()).toBe(0);
    expect(shown.ended).toBe(true);
    // Every reference the viewer took on the series' datasets went with its display.
    expect(imaging.fetched.map((fetched) => imaging.references(fetched))).toEqual(imaging.fetched.map(() => 0));
  });
});

describe('series without images', () => {
  it.each([
    ['a presentation state', seriesUid('mueller-ct', 'pr'), 'en'],
    ['a presentation state, in Bulgarian', seriesUid('mueller-ct', 'pr'), 'bg'],
  ] as const)('%s: the app tells so in its own words and goes back, without a display', async (_case, series, language) => {
    const { app, imaging, viewer } = await viewerOf();
    const strings = tableFor(language);
    // The table is exchanged after the controller is built and before it starts, so the message
    // has to take its text from the app's context when it is needed, not at construction.
    app.main.ctx.strings = strings;
    app.navigator.push('/app/demo');
    app.navigator.push(`/app/viewer/${series}`);
    await viewer.start(series, view);
    await vi.waitFor(() => expect(app.dialogs.lastMessage()).toEqual({ title: `${strings.error ?? ""}!`, subtitle: strings.msgSeriesWithoutImages }));
    // Just one step back is taken, from the viewer's route to the entry pushed before it.
    expect(app.navigator.currentPath()).toBe('/app/demo');
    expect(app.dialogs.loading).toBeUndefined();
    expect(imaging.displays.filter((shown) => shown.surface)).toEqual([]);
    expect(viewer.state.shown).toBe(false);
    expect(wadoRequests()).toHaveLength(1);
  });
});

describe('a structured report', () => {
  it('is shown as a report, without a display, a popup or a step back', async () => {
    const { app, imaging, viewer } = await viewerOf();
    const series = seriesUid('mueller-docs', 'sr');
    app.navigator.push('/app/demo');
    app.navigator.push(`/app/viewer/${series}`);
    await viewer.start(series, view);
    await vi.waitFor(() => expect(viewer.state.report?.report?.title).toBe('Diagnosis'));
    expect(viewer.state.report?.report).toMatchObject({ completion: 'COMPLETE', verification: 'VERIFIED' });
    expect(app.dialogs.lastMessage()).toBeUndefined();
    expect(app.navigator.currentPath()).toBe(`/app/viewer/${series}`);
    expect(app.dialogs.loading).toBeUndefined();
    expect(imaging.displays.filter((shown) => shown.surface)).toEqual([]);
    expect(wadoRequests()).toHaveLength(1);
    viewer.destroy();
    // No display was shown here, yet the report's dataset was held too; destroy has to release it
    // on this path as well.
    expect(imaging.fetched.map((fetched) => imaging.references(fetched))).toEqual(imaging.fetched.map(() => 0));
  });
});

describe("the study's previous and next series", () => {
  it('opens them in the place of the viewer, in the order of the study screen', async () => {
    const { app, viewer } = await viewerOf();
    // The order comes from the app's context and not from the server: with three series and the
    // middle one open, the previous is entry 0 and the next is entry 2.
    const order = ['mr-raw', 'mr-rle', 'mr-jls'].map((key) => ({ SeriesInstanceUID: seriesUid('mueller-mr', key) }));
    app.main.ctx.seriesOrder = order;
    const middle = order[1]?.SeriesInstanceUID ?? '';
    app.navigator.push('/app/study/1.2.3');
    app.navigator.push(`/app/viewer/${middle}`);
    await viewer.start(middle, view);
    expect(viewer.neighbours()).toEqual({ previous: order[0]?.SeriesInstanceUID, next: order[2]?.SeriesInstanceUID });
    viewer.openNeighbour(1);
    // The new route replaces the viewer's own entry, so going back leads to the study. Had it been
    // pushed, the last two entries would be the two viewer routes.
    expect(app.navigator.history.slice(-2)).toEqual(['/app/study/1.2.3', `/app/viewer/${order[2]?.SeriesInstanceUID}`]);
    viewer.destroy();
  });
});

describe('entering the kept viewer again', () => {
  it.each([
    ['the same size keeps the zoom and pan: no new fitting', { width: 390, height: 700 }, 0],
    ['a turned phone fits the image to the new size', { width: 844, height: 300 }, 1],
    ['a page still without size is fitted once it has one', { width: 0, height: 0 }, 1],
  ])('%s', async (_case, entrySize, fittings) => {
    const { imaging, viewer } = await viewerOf();
    let size = { width: 390, height: 700 };
    // displaySize reads the variable on every call, so assigning a new size below changes what the
    // viewer measures when it is entered again.
    await viewer.start(CT, { ...view, displaySize: () => size });
    await shownStack(viewer);
    // Loading may fit the image too, so the resize calls made up to now are counted and
    // subtracted; only those caused by entering are compared.
    const before = display(imaging).calls.filter((call) => call === 'resize').length;
    size = entrySize;
    viewer.entered();
    expect(display(imaging).calls.filter((call) => call === 'resize').length - before).toBe(fittings);
  });
});

describe('the annotation dialog', () => {
  it('gives a new arrow its text, keeps an edited text for the next dialog, and closing gives no text', async () => {
    const { viewer } = await viewerOf();
    // This one object is read through the whole test, so the controller has to change it in place
    // and not put a new one into the state.
    const annotation = viewer.state.annotation;

    // Before any arrow, OK only closes the dialog.
    annotation.open = true;
    viewer.saveAnnotation('ignored');
    expect(annotation.open).toBe(false);

    const texts: string[] = [];
    // Opens the dialog and keeps the callback until the dialog ends; saving hands the text to it.
    // After a new arrow the text is cleared, so the next dialog would start empty.
    viewer.getTextCallback((text) => texts.push(text));
    expect(annotation.open).toBe(true);
    annotation.text = 'Lesion';
    viewer.saveAnnotation(annotation.text);
    expect(texts).toEqual(['Lesion']);
    expect(annotation).toEqual({ open: false, text: '' });

    const edits: [string, string][] = [];
    // An edit opens the dialog with the arrow's present text, and the callback receives the arrow
    // together with the new text. Unlike after a new arrow, the text stays in the state after
    // saving.
    viewer.changeTextCallback({ text: 'Lesion' }, undefined, (arrow, text) => edits.push([arrow.text, text]));
    expect(annotation).toEqual({ open: true, text: 'Lesion' });
    annotation.text = 'Cyst';
    viewer.saveAnnotation(annotation.text);
    expect(edits).toEqual([['Lesion', 'Cyst']]);
    expect(annotation).toEqual({ open: false, text: 'Cyst' });

    // The next new arrow's dialog opens with the edited text; closing it gives the arrow no text.
    viewer.getTextCallback((text) => texts.push(text));
    expect(annotation).toEqual({ open: true, text: 'Cyst' });
    // Closing still calls the waiting callback, with an empty text, so whoever asked for the text
    // always gets an answer. It also clears the text kept from the edit.
    viewer.closeAnnotation();
    expect(annotation).toEqual({ open: false, text: '' });
    expect(texts).toEqual(['Lesion', '']);
  });
});
