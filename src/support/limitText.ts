/** The longest server text a popup or the menu shows; a longer one is cut and ends with "…". */
export const SERVER_TEXT_MAX = 2000;

/**
 * A text cut to at most `max` characters plus "…". The cut never splits a
 * surrogate pair, so what is shown is always valid text.
 */
export function limitText(text: string, max: number = SERVER_TEXT_MAX): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
