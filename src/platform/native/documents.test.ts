import { describe, expect, it } from 'vitest';
import { NO_PDF_APP_STATUS } from '../types';
import { openerFailure } from './documents';

/** A rejection as the plugin bridge gives it: an Error with the plugin's code. */
function rejection(message: string, code?: unknown): Error {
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
    expect(openerFailure(error)).toEqual({ ok: false, status, message });
  });
});
