/**
 * Objects read as their bytes arrive. The loader's dataset cache parses
 * what its request resolves to: for a multi-frame object that is the header
 * alone, handed over as soon as it is in, so the viewer decides what the
 * series is and asks for the first frame while the rest still comes. Each
 * frame's bytes are found as they arrive (frameFinder.ts); an image load of
 * a frame not yet in waits for its bytes, it does not fail. Any other
 * object (one frame, a deflated one) is handed over whole at its end, as a
 * plain fetch would.
 *
 * A streamed object is known here by its URL while its dataset is in the
 * cache; its dataset gets a Pixel Data element that points into the bytes
 * received (`bindStreamed`), and its frames' bytes come from here
 * (`streamedFramePixels`), not from the toolkit's reading of the element.
 */
import type { DataSet } from 'dicom-parser';
import type { ObjectStream } from '../imageIds';
import { FrameFinder, frameBytes, readStreamHeader, type StreamHeader } from './frameFinder';

/**
 * Objects declared smaller than this are read whole: they come in a moment,
 * and their frames' bytes then sit in the dataset as the toolkit has them.
 */
const STREAM_FROM_BYTES = 8 * 1024 * 1024;

/** The first buffer of an object whose length the server did not declare; it doubles as the bytes come. */
const FIRST_BUFFER_BYTES = 1024 * 1024;

export class StreamedObject {
  private buffer: Uint8Array;
  private received = 0;
  private readonly finder: FrameFinder;
  private readonly waiters = new Map<number, { resolve(): void; reject(error: Error): void }[]>();
  private failure?: Error;
  private finished = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly header: StreamHeader,
    buffer: Uint8Array,
    received: number,
    private readonly stream: ObjectStream,
  ) {
    this.buffer = buffer;
    this.received = received;
    this.finder = new FrameFinder(header);
    this.finder.update(this.buffer, this.received);
  }

  /** The frames the object declares, as many as its declared length can hold (an item header of 8 bytes, or a native frame, each). */
  get framesPossible(): number {
    const { frames, frameLength, pixelDataOffset } = this.header;
    const length = this.stream.length;
    if (length === undefined) return frames;
    const room = Math.max(0, length - pixelDataOffset);
    return Math.min(frames, Math.floor(room / (frameLength ?? 8)));
  }

  /** How many frames (from the first) have all their bytes in. */
  get framesIn(): number {
    return this.finder.complete;
  }

  /** The whole object has come, or will not. */
  get ended(): boolean {
    return this.finished || this.failure !== undefined;
  }

  /** The bytes held for the object (its buffer). */
  get heldBytes(): number {
    return this.buffer.length;
  }

  hasFrame(frame: number): boolean {
    return frame < this.finder.complete;
  }

  /** Resolves once frame `frame` (from 0) is in; rejects when the object ends or breaks off without it. */
  frameReady(frame: number): Promise<void> {
    if (this.hasFrame(frame)) return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure);
    if (frame >= this.header.frames) return Promise.reject(new Error(`the object has no frame ${frame}`));
    return new Promise((resolve, reject) => {
      const list = this.waiters.get(frame) ?? [];
      list.push({ resolve, reject });
      this.waiters.set(frame, list);
    });
  }

  /** The bytes of a frame that is in. */
  frame(frame: number): Uint8Array | undefined {
    const ranges = this.finder.frames[frame];
    return ranges ? frameBytes(this.buffer, ranges) : undefined;
  }

  /** Called when more frames are in or the object has ended; returns the unsubscription. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  cancel(): void {
    if (this.ended) return;
    this.stream.cancel();
    this.fail(new Error('the download was stopped'));
  }

  add(chunk: Uint8Array): void {
    if (this.ended) return;
    this.buffer = placed(this.buffer, this.received, chunk);
    this.received += chunk.length;
    const before = this.finder.complete;
    this.finder.update(this.buffer, this.received);
    if (this.finder.complete > before) this.arrived(before);
  }

  end(): void {
    if (this.ended) return;
    const before = this.finder.complete;
    this.finder.finish(this.buffer, this.received);
    this.finished = true;
    if (this.finder.complete > before) this.arrived(before);
    if (this.finder.failure) this.fail(new Error(this.finder.failure));
    else this.changed();
  }

  fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    for (const list of this.waiters.values()) for (const waiter of list) waiter.reject(error);
    this.waiters.clear();
    this.changed();
  }

  private arrived(from: number): void {
    for (let frame = from; frame < this.finder.complete; frame++) {
      for (const waiter of this.waiters.get(frame) ?? []) waiter.resolve();
      this.waiters.delete(frame);
    }
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** `chunk` written at `at` into `buffer`, or into a larger one when it does not fit. */
function placed(buffer: Uint8Array, at: number, chunk: Uint8Array): Uint8Array {
  let target = buffer;
  if (at + chunk.length > buffer.length) {
    target = new Uint8Array(Math.max(at + chunk.length, buffer.length * 2));
    target.set(buffer.subarray(0, at));
  }
  target.set(chunk, at);
  return target;
}

const streamed = new Map<string, StreamedObject>();
const bound = new WeakMap<DataSet, StreamedObject>();

/**
 * Reads an object's stream. Resolves to the bytes the loader's parser is
 * to get: a multi-frame object's header as soon as it is in (the object is
 * then known here under `url` until `dropStreamed`), any other object whole
 * at its end. Rejects when the stream cannot be opened or breaks off before
 * that.
 */
export async function readObject(url: string, open: () => Promise<ObjectStream>): Promise<ArrayBuffer> {
  const stream = await open();
  let buffer: Uint8Array = new Uint8Array(stream.length ?? FIRST_BUFFER_BYTES);
  let received = 0;
  let whole = stream.length !== undefined && stream.length < STREAM_FROM_BYTES;
  const iterator = stream.chunks[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<Uint8Array>;
    try {
      next = await iterator.next();
    } catch (error) {
      stream.cancel();
      throw error;
    }
    if (next.done) break;
    buffer = placed(buffer, received, next.value);
    received += next.value.length;
    if (whole) continue;
    const header = readStreamHeader(buffer.subarray(0, received));
    if (header === 'whole') whole = true;
    else if (header) {
      const object = new StreamedObject(header, buffer, received, stream);
      streamed.get(url)?.cancel();
      streamed.set(url, object);
      void readRest(object, iterator);
      return header.headerBytes.buffer as ArrayBuffer;
    }
  }
  return received === buffer.length ? (buffer.buffer as ArrayBuffer) : buffer.slice(0, received).buffer;
}

async function readRest(object: StreamedObject, iterator: AsyncIterator<Uint8Array>): Promise<void> {
  try {
    for (;;) {
      const next = await iterator.next();
      if (next.done) break;
      if (object.ended) return;
      object.add(next.value);
    }
    object.end();
  } catch (error) {
    object.fail(error instanceof Error ? error : new Error('the download broke off'));
  }
}

/** The streamed object of a URL, while it is known here. */
export function streamedObject(url: string): StreamedObject | undefined {
  return streamed.get(url);
}

/**
 * Gives the dataset the loader parsed from a streamed object's header its
 * Pixel Data element (its place in the object; the frames' bytes come from
 * here) and returns the object; undefined for an object not streamed.
 */
export function bindStreamed(url: string, dataSet: DataSet): StreamedObject | undefined {
  const known = bound.get(dataSet);
  if (known) return known;
  const object = streamed.get(url);
  if (!object || dataSet.elements.x7fe00010) return undefined;
  const { header } = object;
  const encapsulated = header.pixelDataLength === undefined;
  dataSet.elements.x7fe00010 = {
    tag: 'x7fe00010',
    vr: header.vr,
    length: header.pixelDataLength ?? 0xffffffff,
    dataOffset: header.pixelDataOffset,
    // What the viewer's kind decision reads in place of the fragments and bytes that have not come yet.
    framesExpected: object.framesPossible,
    ...(encapsulated ? { hadUndefinedLength: true, encapsulatedPixelData: true, fragments: [], basicOffsetTable: [] } : {}),
  } as DataSet['elements'][string];
  bound.set(dataSet, object);
  return object;
}

/** The bytes of a frame of a streamed object's dataset; undefined for any other dataset. */
export function streamedFramePixels(dataSet: DataSet, frame: number): Uint8Array | undefined {
  return bound.get(dataSet)?.frame(frame);
}

/** The bytes a streamed object's dataset holds; undefined for any other. */
export function streamedBytes(dataSet: DataSet | undefined): number | undefined {
  return dataSet ? bound.get(dataSet)?.heldBytes : undefined;
}

/** Stops the download of an object no longer in the cache and forgets it. */
export function dropStreamed(url: string): void {
  const object = streamed.get(url);
  if (!object) return;
  streamed.delete(url);
  object.cancel();
}

export type { StreamHeader };
