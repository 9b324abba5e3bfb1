/**
 * Whether a popup's texts are the app's own words: every line of its title
 * and message is a text of the string table of the language shown (a
 * sentence may end in "!" or be followed by what the server sent), one of
 * the few fixed texts the app shows in every language, or comes from what
 * the server sent (a status text, a body or its Message, a status code, as
 * the app cuts them). A toolkit's, parser's or browser's text, in any
 * language, is none of these.
 */
import type { StringTable } from '@/support/strings';

export interface PopupTexts {
  title: string;
  message?: string;
}

/**
 * The few fixed English texts the app's popups carry by design, in every
 * language: the subtitle of a failed search without a message, and the
 * labels before the server's data in the session and document failures.
 */
const FIXED_TEXTS = ['Search failed!'];
const FIXED_LABELS = ['id', 'message', 'Error status', 'Error message'];

/** The cut-off mark of a server text that the app shortened. */
const CUT_MARK = '…';

function fromServer(text: string, serverTexts: readonly string[]): boolean {
  const core = text.endsWith(CUT_MARK) ? text.slice(0, -CUT_MARK.length) : text;
  if (core.trim() === '') return true;
  // A status code stands in for a reply without a text.
  if (/^-?\d{1,3}$/.test(core.trim())) return true;
  return serverTexts.some((served) => served.includes(core) || served.includes(core.trim()));
}

function tableTexts(table: StringTable): string[] {
  return Object.values(table)
    .filter((value): value is string => typeof value === 'string' && value.trim() !== '')
    .sort((a, b) => b.length - a.length);
}

/** One line, built from the table's texts (each perhaps ending in "!"), with server data after them, or server data alone. */
function isBuilt(line: string, texts: readonly string[], serverTexts: readonly string[]): boolean {
  if (fromServer(line, serverTexts)) return true;
  for (const text of texts) {
    if (!line.startsWith(text)) continue;
    const rest = line.slice(text.length).replace(/^!/, '');
    if (rest === '' || isBuilt(rest.replace(/^[\s:]+/, ''), texts, serverTexts)) return true;
  }
  if (FIXED_TEXTS.includes(line)) return true;
  // "id: 12345": a session ID the server gave, after its label.
  const label = FIXED_LABELS.find((name) => line.startsWith(`${name}: `));
  return label !== undefined && fromServer(line.slice(label.length + 2), serverTexts);
}

/**
 * The lines of a popup that are built neither from the table of the
 * language shown nor from `serverTexts`; none for a popup of the app's own
 * words.
 */
export function foreignPopupLines(popup: PopupTexts, table: StringTable, serverTexts: readonly string[] = []): string[] {
  const texts = tableTexts(table);
  const lines = [popup.title, ...(popup.message ?? '').split('\n')];
  return lines.filter((line) => !isBuilt(line, texts, serverTexts));
}
