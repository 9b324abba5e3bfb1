/*
 * Covers several small support modules together: date, time and description formatting, Base64,
 * the demo credential, the modality list and the ECG defaults. Importing `basicAuth` registers the
 * demo password and credential with the log as a side effect, and the masking test depends on that
 * having happened.
 */
import { describe, expect, it } from 'vitest';
import { logDebug, setLogSink } from '@/platform/log';
import { config } from '@/config';
import { b64EncodeUnicode, getStudyDescription, parseDate, parseTime } from './format';
import { arrModalities } from './modalities';
import { defaultECGSettings } from './ecgSettings';
import { demoAuth, basicCredential } from './basicAuth';

describe('parseDate', () => {
  // The separators are fixed and the slices may be empty, so "" gives "--", while null and
  // undefined return early with "".
  it.each([
    ['20240131', '2024-01-31'],
    ['', '--'],
    ['2024', '2024--'],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (input, expected) => {
    expect(parseDate(input)).toBe(expected);
  });
});

describe('parseTime', () => {
  // For "14:30:05" the pairs cut are "14", ":3" and "0:", which joined by colons give "14::3:0:".
  it.each([
    ['143005', '14:30:05'],
    ['143005.123456', '14:30:05'],
    // colons already in the text are cut like any other character
    ['14:30:05', '14::3:0:'],
    ['1430', '14:30:'],
    ['', '::'],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (input, expected) => {
    expect(parseTime(input)).toBe(expected);
  });
});

describe('getStudyDescription', () => {
  // Only the first two parts are used, swapped. "^Knee" has an empty first part, which leaves the
  // blank after "Knee".
  it.each([
    ['Chest^CT', 'CT Chest'],
    ['Head^MR^Contrast', 'MR Head'],
    ['^Knee', 'Knee '],
    ['Abdomen', 'Abdomen'],
    ['', ''],
    [undefined, 'No description available'],
    [null, 'No description available'],
  ])('%j → %j', (input, expected) => {
    expect(getStudyDescription(input)).toBe(expected);
  });
});

describe('b64EncodeUnicode', () => {
  // Two bytes are 16 bits, which fill three Base64 characters; one "=" completes the group of
  // four.
  it('encodes a two-byte UTF-8 letter as four characters with one "="', () => {
    const encoded = b64EncodeUnicode('é');
    expect(encoded).toBe('w6k=');
    expect(encoded).toHaveLength(4);
    expect(encoded.endsWith('=') && !encoded.endsWith('==')).toBe(true);
  });

  it.each(['user:pass', '', 'a', 'ab', 'Иван:парола€', 'emoji:😀', 'x'.repeat(10_000)])(
    'matches the UTF-8 Base64 of %j',
    (text) => {
      // Node's Buffer serves as an independent encoder to compare with.
      expect(b64EncodeUnicode(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
    },
  );
});

describe('demo credential', () => {
  it('is the Basic credential of the configured demo account', () => {
    expect(demoAuth).toBe(
      Buffer.from(`${config.demoUser}:${config.demoPassword}`, 'utf8').toString('base64'),
    );
  });

  it('never reaches the debug log, neither as password nor as Basic credential', () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // One secret sits in the message and the other in the detail object, so masking has to reach
    // both.
    logDebug(`request Authorization: Basic ${demoAuth}`, { note: `password ${config.demoPassword}` });
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(demoAuth);
    expect(lines[0]).not.toContain(config.demoPassword);
  });

  it('joins user and password with one colon before encoding', () => {
    // The password holds a colon itself and must come back unchanged, as must the non-ASCII user
    // name.
    expect(Buffer.from(basicCredential('üser', 'pa:ss'), 'base64').toString('utf8')).toBe(
      'üser:pa:ss',
    );
  });
});

describe('arrModalities', () => {
  it('holds 45 distinct codes in alphabetical order', () => {
    expect(arrModalities).toHaveLength(45);
    expect(new Set(arrModalities).size).toBe(45);
    // `sort` works in place, so it gets a copy; sorting the list itself would make the comparison
    // always pass.
    expect([...arrModalities]).toEqual([...arrModalities].sort());
    expect(arrModalities).toContain('DOC');
    expect(arrModalities).toContain('ECG');
  });
});

describe('defaultECGSettings', () => {
  it('starts at Regular, 10 mm/mV, A4 with grid and stays editable', () => {
    expect(defaultECGSettings).toEqual({
      leadFormat: 'Regular',
      gain: '10',
      paperType: 'A4',
      grid: true,
    });
    // `toEqual` compares only the contents, so whether the object is frozen needs its own check.
    expect(Object.isFrozen(defaultECGSettings)).toBe(false);
  });
});
