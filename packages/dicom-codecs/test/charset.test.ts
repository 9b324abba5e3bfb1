/*
 * Checks which DICOM character set names give a decoder, and that it turns hand-written bytes into
 * the right text. A name without a decoder must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { characterSetDecoder } from '../src/charset';

describe('characterSetDecoder', () => {
  const bytes = {
    cyrillic: new Uint8Array([0xbf, 0xd5, 0xe2, 0xe0]), // "Петр" in ISO 8859-5
    latin: new Uint8Array([0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72]), // "Müller" in ISO 8859-1
    utf8: new TextEncoder().encode('Müller'),
  };
  it.each([
    ['ISO_IR 144', bytes.cyrillic, 'Петр'],
    ['ISO_IR 100', bytes.latin, 'Müller'],
    [' ISO_IR 192 ', bytes.utf8, 'Müller'],
    // With code extensions the last term names the set of the texts.
    ['\\ISO 2022 IR 144', bytes.cyrillic, 'Петр'],
    ['ISO 2022 IR 6\\ISO 2022 IR 100', bytes.latin, 'Müller'],
  ])('%j decodes its texts', (value, encoded, text) => {
    // Without a decoder the optional call gives undefined, so the case fails on the comparison
    // with the text, not with a TypeError.
    expect(characterSetDecoder(value)?.decode(encoded)).toBe(text);
  });

  it.each([undefined, '', 'ISO_IR 6', 'ISO 2022 IR 87', 'NOT A SET'])('%j has no decoder of its own', (value) => {
    expect(characterSetDecoder(value)).toBeUndefined();
  });
});
