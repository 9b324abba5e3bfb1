/*
 * Pins down how a reply body becomes a value: a table runs `decodeBody` over string bodies, mostly
 * along the line between JSON and plain text in 'auto', and two more cases feed it bytes. The
 * second suite covers the status text, looked up by code or taken from the server.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody, reasonPhrase, statusTextOf } from './decodeBody';
import type { ResponseKind } from '../types';

describe('decodeBody', () => {
  // In 'auto' either the JSON label or the brackets lead to a parse: ` [1,"a"]\r\n` passes the
  // bracket check once trimmed, whereas `true` sent as text/plain has neither and stays a string.
  // When parsing fails, 'auto' gives the text and 'json' gives undefined.
  it.each<[string, ResponseKind, string | null, string, unknown]>([
    ['auto: JSON by media type', 'auto', 'application/json', '42', 42],
    ['auto: media type is case-insensitive and may carry a charset', 'auto', 'Application/JSON; charset=utf-8', 'true', true],
    ['auto: array by brackets, unlabelled', 'auto', 'text/plain', ' [1,"a"]\r\n', [1, 'a']],
    ['auto: object by braces, no content type', 'auto', null, '{"code":"ECONNREFUSED"}', { code: 'ECONNREFUSED' }],
    ['auto: "{{x}}" is a template, not JSON', 'auto', 'text/plain', '{{x}}', '{{x}}'],
    ['auto: bracketed but invalid stays text', 'auto', 'text/html', '[not json]', '[not json]'],
    ['auto: labelled JSON but invalid stays text', 'auto', 'application/json', 'oops', 'oops'],
    ['auto: bare true unlabelled is text', 'auto', 'text/plain', 'true', 'true'],
    ['auto: the text "false2" stays text', 'auto', 'text/plain', 'false2', 'false2'],
    ['auto: bare digits unlabelled are text', 'auto', 'text/plain', '1234', '1234'],
    ['auto: opening brace only is text', 'auto', null, '{ "a": 1', '{ "a": 1'],
    ['auto: plain text body', 'auto', 'text/plain', 'SESSION_CREATION_FAILURE', 'SESSION_CREATION_FAILURE'],
    ['json: invalid JSON gives no body', 'json', 'application/json', '<html>', undefined],
    ['json: empty body gives no body', 'json', 'application/json', '', undefined],
    ['json: valid JSON labelled text/plain is parsed', 'json', 'text/plain', '{"RoleID":1}', { RoleID: 1 }],
    ['text: JSON-labelled body stays text', 'text', 'application/json', '{"a":1}', '{"a":1}'],
  ])('%s', (_name, kind, contentType, body, expected) => {
    expect(decodeBody(kind, contentType, body)).toEqual(expected);
  });

  it('decodes UTF-8 bytes before applying the rule', () => {
    // Cyrillic letters take two bytes each in UTF-8, so reading one character per byte would
    // garble the name.
    const bytes = new TextEncoder().encode('{"PatientName":"Ивaнов^Ян"}');
    expect(decodeBody('auto', null, bytes)).toEqual({ PatientName: 'Ивaнов^Ян' });
    expect(decodeBody('text', null, bytes)).toBe('{"PatientName":"Ивaнов^Ян"}');
  });

  it('hands bytes over unchanged', () => {
    const bytes = new Uint8Array([0, 0xff, 0x44, 0x49, 0x43, 0x4d]);
    // `toBe` demands the same array object, not an equal copy. 0xff never occurs in UTF-8, so a
    // detour through text would damage it.
    expect(decodeBody('bytes', 'application/json', bytes)).toBe(bytes);
  });
});

describe('reasonPhrase', () => {
  // 799 has no entry in the table and takes the fallback.
  it.each([
    [200, 'OK'],
    [401, 'Unauthorized'],
    [403, 'Forbidden'],
    [404, 'Not Found'],
    [500, 'Internal Server Error'],
    [503, 'Service Unavailable'],
    [799, ''],
  ])('%i → "%s"', (status, phrase) => {
    expect(reasonPhrase(status)).toBe(phrase);
  });

  it('keeps a reason phrase the server sent and fills in a missing one', () => {
    expect(statusTextOf(200, 'Fine')).toBe('Fine');
    expect(statusTextOf(404, '')).toBe('Not Found');
  });
});
