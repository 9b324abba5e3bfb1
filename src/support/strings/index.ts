import { en } from './en';
import { bg } from './bg';

export type StringKey = keyof typeof en;

/** The texts of one language by key; a key it lacks reads as "". */
export type StringTable = Partial<Record<StringKey, string>>;

/** All language tables of the app, by language code, English first. */
export const lang: { en: StringTable; bg: StringTable } = { en, bg };

export type LanguageCode = keyof typeof lang;

export const languageCodes = ['en', 'bg'] as const satisfies readonly LanguageCode[];

/**
 * The table of a language code. An absent or empty code gives English.
 * A code without a table (for instance from a settings file written by a
 * newer version) also gives English, so the screens never show empty labels
 * for a language we cannot display.
 */
export function tableFor(code: string | undefined | null): StringTable {
  if (code && Object.hasOwn(lang, code)) return lang[code as LanguageCode];
  return lang.en;
}

/** The text of a key (a StringKey, or any other text), or "" when the table lacks it (never the key itself). */
export function lookup(table: StringTable, key: string): string {
  if (!Object.hasOwn(table, key)) return '';
  return table[key as StringKey] ?? '';
}

/** The table in use before the settings have been read: every key reads "". */
export const emptyStrings: StringTable = Object.freeze({});

/** A text lookup in whatever table the holder carries at the moment of the call. */
export type TextLookup = (key: StringKey) => string;

/** The lookup for the current language of a holder such as the app context; it follows language changes. */
export function textOf(holder: { readonly strings: StringTable }): TextLookup {
  return (key) => lookup(holder.strings, key);
}
