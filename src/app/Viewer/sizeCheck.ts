import { logDebug } from '@/platform/log';
import type { Reply } from '@/platform/types';
import { isRecord } from '@/support/isRecord';
import { bodyText } from '@/app/Common/replies';

/** 150 MiB (157286400 bytes): an object of this size or more is loaded only after the user agrees. */
export const WARNING_FILE_SIZE = 150 * 1024 * 1024;

/**
 * The most bytes a deflated object's data set may inflate to. The inflated
 * size counts in the big-file rule as a file's size does: without the user's
 * "Yes" to the big-file question it stays below WARNING_FILE_SIZE; after it,
 * no limit of the rule's (undefined). The imaging port never takes more than
 * its image cache holds, whichever is smaller.
 */
export function inflatedSizeLimit(bigFileAgreed: boolean): number | undefined {
  return bigFileAgreed ? undefined : WARNING_FILE_SIZE - 1;
}

/** What a size reply leads to: ask first, load at once, or nothing at all. */
export type SizeDecision = 'ask' | 'load' | 'nothing';

/**
 * The size check's rule. The reply is the size in bytes, a JSON number or
 * the same digits as text; 0, a negative size or anything that is not a
 * number loads nothing.
 */
export function sizeDecision(body: unknown): SizeDecision {
  let size = Number.NaN;
  if (typeof body === 'number') size = body;
  else if (typeof body === 'string' && body.trim() !== '') size = Number(body.trim());
  if (!Number.isFinite(size) || size <= 0) return 'nothing';
  return size >= WARNING_FILE_SIZE ? 'ask' : 'load';
}

/** What the size check needs of the viewer around it. */
export interface SizeCheckDeps {
  /** `GetDcmFileSize` of the viewer, which answers only while the screen lives. */
  getDcmFileSize(objectUID: string, success: (reply: Reply) => void, failure: (reply: Reply) => void): Promise<void>;
  /** The big-file question: resolves true for "Yes". */
  askBigFile(): Promise<boolean>;
  /** "No" on the big-file question: back to the previous screen. */
  back(): void;
  showViewerError(title: string, message: string): void;
  /** The failure shown when the server gave no reply. */
  noConnection(): { title: string; message: string };
  ended(): boolean;
}

/**
 * The size check before a download: ask at 150 MiB or more, load below,
 * nothing for a size that is none; a 404 (a server without the size
 * request) loads at once, another failure is reported. `load` is told
 * whether the user agreed to a big file.
 */
export function checkSize(deps: SizeCheckDeps, objectUID: string, load: (bigFileAgreed: boolean) => void): void {
  void deps.getDcmFileSize(
    objectUID,
    (reply) => {
      const decision = sizeDecision(reply.body);
      if (decision === 'load') load(false);
      else if (decision === 'ask') void askFirst(deps, load);
      else logDebug('viewer.size.none');
    },
    (reply) => {
      if (reply.status === 404) load(false);
      else if (reply.status === -1) {
        const failure = deps.noConnection();
        deps.showViewerError(failure.title, failure.message);
      } else deps.showViewerError(reply.statusText, isRecord(reply.body) ? bodyText(reply.body.Message) : '');
    },
  );
}

async function askFirst(deps: SizeCheckDeps, load: (bigFileAgreed: boolean) => void): Promise<void> {
  const yes = await deps.askBigFile();
  if (deps.ended()) return;
  if (yes) load(true);
  else deps.back();
}
