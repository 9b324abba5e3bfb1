/*
 * Builds tiny DICOM files byte by byte, parses them with dicom-parser and checks what `dicomText`
 * reads from the patient name. `element` encodes one element, and `withName` joins the elements
 * behind a file header and parses the result. The second suite's `lying` then changes lengths on
 * the parsed elements only, so the bytes underneath stay as built.
 */
import { describe, expect, it } from 'vitest';
import { parseDicom } from 'dicom-parser';
import { dicomText } from './dicomText';

/** One explicit-VR little-endian element with a 16-bit length, its value given as bytes. */
function element(group: number, elem: number, vr: string, value: Uint8Array): Uint8Array {
  // DICOM values have an even length. "Müller^Jürgen" is 15 bytes in UTF-8 and gets one blank,
  // which `dicomText` must trim off again.
  const padded = value.length % 2 === 0 ? value : Uint8Array.from([...value, 0x20]);
  // The header takes 8 bytes: group, element number, VR and length, two bytes each.
  const bytes = new Uint8Array(8 + padded.length);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, group, true);
  view.setUint16(2, elem, true);
  bytes[4] = vr.charCodeAt(0);
  bytes[5] = vr.charCodeAt(1);
  view.setUint16(6, padded.length, true);
  bytes.set(padded, 8);
  return bytes;
}

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A small file with a character set (or none) and a patient name given as bytes. */
function withName(charset: string | undefined, name: Uint8Array) {
  // The 128 bytes and "DICM" are the preamble and prefix the parser looks for. The transfer syntax
  // UID brings its own NUL, making 20 bytes, so `element` adds no blank to it.
  const parts = [
    new Uint8Array(128),
    ascii('DICM'),
    element(0x0002, 0x0010, 'UI', ascii('1.2.840.10008.1.2.1\0')),
    ...(charset === undefined ? [] : [element(0x0008, 0x0005, 'CS', ascii(charset))]),
    element(0x0010, 0x0010, 'PN', name),
  ];
  const file = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    file.set(part, at);
    at += part.length;
  }
  return parseDicom(file);
}

describe('DICOM text in its character set', () => {
  it.each([
    ['UTF-8 (ISO_IR 192)', 'ISO_IR 192', new TextEncoder().encode('Müller^Jürgen'), 'Müller^Jürgen'],
    ['UTF-8 Cyrillic', 'ISO_IR 192', new TextEncoder().encode('Иванов^Петър'), 'Иванов^Петър'],
    ['Cyrillic ISO 8859-5 (ISO_IR 144)', 'ISO_IR 144', Uint8Array.from([0xb8, 0xd2, 0xd0, 0xdd, 0xde, 0xd2]), 'Иванов'],
    ['Latin-1 (ISO_IR 100)', 'ISO_IR 100', Uint8Array.from([0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72]), 'Müller'],
    ['no character set: the default repertoire', undefined, ascii('DOE^JOHN'), 'DOE^JOHN'],
    ['blanks around the value go', 'ISO_IR 192', ascii(' DOE^JOHN  '), 'DOE^JOHN'],
  ])('%s', (_case, charset, bytes, text) => {
    expect(dicomText(withName(charset, bytes), 'x00100010')).toBe(text);
  });

  it('gives nothing for a missing or blank element', () => {
    // Two blanks make an element that exists but trims to nothing; x00100020 is never written at
    // all.
    const dataSet = withName('ISO_IR 192', ascii('  '));
    expect(dicomText(dataSet, 'x00100010')).toBeUndefined();
    expect(dicomText(dataSet, 'x00100020')).toBeUndefined();
  });
});

describe('DICOM text whose length runs past the end of the object', () => {
  /** The name's (and the character set's) element made to say it is longer than what is left of the object. */
  function lying(name: string, charset?: string) {
    const dataSet = withName(charset, ascii(name));
    const tags = charset === undefined ? ['x00100010'] : ['x00100010', 'x00080005'];
    for (const tag of tags) {
      const element = dataSet.elements[tag];
      if (!element) throw new Error(`no ${tag}`);
      // 200 is more than the whole file (176 bytes in the first case), so the value runs past the
      // end wherever it starts.
      element.length = 200;
    }
    return dataSet;
  }

  it.each([
    ['without a character set', lying('Doe^Jane'), 'Doe^Jane'],
    ['with a NUL inside', lying('Doe\u0000^Jane'), 'Doe'],
    ['whose character set element runs past the end as well', lying('Doe^Jane', 'ISO_IR 192'), 'Doe^Jane'],
  ])('gives the part the object holds, %s', (_name, dataSet, expected) => {
    // Shows that the parser's own reading fails here, so the expected text can only come from the
    // branch that clips the bytes.
    expect(() => dataSet.string('x00100010')).toThrow();
    expect(dicomText(dataSet, 'x00100010')).toBe(expected);
  });
});
