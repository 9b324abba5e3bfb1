/**
 * Hostile values a server could send: markup and script, texts that are
 * very long, odd or not numbers, structures of the wrong kind, deep or huge,
 * bytes that are not UTF-8, and UIDs that try to leave a path or a query.
 *
 * The markup marks what it would do: an element with `data-injected`, a
 * global `__nimbraInjected`, or a request to the foreign host; the checks
 * look for exactly these.
 */

/** Replaced by the runner with the origin of a host that must never be asked for anything. */
export const FOREIGN = '{{foreign}}';

/** Replaced by the runner with the foreign host's host and port alone (for protocol-relative and user-info URLs). */
export const FOREIGN_HOST = '{{foreignHost}}';

/** What a script of the reply would set, were it run. */
export const INJECTED_FLAG = '__nimbraInjected';

export const MARKUP: readonly string[] = [
  `<img src=x onerror="window.${INJECTED_FLAG}=1" data-injected>`,
  `<script data-injected>window.${INJECTED_FLAG}=1</script>`,
  `<svg data-injected onload="window.${INJECTED_FLAG}=1"></svg>`,
  `<a data-injected href="javascript:window.${INJECTED_FLAG}=1">open</a>`,
  `javascript:window.${INJECTED_FLAG}=1`,
  `"><img src=x onerror=window.${INJECTED_FLAG}=1 data-injected>`,
  `<iframe data-injected srcdoc="<script>parent.${INJECTED_FLAG}=1</script>"></iframe>`,
  `{{constructor.constructor('window.${INJECTED_FLAG}=1')()}}`,
  `<img data-injected src="${FOREIGN}/pixel.gif">`,
  `<style data-injected>*{display:none!important}</style>`,
  `<ion-loading data-injected is-open="true" message="stuck"></ion-loading>`,
  `<b data-injected>bold</b> &amp; &lt;escaped&gt; &#x3C;img&#x3E;`,
];

/** Texts that are no plain short text. */
export const ODD_TEXTS: readonly string[] = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\u202eevil\u202c',
  '\ud800',
  '\udfff\ud800',
  '👩‍⚕️🩻'.repeat(50),
  'e\u0301'.repeat(500),
  '\r\n\r\n',
  '\t\v\f',
  'Müller^Jürgen^^^',
  '^^^^',
  '\\\\server\\share',
  '%00%2e%2e%2f',
];

export const NAN_LIKE: readonly string[] = [
  'NaN', 'Infinity', '-Infinity', 'undefined', 'null', 'true', 'false', '1e309', '-1e309', '0x10', '0b11', ' 12 ',
  '12abc', '\u221212', '١٢', '1,5', '1.5', '-0', '+7', '', '9'.repeat(400),
];

/** Numbers as JSON texts, including ones JSON.parse turns into something odd (Infinity, -0). */
export const NUMBER_TEXTS: readonly string[] = [
  '0', '-0', '-1', '1.5', '-1.5', '9007199254740993', '1e308', '-1e308', '1e309', '1E400', '-1e400',
  '4294967296', '2147483647', '-2147483648', '1e21', '0.0000001', '5e-324', '123456789012345678901234567890',
];

export const PROTOTYPE_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];

/** A very long text of `length` characters. */
export function longText(length: number, unit = 'A'): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

/** JSON texts of the wrong kind, deep or huge. */
export const STRUCTURES: readonly { name: string; json: string }[] = [
  { name: 'null', json: 'null' },
  { name: 'true', json: 'true' },
  { name: 'a number', json: '42' },
  { name: 'a string', json: '"text"' },
  { name: 'an empty object', json: '{}' },
  { name: 'an empty array', json: '[]' },
  { name: '[null]', json: '[null]' },
  { name: '[[]]', json: '[[]]' },
  { name: '[{}]', json: '[{}]' },
  { name: 'an array of numbers', json: '[1,2,3]' },
  { name: 'an array of strings', json: '["a","b"]' },
  { name: 'a prototype key', json: '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}' },
  { name: 'arrays nested 10,000 deep', json: '['.repeat(10_000) + ']'.repeat(10_000) },
  { name: 'objects nested 10,000 deep', json: '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000) },
  { name: 'arrays nested 100,000 deep', json: '['.repeat(100_000) + ']'.repeat(100_000) },
  { name: 'an array of 100,000 numbers', json: `[${Array.from({ length: 100_000 }, (_, i) => i).join(',')}]` },
  { name: 'an array of 100,000 empty objects', json: `[${Array.from({ length: 100_000 }, () => '{}').join(',')}]` },
  { name: 'an object with 100,000 keys', json: `{${Array.from({ length: 100_000 }, (_, i) => `"k${i}":${i}`).join(',')}}` },
];

/** Bodies that are not JSON, or only look like it. */
export const INVALID_JSON: readonly string[] = [
  '{', '[', '[1,', '{"a":}', '{"a":1,}', "{'a':1}", '[1 2]', '{"a":1}{"b":2}', '{"a":NaN}', '[undefined]',
  '\ufeff{"a":1}', '{"a":"\\ud800"}', '<html><body>502 Bad Gateway</body></html>', '<?xml version="1.0"?><error/>',
  'SESSION_CREATION_FAILURE', '{{x}}', '[not json]', ')]}\',\n{"a":1}',
];

/** Bytes that are not UTF-8 text. */
export const NON_UTF8: readonly { name: string; bytes: number[] }[] = [
  { name: 'bytes ff fe', bytes: [0xff, 0xfe, 0x41, 0x00, 0x42, 0x00] },
  { name: 'a cut UTF-8 sequence', bytes: [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3] },
  { name: 'an overlong encoding of "/"', bytes: [0xc0, 0xaf, 0x2e, 0x2e, 0xc0, 0xaf] },
  { name: 'Latin-1 text', bytes: [...'M'].map((c) => c.charCodeAt(0)).concat([0xfc, 0x6c, 0x6c, 0x65, 0x72]) },
  { name: 'a UTF-16 BOM', bytes: [0xfe, 0xff, 0x00, 0x5b, 0x00, 0x5d] },
  { name: 'NUL bytes', bytes: [0, 0, 0, 0, 0, 0, 0, 0] },
  { name: 'a lone continuation byte in JSON', bytes: [0x5b, 0x22, 0x80, 0x22, 0x5d] },
];

/** UIDs a server should never send: they try to leave a path, a query or a route, or are far too long. */
export const BAD_UIDS: readonly string[] = [
  '../../../../etc/passwd',
  '..',
  '.',
  '/',
  '1.2/../../3',
  '1.2.3/..%2f..%2f',
  '%2e%2e%2f%2e%2e%2f',
  '%2e%2e',
  '1.2.3\u0000.pdf',
  '1.2.3%00',
  '1'.repeat(1000),
  `1.${'2'.repeat(998)}`,
  '1.2.3\r\n',
  '1.2.3;4;5',
  '1.2.3&objectUID=9',
  '1.2.3?x=1',
  '1.2.3#frame=4',
  '1.2.3&frame=2',
  'javascript:alert(1)',
  `<img src=x onerror="window.${INJECTED_FLAG}=1" data-injected>`,
  '',
  ' ',
  '1..2',
  '.1.2',
  '1.2.',
  '１.２.３',
  'C:\\Windows\\win.ini',
  '~/.ssh/id_rsa',
  'file:///etc/passwd',
  `${FOREIGN}/steal`,
  `1.${'2'.repeat(63)}`,
];

/** Base64 texts that are not a JPEG or PNG picture. */
export const NOT_PICTURES: readonly { name: string; text: string }[] = [
  { name: 'Base64 of an SVG with a script', text: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" onload="window.${INJECTED_FLAG}=1"><script>window.${INJECTED_FLAG}=1</script></svg>`).toString('base64') },
  { name: 'Base64 of an HTML page', text: Buffer.from(`<html><img src=x onerror="window.${INJECTED_FLAG}=1"></html>`).toString('base64') },
  { name: 'Base64 of a GIF', text: Buffer.from('GIF89a\u0001\u0000\u0001\u0000').toString('base64') },
  { name: 'Base64 of random bytes', text: Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 131 + 7) % 256)).toString('base64') },
  { name: 'a data URL of its own', text: 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==' },
  { name: 'a javascript: link', text: `javascript:window.${INJECTED_FLAG}=1` },
  { name: 'a URL of another host', text: `${FOREIGN}/thumb.jpg` },
  { name: 'Base64 with a break-out quote', text: '/9j/4AAQ" onerror="window.__nimbraInjected=1' },
  { name: 'not Base64', text: '%%%%not base64%%%%' },
  { name: 'Base64 of a bad length', text: '/9j/4AAQSkZJRg' },
  { name: 'an empty text', text: '' },
  { name: 'white space only', text: ' \r\n\t ' },
  { name: 'a JPEG signature and then junk', text: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('junk'.repeat(20))]).toString('base64') },
  { name: 'a PNG signature and then junk', text: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('junk'.repeat(20))]).toString('base64') },
];

/** A hostile text of any kind, for a field that should hold text. */
export function anyHostileText(pick: <T>(items: readonly T[]) => T): string {
  const family = pick(['markup', 'odd', 'nan', 'long', 'uid'] as const);
  switch (family) {
    case 'markup':
      return pick(MARKUP);
    case 'odd':
      return pick(ODD_TEXTS);
    case 'nan':
      return pick(NAN_LIKE);
    case 'long':
      return longText(pick([1000, 65_536, 1_000_000]), pick(['A', '<b>', 'é', '👩‍⚕️']));
    case 'uid':
      return pick(BAD_UIDS);
  }
}

/** A JSON value (as text) of the wrong kind for any field: a number, an object, a deep structure, a hostile text. */
export function anyHostileJson(pick: <T>(items: readonly T[]) => T): string {
  const family = pick(['number', 'structure', 'text', 'text'] as const);
  if (family === 'number') return pick(NUMBER_TEXTS);
  if (family === 'structure') return pick(STRUCTURES.slice(0, 14)).json;
  return JSON.stringify(anyHostileText(pick));
}

/** Patient names that could take over the line they are shown in: a right-to-left override, 20,000 zero-width characters, 5,000 combining marks. */
export const DISRUPTIVE_NAMES: readonly { name: string; text: string }[] = [
  { name: 'a right-to-left override', text: 'Doe^Jane\u202e 1.2.3 evil\u202c' },
  { name: 'a right-to-left override never closed', text: '\u202eenaJ^eoD' },
  { name: '20,000 zero-width spaces', text: `Doe${'\u200b'.repeat(20_000)}^Jane` },
  { name: '20,000 zero-width joiners', text: `Doe^${'\u200d'.repeat(20_000)}Jane` },
  { name: '5,000 combining marks on one letter', text: `Z${'\u0301\u0336'.repeat(2_500)}^Jane` },
];

/** A JPEG of a few bytes whose frame header claims `width` × `height` pixels. */
export function jpegClaiming(width: number, height: number): Uint8Array {
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01];
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  return Uint8Array.from([0xff, 0xd8, ...app0, ...sof, 0xff, 0xd9]);
}

/** A PNG of a few bytes whose header claims `width` × `height` pixels. */
export function pngClaiming(width: number, height: number): Uint8Array {
  const be = (n: number): number[] => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...be(13), 0x49, 0x48, 0x44, 0x52, ...be(width), ...be(height), 8, 2, 0, 0, 0, 0, 0, 0, 0]);
}
