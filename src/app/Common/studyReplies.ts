import type { Reply } from '@/platform/types';
import { isRecord } from '@/support/isRecord';
import type { TextLookup } from '@/support/strings';
import { bodyText } from './replies';
import type { StudySummary } from './types';

/** The subtitle of a failed search whose reply carries no message of its own; a fixed English text. */
export const SEARCH_FAILED = 'Search failed!';

/** The fields of a results row; each is kept only when it is text. */
const STUDY_FIELDS = ['PatientName', 'PatientID', 'StudyModality', 'StudyDescription', 'StudyDate', 'StudyTime'] as const;

/**
 * The most rows a search shows. A server that sends more (100,000 rows)
 * would keep the phone busy drawing them for minutes; the user narrows the
 * search instead.
 */
export const STUDY_LIST_MAX = 1000;

/**
 * The rows of a study search reply, or undefined when the body is not a
 * list. A row that is not an object is dropped; of a row, only text fields
 * are kept, so a number or an object where text belongs can never reach the
 * screen as something else. The UID is checked when a row is opened. At
 * most STUDY_LIST_MAX rows are kept.
 */
export function readStudies(body: unknown): StudySummary[] | undefined {
  if (!Array.isArray(body)) return undefined;
  const rows: Record<string, unknown>[] = [];
  for (const row of body) {
    if (rows.length === STUDY_LIST_MAX) break;
    if (isRecord(row)) rows.push(row);
  }
  return rows.map((row) => {
    const study: StudySummary = { StudyInstanceUID: typeof row.StudyInstanceUID === 'string' ? row.StudyInstanceUID : '' };
    for (const field of STUDY_FIELDS) {
      const value = row[field];
      if (typeof value === 'string') study[field] = value;
    }
    return study;
  });
}

/** The info line of a results row: the modality, then ", " and the description when there is one. */
export function displayStudyInfo(study: StudySummary): string {
  const modality = study.StudyModality ?? '';
  const description = study.StudyDescription;
  return description ? `${modality}, ${description}` : modality;
}

export interface PopupText {
  title: string;
  subtitle: string;
}

function hasBody(body: unknown): boolean {
  return body !== undefined && body !== null && body !== '';
}

/**
 * The error popup of a failed study search, by the first rule that applies:
 * no connection (no body, status -1, or a refused connection behind the web
 * service); a timed-out connection; for the patient search only, a 404 with
 * a body (a server without that request); else the status text with the
 * server's `Message`, or "Search failed!" when it sent none.
 */
export function searchFailure(reply: Reply, text: TextLookup, options: { notFoundIsUnsupported?: boolean } = {}): PopupText {
  const code = isRecord(reply.body) ? reply.body.code : undefined;
  if (!hasBody(reply.body) || reply.status === -1 || code === 'ECONNREFUSED') {
    return { title: text('msgConnectionFailed'), subtitle: text('msgIsWadoRunning') };
  }
  if (code === 'ETIMEDOUT') return { title: text('msgConnectionFailed'), subtitle: text('msgConnectionTimeout') };
  if (options.notFoundIsUnsupported && reply.status === 404) {
    return { title: text('error'), subtitle: text('msgFeatureNotSupported') };
  }
  const message = isRecord(reply.body) ? reply.body.Message : undefined;
  return {
    // A reply without a reason phrase still gets a title.
    title: reply.statusText || `${text('error')} ${reply.status}`,
    // bodyText gives the message as a popup shows it (cut when huge).
    subtitle: typeof message === 'string' && message !== '' ? bodyText(reply.body) : SEARCH_FAILED,
  };
}
