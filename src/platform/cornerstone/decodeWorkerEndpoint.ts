/** The decoding worker's own endpoint, set up before the loader's worker code listens on it (decodeWorker.ts). */
import { finishReplies } from './decodeReplies';

// The loader's worker answers through `self.postMessage`, looked up at each reply.
finishReplies(self as unknown as Parameters<typeof finishReplies>[0]);
