/**
 * The viewer's documents against the demo server over HTTP: the encapsulated
 * PDF of the report study and the ECG, which the server renders with the
 * layout chosen in the dialog. The phone's PDF app is the one fake.
 */
import { describe, expect, it, vi } from 'vitest';
import { PDFArray, PDFDocument, PDFRawStream, decodePDFRawStream } from 'pdf-lib';
import dicomParser from 'dicom-parser';
import { ready } from '@/platform/lazy';
import { FakeImaging } from '@/platform/fake/imaging';
import { ViewerController, type ViewerView } from '@/app/Viewer/ViewerController';
import { stableUid } from '../../server/src/corpus/uid';
import { buildApp, logIn, type TestApp } from './harness';
import { screensOf, useTestServer } from './screens';

const server = useTestServer();

/**
 * The same function and seed text that give the server's test studies their UIDs, so the tests
 * know a series without searching for it.
 */
const seriesUid = (study: string, series: string): string => stableUid(`series:${study}:${series}`);
const ECG = seriesUid('ivanov-ecg', 'ecg');
const PDF_SERIES = seriesUid('mueller-docs', 'pdf');
/**
 * PDF points per millimetre: 72 points to an inch of 25.4 mm, about 2.83.
 */
const MM = 72 / 25.4;

const view: ViewerView = {
  element: {} as HTMLDivElement,
  // Takes the listener, never calls it, and returns an unsubscribe function that does nothing.
  onResize: () => () => undefined,
  windowSize: () => ({ innerHeight: 844, width: 390 }),
  toolsBarParts: () => ({ selector: 120, clear: 40, reset: 40 }),
};

interface Screen {
  app: TestApp;
  viewer: ViewerController;
}

/** A viewer screen of the test app (demo mode unless a user is logged in) with the fake imaging port. */
async function viewerOf(app?: TestApp): Promise<Screen> {
  const shown = app ?? (await buildApp(server));
  // An app passed in keeps its mode, so a user logged in before stays the one whose credential is
  // sent.
  if (!app) shown.main.setDemoServer(true);
  const { deps } = screensOf(shown);
  // Only the imaging port is replaced; the other ports stay those of the test app, so the files
  // written can be read back from its fakes.
  const viewer = new ViewerController({ ...deps, platform: { ...deps.platform, imaging: ready(new FakeImaging()) } });
  return { app: shown, viewer };
}

/** Starts the viewer on the ECG series and waits for its settings dialog. */
async function ecgDialog(screen: Screen): Promise<void> {
  await screen.viewer.start(ECG, view);
  // The dialog may open after start has resolved, so its state is polled instead of read once.
  await vi.waitFor(() => expect(screen.viewer.documents.dialog.open).toBe(true));
}

function fileOf(app: TestApp, series: string): Uint8Array | undefined {
  // The key is the full path: the data directory, the series UID and '.pdf'. A missing file gives
  // undefined, which startsAsPdf turns into an empty text.
  const content = app.fakes.files.files.get(`${app.main.ctx.dataDirectory ?? ''}${series}.pdf`);
  return content instanceof Uint8Array ? content : undefined;
}

/** The PDF files written, by path. */
function pdfPaths(app: TestApp): string[] {
  // Matches '.pdf' anywhere in the path, so a file left beside the real one under a longer name,
  // such as one with a further suffix, is listed too.
  return [...app.fakes.files.files.keys()].filter((path) => path.includes('.pdf'));
}

/** The rendered ECG requests the server received, as their query strings. */
const ecgQueries = (): string[] => server.requests('wado').filter((r) => r.query.contentType === 'application/pdf').map((r) => r.rawQuery);

/** The page's size in millimetres and its drawing, decoded. */
async function page(pdf: Uint8Array): Promise<{ width: number; height: number; content: string }> {
  const doc = await PDFDocument.load(pdf);
  const first = doc.getPage(0);
  const contents = first.node.Contents();
  // A page holds either one content stream or an array of references to several; the references
  // have to be looked up in the document before they can be decoded.
  const streams = contents instanceof PDFArray ? contents.asArray().map((ref) => doc.context.lookup(ref)) : [contents];
  const content = streams
    .map((s) => (s instanceof PDFRawStream ? Buffer.from(decodePDFRawStream(s).decode()).toString('latin1') : ''))
    .join('\n');
  const { width, height } = first.getSize();
  // Rounding absorbs the fractions of a point: A4 landscape is about 841.89 × 595.28 points, which
  // gives 297 × 210.
  return { width: Math.round(width / MM), height: Math.round(height / MM), content };
}

/** Text drawn with the standard fonts, as it stands in the page: hex strings of its codes. */
const drawn = (text: string): string => Buffer.from(text, 'latin1').toString('hex').toUpperCase();

/**
 * Five bytes are enough for the '%PDF-' mark that a PDF file begins with.
 */
const startsAsPdf = (bytes: Uint8Array | undefined): string => Buffer.from(bytes?.subarray(0, 5) ?? []).toString('latin1');

describe('the ECG', () => {
  it('opens the dialog on the defaults; OK renders Regular on A4 at 10 mm/mV with the grid, writes it and opens it', async () => {
    const screen = await viewerOf();
    await ecgDialog(screen);
    expect(screen.viewer.documents.ecg).toMatchObject({ leadFormat: 'Regular', gain: '10', paperType: 'A4', grid: true, seriesUID: ECG });
    // Opening the dialog alone must not ask for a rendering; the request belongs to OK.
    expect(ecgQueries()).toEqual([]);
    await screen.viewer.documents.openECG();

    const [query] = ecgQueries();
    // Anchored at both ends, so the order of the parameters is checked and an extra one fails. The
    // study and object UIDs are only checked for their characters.
    expect(query).toMatch(new RegExp(`^requestType=WADO&studyUID=[0-9.]+&seriesUID=${ECG}&objectUID=[0-9.]+&contentType=application/pdf&leadFormat=Regular&gain=10&paperType=A4&grid=true$`));
    const request = server.requests('wado').at(-1);
    // toEqual on the whole record: a further recorded header, such as the platform one that a
    // search sends, would fail here.
    expect(request?.headers).toEqual({ authorizationUser: 'demo' });

    const file = fileOf(screen.app, ECG);
    expect(startsAsPdf(file)).toBe('%PDF-');
    const rendered = await page(file ?? new Uint8Array());
    expect([rendered.width, rendered.height]).toEqual([297, 210]);
    // The caption is searched for in the form the page stores it, as the hex codes of its
    // characters.
    expect(rendered.content).toContain(drawn('10 mm/mV    Leads: Regular    Paper: A4'));
    expect(screen.app.fakes.documents.opened).toEqual([`${screen.app.main.ctx.dataDirectory}${ECG}.pdf`]);
    expect(screen.viewer.documents.dialog.open).toBe(false);
    expect(screen.app.dialogs.messages).toEqual([]);
  });

  it('a second ECG of the run starts with the last choices; 6x2, A5, 20 mm/mV and no grid replace the first file with the new rendering', async () => {
    const first = await viewerOf();
    await ecgDialog(first);
    await first.viewer.documents.openECG();
    // Taken before the second rendering, which writes to the same path.
    const firstFile = fileOf(first.app, ECG);
    const withGrid = await page(firstFile ?? new Uint8Array());
    first.viewer.destroy();

    // Same app, new viewer: whatever the second dialog starts with must have outlived the first
    // controller, which was destroyed above.
    const second = await viewerOf(first.app);
    await ecgDialog(second);
    // Stands for the user's choices in the dialog: openECG reads the settings from this object.
    Object.assign(second.viewer.documents.ecg, { leadFormat: 'SixXTwo', paperType: 'A5', gain: '20', grid: false });
    await second.viewer.documents.openECG();
    // Index 1 is the second rendering; the first one of this test is at 0.
    expect(ecgQueries()[1]).toMatch(/&contentType=application\/pdf&leadFormat=SixXTwo&gain=20&paperType=A5&grid=false$/);

    // Still one path after two renderings, so the second file took the place of the first instead
    // of being stored next to it.
    expect(pdfPaths(first.app)).toEqual([`${first.app.main.ctx.dataDirectory}${ECG}.pdf`]);
    const secondFile = fileOf(first.app, ECG);
    expect(secondFile).not.toEqual(firstFile);
    const rendered = await page(secondFile ?? new Uint8Array());
    expect([rendered.width, rendered.height]).toEqual([210, 148]);
    expect(rendered.content).toContain(drawn('20 mm/mV    Leads: 6x2    Paper: A5'));
    // The millimetre grid is thousands of strokes: without it the page is far smaller.
    expect(rendered.content.length).toBeLessThan(withGrid.content.length / 2);

    const third = await viewerOf(first.app);
    await ecgDialog(third);
    // These are the choices of the second viewer, not the defaults, although nothing was set on
    // this one.
    expect(third.viewer.documents.ecg).toMatchObject({ leadFormat: 'SixXTwo', paperType: 'A5', gain: '20', grid: false });
  });

  it("carries a logged-in user's credential, no Platform header and no cookies", async () => {
    const app = await buildApp(server);
    // Logging in before the viewer is built, and passing the app on, keeps demo mode from being
    // turned on by viewerOf.
    await logIn(app, 'doctor', 'doctor-pass');
    const screen = await viewerOf(app);
    await ecgDialog(screen);
    await screen.viewer.documents.openECG();
    // The exact comparison covers the headers that must be absent as well as the user that must be
    // there.
    expect(server.requests('wado').at(-1)?.headers).toEqual({ authorizationUser: 'doctor' });
    expect(startsAsPdf(fileOf(app, ECG))).toBe('%PDF-');
  });

  it.each([
    [
      'status 500: its status text and body',
      { status: 500, statusText: 'Internal Server Error', body: 'The renderer failed', contentType: 'text/plain' },
      { title: 'Internal Server Error', subtitle: 'The renderer failed' },
    ],
    [
      'no reply (the connection dropped): the connection text',
      { drop: true },
      { title: 'Connection failed!', subtitle: 'Please, check your connection and make sure that WADO service is running.' },
    ],
    [
      'a 200 that is an HTML page: no PDF',
      { body: '<html><body>Sign in</body></html>', contentType: 'text/html' },
      { title: 'Error', subtitle: 'The server did not send a PDF document.' },
    ],
  ])('%s; the dialog closes and the last good file stays', async (_case, fault, message) => {
    const screen = await viewerOf();
    await ecgDialog(screen);
    // A good rendering first, so that there is a file which the failing one could damage.
    await screen.viewer.documents.openECG();
    const good = fileOf(screen.app, ECG);
    // Emptied, so that the last check sees only what the failing run opens.
    screen.app.fakes.documents.opened.length = 0;

    // The first openECG closed the dialog; it is set open again so that the check on closing means
    // something.
    screen.viewer.documents.dialog.open = true;
    // Set only now, because a fault is used up by one reply by default and would otherwise hit the
    // good rendering.
    server.fault({ endpoint: 'wado', ...fault });
    await screen.viewer.documents.openECG();
    await vi.waitFor(() => expect(screen.app.dialogs.lastMessage()).toEqual(message));
    expect(screen.viewer.documents.dialog.open).toBe(false);
    // Compares the bytes, so a file overwritten with the error page or cut short would fail.
    expect(fileOf(screen.app, ECG)).toEqual(good);
    expect(screen.app.fakes.documents.opened).toEqual([]);
  });

  it('without a PDF app on the phone: the error with the full path of the written file', async () => {
    const screen = await viewerOf();
    // The fake now reports a failure to open; writing the file is not affected.
    screen.app.fakes.documents.result = { ok: false, status: 9, message: 'No app' };
    await ecgDialog(screen);
    await screen.viewer.documents.openECG();
    await vi.waitFor(() =>
      expect(screen.app.dialogs.lastMessage()).toEqual({
        title: 'Error',
        subtitle: `You need an app to open PDF files! However you can find the file at: ${screen.app.main.ctx.dataDirectory}${ECG}.pdf`,
      }),
    );
    // The file has to be in place even though nothing could open it, since the message sends the
    // user to its path.
    expect(startsAsPdf(fileOf(screen.app, ECG))).toBe('%PDF-');
  });
});

describe('the encapsulated PDF', () => {
  it('writes the document stored in the object to the series file and opens it, without the dialog', async () => {
    const screen = await viewerOf();
    // Calls start directly and not ecgDialog, which would wait for a dialog that this series does
    // not open.
    await screen.viewer.start(PDF_SERIES, view);
    const path = `${screen.app.main.ctx.dataDirectory}${PDF_SERIES}.pdf`;
    // Opening is the last step after fetching and writing, so once the path appears the file can
    // be compared.
    await vi.waitFor(() => expect(screen.app.fakes.documents.opened).toEqual([path]));

    const object = server.requests('wado')[0]?.rawQuery ?? '';
    // Fetches the same object again with the viewer's own query and credential, to get the stored
    // document without going through the code under test.
    const dicom = new Uint8Array(await (await fetch(`${server.server.url}/wado/wado?${object}`, { headers: { Authorization: `Basic ${screen.app.main.getAuth()}` } })).arrayBuffer());
    // Element (0042,0011) is Encapsulated Document, the DICOM element that holds the PDF's bytes.
    const element = dicomParser.parseDicom(dicom).elements.x00420011;
    // dicomParser gives the offset and length of the value within the file. If the element were
    // missing, the range would be empty and the '%PDF-' check below would fail.
    const stored = dicom.subarray(element?.dataOffset ?? 0, (element?.dataOffset ?? 0) + (element?.length ?? 0));
    expect(startsAsPdf(stored)).toBe('%PDF-');
    // Byte for byte the same: the document is taken out of the object and written unchanged.
    expect(fileOf(screen.app, PDF_SERIES)).toEqual(stored);
    expect(screen.viewer.documents.dialog.open).toBe(false);
    expect(ecgQueries()).toEqual([]);
    expect(screen.app.dialogs.messages).toEqual([]);
    expect(screen.app.dialogs.loading).toBeUndefined();
  });
});
