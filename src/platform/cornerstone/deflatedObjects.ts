/**
 * Objects in Deflated Explicit VR Little Endian, inflated in a worker with a
 * cap before the toolkit parses them. The toolkit's own parser would inflate
 * them whole on the page's thread, however large they come out: a 1 MB
 * object that inflates to a gigabyte stalled the page for seconds and took
 * gigabytes. Here the object's data set is inflated by inflateWorker.ts, at
 * most `cap` bytes of it; beyond that the object is refused
 * (`InflationRefused`). The parser's inflater is replaced by one that takes
 * the objects inflated here as they are and refuses any other. Frames of
 * Deflated Image Frame Compression go through the same worker, capped at
 * the frame's own size (framePreparation.ts).
 */
import dicomParser, { type DataSet } from 'dicom-parser';
import { parseDicomOptions } from '@cornerstonejs/dicom-image-loader/wadouri/parseDicomWithInflater';
import type { InflateReply, InflateRequest } from './inflateMessages';

export const DEFLATED = '1.2.840.10008.1.2.1.99';

/** A deflated object or frame that inflates to more than it may, or cannot be inflated here. */
export class InflationRefused extends Error {}

/** The buffers of the objects inflated here: the parser takes these as they are. */
const inflatedBuffers = new WeakSet<ArrayBufferLike>();

/** Where the deflated data set of a Part 10 object starts; undefined for any other object. */
export function deflatedStart(bytes: Uint8Array): number | undefined {
  let meta: DataSet & { position?: number };
  try {
    meta = dicomParser.readPart10Header(bytes);
  } catch {
    // Not a Part 10 object: the toolkit's parser reports it.
    return undefined;
  }
  return meta.string('x00020010') === DEFLATED ? meta.position : undefined;
}

// ---- the worker ----

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, { resolve(reply: InflateReply): void; reject(error: Error): void }>();

function inflateWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./inflateWorker.ts', import.meta.url), { type: 'module' });
  started.onmessage = (event: MessageEvent<InflateReply>) => {
    const request = pending.get(event.data.id);
    pending.delete(event.data.id);
    request?.resolve(event.data);
  };
  // A worker that fails (out of memory, say) fails what it was given; the next object starts a new one.
  started.onerror = (event) => {
    event.preventDefault();
    started.terminate();
    if (worker === started) worker = undefined;
    const failed = [...pending.values()];
    pending.clear();
    for (const request of failed) request.reject(new InflationRefused('the object could not be inflated'));
  };
  worker = started;
  return started;
}

function inflateInWorker(request: Omit<InflateRequest, 'id'>): Promise<InflateReply> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    try {
      inflateWorker().postMessage({ id, ...request } satisfies InflateRequest, [request.bytes]);
    } catch {
      pending.delete(id);
      reject(new InflationRefused('the object could not be handed to the inflating worker'));
    }
  });
}

/**
 * The object as the toolkit's parser is to get it: a deflated one inflated
 * (its buffer handed over to the worker, so `buffer` is empty afterwards),
 * any other unchanged. Rejects with `InflationRefused` when it inflates to
 * more than `cap` bytes or cannot be inflated.
 */
export async function inflatedObject(buffer: ArrayBuffer, cap: number): Promise<ArrayBuffer> {
  const position = deflatedStart(new Uint8Array(buffer));
  if (position === undefined) return buffer;
  const reply = await inflateInWorker({ bytes: buffer, position, cap });
  if (!reply.ok) throw new InflationRefused(`the deflated object was not inflated: ${reply.reason} (at most ${cap} bytes)`);
  inflatedBuffers.add(reply.bytes);
  return reply.bytes;
}

/**
 * A frame of Deflated Image Frame Compression inflated in the worker, at
 * most `cap` bytes of it; rejects with `InflationRefused` beyond that or when
 * it cannot be inflated.
 */
export async function inflatedFrame(bytes: Uint8Array, cap: number): Promise<Uint8Array> {
  const reply = await inflateInWorker({ bytes: bytes.slice().buffer, position: 0, cap });
  if (!reply.ok) throw new InflationRefused(`the deflated frame was not inflated: ${reply.reason} (at most ${cap} bytes)`);
  return new Uint8Array(reply.bytes);
}

/**
 * The toolkit's parser takes the objects `inflatedObject` has inflated as
 * they are, and refuses to inflate any other on the page's thread.
 */
export function useInflatedObjects(): void {
  parseDicomOptions.inflater = (byteArray) => {
    if (inflatedBuffers.has(byteArray.buffer)) return byteArray;
    throw new InflationRefused('a deflated object reached the parser without being inflated first');
  };
}
