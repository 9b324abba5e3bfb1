/** Text for the standard PDF fonts, which encode WinAnsi (Windows-1252) only. */

const WIN_ANSI_EXTRAS = '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ';

const CYRILLIC: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l',
  м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'ts', ч: 'ch', ш: 'sh',
  щ: 'sht', ъ: 'a', ы: 'y', ь: 'y', э: 'e', ю: 'yu', я: 'ya', є: 'ye', і: 'i', ї: 'yi', ґ: 'g', ў: 'u',
};

function encodable(ch: string): boolean {
  const code = ch.codePointAt(0)!;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRAS.includes(ch);
}

function transliterate(ch: string): string {
  const lower = ch.toLowerCase();
  const latin = CYRILLIC[lower];
  if (latin !== undefined) {
    return ch === lower ? latin : latin.charAt(0).toUpperCase() + latin.slice(1);
  }
  // Letters with diacritics WinAnsi lacks (ő, č, ș) keep their base letter; others become '?'.
  const base = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  return base.length > 0 && [...base].every(encodable) ? base : '?';
}

/** Keeps what WinAnsi can show, transliterates Cyrillic and accented letters, and turns the rest into '?'. */
export function toWinAnsi(text: string): string {
  let out = '';
  for (const ch of text.replace(/[\t\r\n]+/g, ' ')) {
    if (encodable(ch)) out += ch;
    else if (ch.codePointAt(0)! < 0x20) continue;
    else out += transliterate(ch);
  }
  return out;
}
