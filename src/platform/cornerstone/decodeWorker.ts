/**
 * The decoding worker: the image loader's own worker, whose replies hand the
 * decoded frame's buffer over instead of copying it (workerTransfer.ts).
 */
import { handOverReplies } from './workerTransfer';
import '../../../node_modules/@cornerstonejs/dicom-image-loader/dist/esm/decodeImageFrameWorker.js';

// The loader's worker answers through `self.postMessage`, looked up at each reply.
handOverReplies(self as unknown as Parameters<typeof handOverReplies>[0]);
