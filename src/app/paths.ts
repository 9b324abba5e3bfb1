/** The routes of the screens: every screen is a child of the shell at /app. */
export const paths = {
  login: '/app/login',
  settings: '/app/settings',
  about: '/app/about',
  servers: '/app/servers',
  search: '/app/search',
  searchResults: '/app/search/results',
  demo: '/app/demo',
  /** The study screen of one study, by its Study Instance UID. */
  study: (studyInstanceUID: string): string => `/app/study/${encodeURIComponent(studyInstanceUID)}`,
  /** The viewer of one series, by its Series Instance UID. */
  viewer: (seriesInstanceUID: string): string => `/app/viewer/${encodeURIComponent(seriesInstanceUID)}`,
} as const;

/** The route patterns of the screens that take a parameter. */
export const patterns = {
  study: '/app/study/:study',
  viewer: '/app/viewer/:series',
} as const;

/**
 * The name the help button goes by: the second segment of the route, that is
 * the text after its second "/" up to its third "/", or to its end.
 */
export function getHelpPageName(route: string): string {
  const segments = route.split('/');
  return segments[2] ?? '';
}
