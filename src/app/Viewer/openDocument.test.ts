/*
 * Takes documents through a viewer screen, from the request to the PDF app, with fakes for HTTP,
 * files, dialogs and the opener. viewerScreen builds one logged-in screen; openEcg and openPdf
 * hand it a document through `documents.open`, and for an ECG the test then calls openECG in place
 * of the dialog's OK button. The outcome is read back from the fakes: requests sent, bytes
 * written, paths opened and popups shown. An encapsulated PDF is processed without a promise to
 * await, so those tests call settle() before they look.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeDialogs, FakeNavigator, settle, type FakeHandles } from '@/platform/fake';
import type { Reply } from '@/platform/types';
import { MainController } from '@/app/Common/MainController';
import { createController } from '@/app/controllers';
import { screenDepsOf } from '@/app/screenDeps';
import { defaultECGSettings } from '@/support/ecgSettings';
import { tableFor } from '@/support/strings';
import { ecgRecordOf, ecgRequestUrl, type EcgRecord } from './ecgRequest';
import { GAIN_CHOICES, LEAD_FORMAT_CHOICES, PAPER_TYPE_CHOICES } from './ecgChoices';
import { isPdf, pdfFileName } from './openDocument';
import type { ViewerController } from './ViewerController';

const en = tableFor('en');
const SERIES = '1.2.826.0.1.3680043.8.1055.1.20111103111148288.98361414.79379639';
/**
 * Ends in a slash because the opener joins directory and file name with nothing in between.
 */
const DIRECTORY = 'file:///storage/emulated/0/Android/data/app/files/';
const PATH = `${DIRECTORY}${SERIES}.pdf`;
/**
 * Already has a query, so the layout keys are appended to it with "&".
 */
const OBJECT_URL = `http://pacs.test:8080/wado/wado?requestType=WADO&studyUID=1.2&seriesUID=${SERIES}&objectUID=1.4&contentType=application/pdf`;
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const PDF = bytes('%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF\n');
/**
 * Starts with "%PDF-" like PDF, so it passes the signature check, but differs after that, so a
 * test can tell which of the two a file holds.
 */
const SECOND_PDF = bytes('%PDF-1.4\nthe second rendering\n%%EOF\n');

interface Viewer {
  viewer: ViewerController;
  dialogs: FakeDialogs;
  fakes: FakeHandles;
  main: MainController;
}

/** A viewer screen on a shell of fakes, logged in to one server; its HTTP answers the ECG request with `reply`. */
async function viewerScreen(reply?: Reply | (() => Promise<Reply>)): Promise<Viewer> {
  // Each call builds its own platform, dialogs and app context, so no ECG record, file or request
  // carries over between tests. Only a second controller built on the same `main` shares them.
  const { platform, fakes } = createFakePlatform();
  const dialogs = new FakeDialogs();
  const main = new MainController({ platform, dialogs, navigator: new FakeNavigator() });
  await main.start();
  // Strings, server and credential are set after start() and before the controller is created, so
  // the viewer finds them in place. The expected texts come from this same English table.
  main.ctx.strings = en;
  main.ctx.settings.servers = [{ name: 'PACS', host: 'pacs.test', port: '8080' }];
  main.ctx.settings.activeServer = 0;
  main.ctx.authEncoded = 'dXNlcjpwYXNz';
  // A function is passed on as it is, so a test can hold the reply back or change it between
  // requests; a plain reply is wrapped and answers each request alike. Without a reply no handler
  // is registered.
  if (reply) fakes.http.on('/wado/wado?', typeof reply === 'function' ? reply : () => reply);
  const viewer = createController('viewer', screenDepsOf(main));
  return { viewer, dialogs, fakes, main };
}

function openEcg({ viewer }: Viewer, seriesUID = SERIES): void {
  // The ECG branch of `open` has no asynchronous step: on return either the dialog is open or the
  // failure has been reported.
  viewer.documents.open({ kind: 'ecg', url: OBJECT_URL, seriesUID }, viewer);
}

/**
 * The file name can be given apart from the bytes, so a test can pair a good PDF with a name that
 * must be refused.
 */
function openPdf({ viewer }: Viewer, pdfBytes: Uint8Array, fileName = `${SERIES}.pdf`): void {
  viewer.documents.open({ kind: 'pdf', bytes: pdfBytes, fileName }, viewer);
}

const ok = (body: Uint8Array): Reply => ({ status: 200, statusText: 'OK', body });

describe('the ECG request', () => {
  // A plain object, not the run's shared reactive record, so these cases cannot influence one
  // another.
  const record = (settings: Partial<EcgRecord>): EcgRecord => ({ ...defaultECGSettings, url: OBJECT_URL, seriesUID: SERIES, ...settings });

  it.each([
    ['the defaults', {}, '&contentType=application/pdf&leadFormat=Regular&gain=10&paperType=A4&grid=true'],
    [
      '6x2, A5, 20 mm/mV, no grid',
      { leadFormat: 'SixXTwo', paperType: 'A5', gain: '20', grid: false },
      '&contentType=application/pdf&leadFormat=SixXTwo&gain=20&paperType=A5&grid=false',
    ],
    ['3x4 + 3, A3, 5 mm/mV', { leadFormat: 'ThreeXFourPlusThree', paperType: 'A3', gain: '5' }, '&leadFormat=ThreeXFourPlusThree&gain=5&paperType=A3&grid=true'],
  ] as const)('for %s ends in the object URL and the layout keys, in order', (_case, settings, tail) => {
    const url = ecgRequestUrl(record(settings));
    expect(url.startsWith(OBJECT_URL)).toBe(true);
    // The first two tails begin inside the object URL, at its contentType key, so they also check
    // that nothing comes between it and leadFormat.
    expect(url.endsWith(tail)).toBe(true);
    // The part after the object URL starts with "&", so the split yields an empty first piece,
    // which filter(Boolean) drops before the key names are taken.
    expect(url.slice(OBJECT_URL.length).split('&').filter(Boolean).map((pair) => pair.split('=')[0])).toEqual([
      'leadFormat',
      'gain',
      'paperType',
      'grid',
    ]);
  });

  it('lists the dialog choices in order with their fixed labels', () => {
    // The value goes into the record and the request, the label is what the dialog shows.
    // Comparing whole arrays fixes the order as well as the pairs.
    expect(LEAD_FORMAT_CHOICES.map((c) => [c.value, c.label])).toEqual([
      ['Regular', 'Regular'],
      ['ThreeXFour', '3x4'],
      ['ThreeXFourPlusOne', '3x4 + 1'],
      ['ThreeXFourPlusThree', '3x4 + 3'],
      ['SixXTwo', '6x2'],
      ['Median', 'Median'],
    ]);
    expect(PAPER_TYPE_CHOICES.map((c) => c.label)).toEqual(['A3', 'A4', 'A5']);
    expect(GAIN_CHOICES.map((c) => [c.value, c.label])).toEqual([
      ['40', '40 mm/mV'],
      ['20', '20 mm/mV'],
      ['10', '10 mm/mV'],
      ['5', '5 mm/mV'],
    ]);
  });

  it('is sent to the ECG URL with Authorization only, no cookies, the body as bytes', async () => {
    const screen = await viewerScreen(ok(PDF));
    openEcg(screen);
    await screen.viewer.documents.openECG();
    // Comparing the whole call list rules out a second request and any further header. The reply
    // has to be asked for as bytes because requestEcg accepts nothing but a Uint8Array as the
    // body.
    expect(screen.fakes.http.calls).toEqual([
      {
        url: `${OBJECT_URL}&leadFormat=Regular&gain=10&paperType=A4&grid=true`,
        options: { headers: { Authorization: 'Basic dXNlcjpwYXNz' }, response: 'bytes', withCredentials: false },
      },
    ]);
  });
});

describe('the ECG record of a run', () => {
  it('starts with the defaults, keeps the choices for the next viewer screen of the run, and changes no defaults', async () => {
    const first = await viewerScreen(ok(PDF));
    expect({ ...first.viewer.documents.ecg }).toEqual({ ...defaultECGSettings, url: '', seriesUID: '' });
    // Edits the record in place, as the dialog does. If the record were the defaults object itself
    // rather than a copy, this would change the defaults and the check on them below would fail.
    Object.assign(first.viewer.documents.ecg, { leadFormat: 'SixXTwo', paperType: 'A5', gain: '20', grid: false });
    first.viewer.destroy();

    // Built on the same app context, which is the key the record is stored under, so toBe expects
    // the very same object and not an equal one. A fresh viewerScreen has another context and so
    // starts from the defaults.
    const next = createController('viewer', screenDepsOf(first.main));
    expect(next.documents.ecg).toBe(first.viewer.documents.ecg);
    expect(next.documents.ecg).toMatchObject({ leadFormat: 'SixXTwo', paperType: 'A5', gain: '20', grid: false });
    expect(ecgRecordOf((await viewerScreen()).main.ctx)).toMatchObject(defaultECGSettings);
    expect(defaultECGSettings).toEqual({ leadFormat: 'Regular', gain: '10', paperType: 'A4', grid: true });
    await settle();
    // Only text files are searched for the chosen layout; contents held as bytes count as empty.
    // The settle() before it gives pending saves time to reach the fake.
    const saved = [...first.fakes.files.files.values()].map((content) => (typeof content === 'string' ? content : ''));
    expect(saved.join('')).not.toContain('SixXTwo');
  });
});

describe('the file a document is written to', () => {
  // The two long rows sit on either side of the length limit: "1." plus 62 digits is 64 characters
  // and names a file, one digit more names none. The number 12 is there because the parameter is
  // `unknown`.
  it.each([
    ['a real UID', SERIES, `${SERIES}.pdf`],
    ['64 characters', '1.' + '2'.repeat(62), `1.${'2'.repeat(62)}.pdf`],
    ['65 characters', '1.' + '2'.repeat(63), undefined],
    ['a path', '../x', undefined],
    ['dots only', '..', undefined],
    ['a slash', '1.2/3', undefined],
    ['empty', '', undefined],
    ['not text', 12, undefined],
  ])('%s: %s', (_case, uid, name) => {
    expect(pdfFileName(uid)).toBe(name);
  });

  // The ECG is refused in `open`, before the dialog shows; the two PDFs are refused in openPDF.
  // The last row has a valid UID and fails only for want of the ".pdf" ending.
  it.each([
    ['an ECG', (screen: Viewer) => openEcg(screen, '../../settings')],
    ['an encapsulated PDF', (screen: Viewer) => openPdf(screen, PDF, '../../settings.pdf')],
    ['an encapsulated PDF without the .pdf name', (screen: Viewer) => openPdf(screen, PDF, SERIES)],
  ])('of %s with a series UID that is none is refused before any file or request', async (_case, open) => {
    // A good reply is prepared although none should be fetched, so the empty call list below shows
    // the refusal and not a lack of an answer.
    const screen = await viewerScreen(ok(PDF));
    open(screen);
    await settle();
    expect(screen.dialogs.messages).toEqual([{ title: 'Error', subtitle: en.msgInvalidUid }]);
    expect(screen.viewer.documents.dialog.open).toBe(false);
    // Only byte writes count, since documents are written as bytes; text files the app may save
    // are left aside.
    expect(screen.fakes.files.writes.filter((w) => w.kind === 'bytes')).toEqual([]);
    expect(screen.fakes.http.calls).toEqual([]);
  });

  // "%PDF1.7" is long enough for the length check and fails at the fifth byte, where "1" stands in
  // place of "-". The empty input already fails on length.
  it.each([
    ['a PDF', '%PDF-1.7\n', true],
    ['an HTML page', '<html><body>Login</body></html>', false],
    ['a DICOM file', `${'\0'.repeat(128)}DICM`, false],
    ['"%PDF" without the dash', '%PDF1.7', false],
    ['nothing', '', false],
  ])('%s is a PDF: %s', (_case, text, pdf) => {
    expect(isPdf(bytes(text))).toBe(pdf);
  });
});

describe('opening a document', () => {
  it('writes an encapsulated PDF to the series file in the data directory and opens that path', async () => {
    const screen = await viewerScreen();
    openPdf(screen, PDF);
    await settle();
    expect(screen.fakes.files.files.get(PATH)).toEqual(PDF);
    expect(screen.fakes.documents.opened).toEqual([PATH]);
    expect(screen.dialogs.messages).toEqual([]);
  });

  it('shows the ECG dialog; OK writes the rendered ECG, closes the dialog and opens the file', async () => {
    const screen = await viewerScreen(ok(PDF));
    openEcg(screen);
    expect(screen.viewer.documents.dialog.open).toBe(true);
    // Opening the dialog sends nothing; the request waits for OK, when the layout is final.
    expect(screen.fakes.http.calls).toEqual([]);
    await screen.viewer.documents.openECG();
    expect(screen.viewer.documents.dialog.open).toBe(false);
    expect(screen.fakes.files.files.get(PATH)).toEqual(PDF);
    expect(screen.fakes.documents.opened).toEqual([PATH]);
    expect(screen.dialogs.messages).toEqual([]);
  });

  it('sends one request for a double tap on OK', async () => {
    // Does nothing until the fake is asked for the ECG; from then on it settles that pending
    // request, so the test decides when the reply arrives.
    let answer: (reply: Reply) => void = () => undefined;
    const screen = await viewerScreen(() => new Promise<Reply>((resolve) => (answer = resolve)));
    openEcg(screen);
    // Not awaited: openECG sets `sending` before its first await, so the flag is already true on
    // the next line.
    const first = screen.viewer.documents.openECG();
    expect(screen.viewer.documents.dialog.sending).toBe(true);
    // Returns at once because `sending` is set. Were it to send a request too, this await would
    // hang, as nothing has been answered yet.
    await screen.viewer.documents.openECG();
    answer(ok(PDF));
    await first;
    expect(screen.fakes.http.calls).toHaveLength(1);
    expect(screen.fakes.documents.opened).toEqual([PATH]);
    expect(screen.viewer.documents.dialog.sending).toBe(false);
  });

  it('writes the second ECG of a series over the first: one file, holding the second', async () => {
    let next = PDF;
    // `next` is read when a request is answered, so assigning it between the two openings changes
    // what the second one gets.
    const screen = await viewerScreen(() => Promise.resolve(ok(next)));
    openEcg(screen);
    await screen.viewer.documents.openECG();
    next = SECOND_PDF;
    openEcg(screen);
    screen.viewer.documents.ecg.leadFormat = 'Median';
    await screen.viewer.documents.openECG();
    // Matches on the UID anywhere in the path, so a second file named after the layout or a
    // counter would show up here.
    const pdfs = [...screen.fakes.files.files.keys()].filter((path) => path.includes(SERIES));
    expect(pdfs).toEqual([PATH]);
    expect(screen.fakes.files.files.get(PATH)).toEqual(SECOND_PDF);
  });

  it('opens nothing and shows nothing when the viewer has ended before the ECG arrived', async () => {
    let answer: (reply: Reply) => void = () => undefined;
    const screen = await viewerScreen(() => new Promise<Reply>((resolve) => (answer = resolve)));
    openEcg(screen);
    const sent = screen.viewer.documents.openECG();
    screen.viewer.destroy();
    // A status of 500 makes requestEcg throw, so the silence checked here comes from report(),
    // which shows nothing once the screen has ended, and not from the early return after a good
    // reply.
    answer({ status: 500, statusText: 'Internal Server Error', body: bytes('boom') });
    await sent;
    await settle();
    expect(screen.dialogs.messages).toEqual([]);
    expect(screen.fakes.documents.opened).toEqual([]);
  });
});

describe('failures', () => {
  /** What each failure is set up with, on a screen that answers the ECG request with `reply`. */
  interface FailureCase {
    /**
     * Left out in the encapsulated PDF cases, which send no request.
     */
    reply?: Reply;
    /**
     * Runs once the earlier file is in place and before the document is opened.
     */
    setUp?: (screen: Viewer) => void;
    title: string;
    message: string;
    /** The file stays as it was: absent, or the earlier PDF. */
    opened: boolean;
  }
  // The second entry picks the way in: 'ecg' goes through the dialog and a request, 'pdf' hands
  // over bytes directly. `opened` is true where the opener was reached, even though it then
  // reported a failure.
  const cases: [string, 'pdf' | 'ecg', FailureCase][] = [
    [
      'no PDF app (status 9), with the full path',
      'ecg',
      {
        reply: ok(PDF),
        // Status 9 is the one the opener treats as a missing PDF app: its own message is dropped
        // and the full path is shown, so the user can still find the file.
        setUp: (s) => (s.fakes.documents.result = { ok: false, status: 9, message: 'No Activity found' }),
        title: 'Error',
        message: `${en.msgMissingPDFApp}${PATH}`,
        opened: true,
      },
    ],
    [
      'no PDF app for an encapsulated PDF',
      'pdf',
      {
        // Same failure as above, but the expected text is spelled out, which pins the English
        // wording itself.
        setUp: (s) => (s.fakes.documents.result = { ok: false, status: 9, message: 'No Activity found' }),
        title: 'Error',
        message: `You need an app to open PDF files! However you can find the file at: ${PATH}`,
        opened: true,
      },
    ],
    [
      'another status of the opener',
      'ecg',
      {
        reply: ok(PDF),
        // Any other status is passed on to the user with its number and message.
        setUp: (s) => (s.fakes.documents.result = { ok: false, status: 1, message: 'File not found' }),
        title: "Can't open/create file!",
        message: 'Error status: 1\nError message: File not found',
        opened: true,
      },
    ],
    [
      'the write fails',
      'ecg',
      { reply: ok(PDF), setUp: (s) => (s.fakes.files.failWrites = true), title: "Can't open/create file!", message: `cannot write ${PATH}`, opened: false },
    ],
    [
      'the write of an encapsulated PDF fails',
      'pdf',
      { setUp: (s) => (s.fakes.files.failWrites = true), title: "Can't open/create file!", message: `cannot write ${PATH}`, opened: false },
    ],
    [
      'no data directory',
      'ecg',
      { reply: ok(PDF), setUp: (s) => (s.main.ctx.dataDirectory = undefined), title: 'Error', message: 'The data directory is not known', opened: false },
    ],
    [
      'status 500 with its body',
      'ecg',
      {
        reply: { status: 500, statusText: 'Internal Server Error', body: bytes('{"Message":"The ECG cannot be rendered"}') },
        title: 'Internal Server Error',
        message: '{"Message":"The ECG cannot be rendered"}',
        opened: false,
      },
    ],
    [
      'no reply at all',
      'ecg',
      { reply: { status: -1, statusText: '' }, title: en.msgConnectionFailed ?? '', message: en.msgIsWadoRunning ?? '', opened: false },
    ],
    [
      'a 200 that is no PDF',
      'ecg',
      { reply: ok(bytes('<html><body>Please log in</body></html>')), title: 'Error', message: en.msgNotPdf ?? '', opened: false },
    ],
    ['an encapsulated document that is no PDF', 'pdf', { title: 'Error', message: en.msgNotPdf ?? '', opened: false }],
  ];

  it.each(cases)('%s', async (_case, kind, failure) => {
    const screen = await viewerScreen(failure.reply);
    const earlier = bytes('%PDF-1.3\nthe last good one\n');
    // An earlier document lies at the same path, so a failure before or during the write can be
    // seen to leave it untouched.
    screen.fakes.files.preload(PATH, earlier);
    failure.setUp?.(screen);
    // DocumentOpener itself does not touch the loading indicator, so its absence at the end shows
    // that showViewerError clears it.
    screen.dialogs.showLoading('Loading...');
    if (kind === 'ecg') {
      openEcg(screen);
      await screen.viewer.documents.openECG();
    } else {
      // The expected message tells which bytes to send: the case that expects msgNotPdf gets HTML,
      // the others a real PDF.
      openPdf(screen, failure.message === en.msgNotPdf ? bytes('<html></html>') : PDF);
    }
    await settle();
    expect(screen.dialogs.messages).toEqual([{ title: failure.title, subtitle: failure.message }]);
    expect(screen.viewer.documents.dialog.open).toBe(false);
    expect(screen.dialogs.loading).toBeUndefined();
    // The write comes before the opener, so when only the opener fails the new PDF stays on disk;
    // in the other cases the earlier bytes remain.
    expect(screen.fakes.files.files.get(PATH)).toEqual(failure.opened ? PDF : earlier);
    expect(screen.fakes.documents.opened).toEqual(failure.opened ? [PATH] : []);
  });
});
