/** Which of the generated cases the browser tests run (e2e/robustness.*.e2e.ts). */
import { ROWS, type RobustCase, type Row } from './cases';

/** The largest fault the control takes in one request, with room for the JSON around the Base64. */
const CONTROL_MAX = 6 * 1024 * 1024;

/**
 * A few cases of every endpoint: a status with markup in its body, a body of
 * markup, a spoiled reply of the right shape, a network fault; and hostile
 * DICOM objects for the real image loader. Cases that need the app's own
 * timers (no reply, a late reply) and runs of two frames (no run buttons on
 * the page) stay with the controller run.
 */
export function browserSample(cases: readonly RobustCase[]): RobustCase[] {
  const usable = cases.filter((c) => c.scenario !== 'run' && c.network !== 'noReply' && c.network !== 'late' && c.network !== 'afterLeave' && JSON.stringify(c.faults()).length < CONTROL_MAX);
  const picked: RobustCase[] = [];
  const pick = (row: Row, test: (c: RobustCase) => boolean): void => {
    const found = usable.find((c) => c.row === row && test(c) && !picked.includes(c));
    if (found) picked.push(found);
  };
  const body = (c: RobustCase): string => c.faults()[0]?.body ?? '';
  for (const row of ROWS) {
    pick(row, (c) => c.family === 'status' && /^status [45]/.test(c.title) && body(c).includes('data-injected'));
    pick(row, (c) => c.family === 'body' && c.title.startsWith('markup') && body(c).includes('onerror'));
    pick(row, (c) => c.family === 'shape');
    pick(row, (c) => c.family === 'network' && (ROWS.indexOf(row) % 2 === 0 ? c.network === 'refused' : c.faults()[0]?.resetAt !== undefined));
  }
  // Lists far longer than any study or search has, which the page must still show and leave.
  pick('SearchStudies', (c) => c.family === 'shape' && /^1000[0-9][0-9] rows/.test(c.title));
  pick('GetSeriesList', (c) => c.family === 'shape' && /^1000[0-9][0-9] rows/.test(c.title));
  pick('series', (c) => c.family === 'shape' && /^100000 lines/.test(c.title));
  // The endpoints' own families that the real page must meet: URL lines, a picture header of 30000 x 30000, HTML for a PDF.
  pick('series', (c) => c.family === 'URL lines' && c.title.includes('protocol-relative URL'));
  pick('series', (c) => c.family === 'URL lines' && c.title.includes('user info'));
  pick('GetThumbnail', (c) => c.family === 'picture header');
  pick('wado (ECG as PDF)', (c) => c.family === 'HTML document' && c.title.startsWith('an HTML page'));
  pick('wado (ECG as PDF)', (c) => c.family === 'HTML document' && c.title.includes('"%PDF-"'));
  for (const title of [/^cut off/, /^pixel data of/, /^transfer syntax/, /rows and/, /^Number of Frames/, /^element .* holding "</]) {
    pick('wado (DICOM)', (c) => c.family === 'shape' && title.test(c.title));
  }
  return picked;
}
