/*
 * Checks the language tables and the two ways of reading them. The first group holds the English
 * and Bulgarian tables against each other key by key, so that neither can gain, lose or blank out
 * a text alone. The later groups cover the fallbacks: a code without a table ends at English, and
 * a key without a text ends at the empty string, even when the key is a name that objects inherit.
 */
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { bg } from './bg';
import { emptyStrings, lang, languageCodes, lookup, tableFor } from './index';

/**
 * The optional group is greedy, so a longer form of the name counts as one match of its own, not
 * as the short form. A text without the name makes match return null, which becomes an empty list
 * here.
 */
const productNames = (text: string): string[] => text.match(/Nimbra(?: Mobile| Server)?/g) ?? [];

describe('language tables', () => {
  it('has exactly en and bg, in that order', () => {
    expect(Object.keys(lang)).toEqual(['en', 'bg']);
    expect([...languageCodes]).toEqual(['en', 'bg']);
  });

  it('gives both tables the same 149 keys in the same order', () => {
    expect(Object.keys(en)).toHaveLength(149);
    // Comparing the key lists as arrays checks the order too: a key added at another place in one
    // table fails here.
    expect(Object.keys(bg)).toEqual(Object.keys(en));
  });

  it.each([
    ['en', en],
    ['bg', bg],
  ] as const)('has no empty text in %s', (_code, table) => {
    const empty = Object.entries(table).filter(([, text]) => text.trim() === '');
    expect(empty).toEqual([]);
  });

  it('keeps the English texts that are quoted elsewhere, typos included', () => {
    expect(en).toMatchObject({
      appName: 'Nimbra Mobile',
      login: 'Log In',
      studyNoDescription: 'No description availale',
      msgErrorCloseSession: 'An error occured while trying to close your session.',
      msgCantLogin: "Can't log in!",
      helpScroll: 'Slide ↑/↓ to scroll through the images',
      copyright: 'Copyright',
    });
  });

  it('keeps the Bulgarian fixed points', () => {
    expect(bg.appName).toBe(en.appName);
    expect(bg.copyright).toBe(en.copyright);
    expect(bg.ok).toBe('OK');
    expect(bg.ecgLeads).toBe('Отвеждания');
    expect(bg.toolWWWC).toBe('Яркост/Контраст');
    expect(bg.yes).toBe('Да');
    expect(bg.no).toBe('Не');
  });

  it.each([
    ['en', en],
    ['bg', bg],
  ] as const)('ends msgMissingPDFApp in %s with ": " so the path can follow', (_code, table) => {
    expect(table.msgMissingPDFApp.endsWith(': ')).toBe(true);
  });

  it('names the product with the same words in both languages', () => {
    const mismatches = Object.keys(en)
      .map((key) => key as keyof typeof en)
      .filter((key) => productNames(en[key]).join('|') !== productNames(bg[key]).join('|'));
    expect(mismatches).toEqual([]);
  });

  it('translates the Bulgarian table instead of copying the English one', () => {
    const untranslated = Object.keys(en)
      .map((key) => key as keyof typeof en)
      .filter((key) => bg[key] === en[key]);
    // A new text left in English in the Bulgarian table adds its key to this list. Sorting keeps
    // the result independent of the order of the tables.
    expect(untranslated.sort()).toEqual(['appName', 'copyright', 'ok']);
  });
});

describe('tableFor', () => {
  it.each([
    ['en', en],
    ['bg', bg],
    ['', en],
    [undefined, en],
    [null, en],
    ['de', en],
    ['toString', en],
  ])('gives the right table for %j', (code, table) => {
    // toBe asks for the very same table object, not an equal one. The 'toString' row holds because
    // tableFor accepts own keys only; a plain lang[code] would give the inherited function.
    expect(tableFor(code)).toBe(table);
  });
});

describe('lookup', () => {
  it('reads a key of the table', () => {
    expect(lookup(tableFor('bg'), 'ecgLeads')).toBe('Отвеждания');
  });

  it.each(['noSuchKey', 'constructor', 'toString', '__proto__'])(
    'reads a key the table lacks (%s) as the empty text',
    (key) => {
      expect(lookup(en, key)).toBe('');
    },
  );

  it('reads a key missing from a partial table as the empty text, not the key', () => {
    expect(lookup({ login: 'Log In' }, 'logout')).toBe('');
  });

  it('reads every key of the empty start table as the empty text', () => {
    // The set folds all results into one value, so a single key that reads as something else adds
    // a second member.
    const texts = Object.keys(en).map((key) => lookup(emptyStrings, key));
    expect(new Set(texts)).toEqual(new Set(['']));
  });
});
