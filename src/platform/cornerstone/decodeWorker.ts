/**
 * The decoding worker: the image loader's own worker, whose replies are
 * finished here (rescaled, their pixels as a bare buffer: decodeReplies.ts)
 * and hand the decoded frame's buffer over instead of copying it
 * (workerTransfer.ts).
 */
// First: its message listener must note each request before the loader's worker answers it.
import './decodeWorkerEndpoint';
import '../../../node_modules/@cornerstonejs/dicom-image-loader/dist/esm/decodeImageFrameWorker.js';
