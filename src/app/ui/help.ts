import type { StringTable } from '@/support/strings';

/** Paints the help pictures over a screen. */
export interface HelpPainter {
  showSearchHelp(strings: StringTable, elementPrefix?: string): void;
  showViewerHelp(strings: StringTable): void;
}

/** Until the pictures exist, the help of the search, demo and viewer screens paints nothing. */
export const noHelpPainter: HelpPainter = {
  showSearchHelp: () => undefined,
  showViewerHelp: () => undefined,
};

/**
 * The name the help button goes by: the second segment of the route, that is
 * the text after its second "/" up to its third "/", or to its end.
 */
export function getHelpPageName(route: string): string {
  const segments = route.split('/');
  return segments[2] ?? '';
}
