/*
 * Checks how a rejection of the file opener plugin becomes an `OpenDocumentResult`, and that a PDF
 * goes to the system and not to the web view. The plugin is replaced by a fake that records its
 * options in `opened` and succeeds, so the failures are tested by calling `openerFailure`
 * directly. The last test reads the shell's Capacitor configuration itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_PDF_APP_STATUS } from '../types';
import { NativeDocuments, openerFailure } from './documents';
import shellConfig from '../../../capacitor.config';

/**
 * Vitest moves `vi.mock` above the imports, so what its factory uses has to be moved up with it.
 */
const opened = vi.hoisted(() => [] as unknown[]);
vi.mock('@capacitor-community/file-opener', () => ({
  FileOpener: {
    open: (options: unknown) => {
      opened.push(options);
      return Promise.resolve();
    },
  },
}));

/** A rejection as the plugin bridge gives it: an Error with the plugin's code. */
function rejection(message: string, code?: unknown): Error {
  // Without a code the key is left out altogether, because `openerFailure` asks `'code' in error`.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe('the file opener plugin rejections', () => {
  it.each<[string, unknown, number, string]>([
    ['"8", no app takes the file', rejection('No Activity found to handle Intent', '8'), NO_PDF_APP_STATUS, 'No Activity found to handle Intent'],
    ['"9", the file is missing: no advice to install an app', rejection('File not found', '9'), 1, 'File not found'],
    ['"1", an internal error', rejection('Internal error', '1'), 1, 'Internal error'],
    ['"2", bad arguments', rejection('Invalid arguments', '2'), 2, 'Invalid arguments'],
    ['"10", an unknown file type', rejection('Unknown type', '10'), 10, 'Unknown type'],
    ['a numeric 8', rejection('No app', 8), NO_PDF_APP_STATUS, 'No app'],
    ['a code that is no number', rejection('Something', 'OS-PLUG-FILE-0008'), 1, 'Something'],
    ['no code at all', new Error('Bridge gone'), 1, 'Bridge gone'],
    ['a plain record with a code and a message', { code: '8', message: 'No viewer' }, NO_PDF_APP_STATUS, 'No viewer'],
    ['a string', 'cancelled', 1, 'cancelled'],
    ['nothing', undefined, 1, ''],
  ])('%s', (_name, error, status, message) => {
    // "10" parses to 10 and is kept; "9" equals `NO_PDF_APP_STATUS` and so becomes 1; a code that
    // does not parse becomes 1 too.
    expect(openerFailure(error)).toEqual({ ok: false, status, message });
  });
});

describe('documents on the phone are shown outside the app', () => {
  it("hands the PDF to the system (iOS's preview, an Android PDF app), never to the app's web view", async () => {
    expect(await new NativeDocuments().openPdf('file:///data/1.2.3.pdf')).toEqual({ ok: true });
    // Nothing empties `opened` between tests, so this exact match needs `openPdf` to be called
    // just once in these tests.
    expect(opened).toEqual([{ filePath: 'file:///data/1.2.3.pdf', contentType: 'application/pdf' }]);
  });

  it('lets the web view go nowhere but the app: a link followed elsewhere opens in the system browser', () => {
    // Capacitor keeps in the web view only the hosts listed here (and the app's own); none is.
    expect(shellConfig.server?.allowNavigation).toBeUndefined();
    expect(shellConfig.server?.url).toBeUndefined();
  });
});
