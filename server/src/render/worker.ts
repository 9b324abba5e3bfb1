/**
 * The render worker: runs the thumbnail and ECG renderers on its own thread,
 * so that decoding and encoding large images never holds up the server's
 * event loop. Jobs name a file of the catalog or carry an object's bytes;
 * replies carry the rendered bytes.
 */
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { renderThumbnail } from './thumbnail';
import { renderEcgPdf } from './ecgPdf';
import type { RenderJob, RenderResult } from './jobs';

async function run(job: RenderJob): Promise<Uint8Array | null> {
  const dicom = job.bytes ?? new Uint8Array(await readFile(job.file));
  return job.kind === 'thumbnail' ? renderThumbnail(dicom, job.columns, job.rows) : renderEcgPdf(dicom, job.options);
}

const port = parentPort;
if (!port) throw new Error('the render worker runs on a worker thread only');
port.on('message', (message: { id: number; job: RenderJob }) => {
  void run(message.job).then(
    (rendered) => {
      // A copy of its own: the renderer's bytes may share a pooled buffer, which must not be handed over.
      const data = rendered ? rendered.slice() : null;
      const result: RenderResult = { id: message.id, ok: true, data };
      port.postMessage(result, data ? [data.buffer] : []);
    },
    (error: unknown) => {
      const result: RenderResult = { id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) };
      port.postMessage(result);
    },
  );
});
