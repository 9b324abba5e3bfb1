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

/** The first buffer of an object whose length the server did not declare; it doubles as the bytes come. */
const FIRST_BUFFER_BYTES = 1024 * 1024;

/** How a streamed object keeps its bytes. */
export interface KeepRule {
  /**
   * Objects declared smaller than this are read whole: they come in a
   * moment, and their frames' bytes then sit in the dataset as the toolkit has them.
   */
  streamFrom: number;
  /** An object of at most this many bytes (declared) keeps them all: its frames decode from them whenever asked. */
  wholeUpTo: number;
  /** A larger one keeps the bytes of frames not yet decoded, at most this many; a frame without them is read again by its range. */
  frameBytes: number;
  /** Fetches bytes `start` to `end` (inclusive) of the object again. */
  fetchRange?: (start: number, end: number) => Promise<Uint8Array>;
}

/** The part of the received bytes a frame-keeping object has let go of before it is copied apart. */
const COMPACT_BYTES = 4 * 1024 * 1024;

export class StreamedObject {
  /** The bytes received from `base` on (all of them when the object keeps them whole). */
  private buffer: Uint8Array;
  private base = 0;
  private received = 0;
  private readonly finder: FrameFinder;
  private readonly waiters = new Map<number, { resolve(): void; reject(error: Error): void }[]>();
  private failure?: Error;
  private finished = false;
  private readonly listeners = new Set<() => void>();
  /** Keeping frames only: the bytes of frames that have come and are not decoded yet. */
  private readonly kept = new Map<number, Uint8Array>();
  private keptBytes = 0;
  private readonly keepsWhole: boolean;

  constructor(
    readonly header: StreamHeader,
    buffer: Uint8Array,
    received: number,
    private readonly stream: ObjectStream,
    private readonly rule: KeepRule,
  ) {
    this.buffer = buffer;
    this.received = received;
    this.finder = new FrameFinder(header);
    // An object of unknown length, or one that cannot be read again by range, keeps its bytes whole.
    this.keepsWhole = !rule.fetchRange || (stream.length !== undefined && stream.length <= rule.wholeUpTo);
    this.update();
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

  /** The bytes held for the object. */
  get heldBytes(): number {
    return this.header.headerBytes.length + this.buffer.length + this.keptBytes;
  }

  /** Whether frame `frame` (from 0) can be had without the network. */
  hasFrame(frame: number): boolean {
    return frame < this.finder.complete && (this.keepsWhole || this.kept.has(frame));
  }

  /**
   * Resolves once frame `frame` (from 0) can be taken (`frame`): its bytes
   * have come, and where they were let go, they are read again by their
   * range. Rejects when the object ends or breaks off without it.
   */
  async frameReady(frame: number): Promise<void> {
    if (frame >= this.finder.complete) await this.arrival(frame);
    if (this.keepsWhole || this.kept.has(frame)) return;
    const ranges = this.finder.frames[frame];
    if (!ranges || !this.rule.fetchRange) throw new Error(`frame ${frame} is not at hand`);
    const start = Math.min(...ranges.map((range) => range.start));
    const end = Math.max(...ranges.map((range) => range.start + range.length));
    const bytes = await this.rule.fetchRange(start, end - 1);
    if (bytes.length !== end - start) throw new Error(`frame ${frame} came back with ${bytes.length} of its ${end - start} bytes`);
    this.keep(frame, frameBytes(bytes, ranges, start).slice());
  }

  private arrival(frame: number): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (frame >= this.header.frames) return Promise.reject(new Error(`the object has no frame ${frame}`));
    return new Promise((resolve, reject) => {
      const list = this.waiters.get(frame) ?? [];
      list.push({ resolve, reject });
      this.waiters.set(frame, list);
    });
  }

  /** The bytes of a frame at hand. */
  frame(frame: number): Uint8Array | undefined {
    if (!this.keepsWhole) return this.kept.get(frame);
    const ranges = this.finder.frames[frame];
    return ranges ? frameBytes(this.buffer, ranges, this.base) : undefined;
  }

  /** A frame's image has been decoded (or failed): an object that keeps frames only lets its bytes go. */
  release(frame: number): void {
    const bytes = this.keepsWhole ? undefined : this.kept.get(frame);
    if (!bytes) return;
    this.kept.delete(frame);
    this.keptBytes -= bytes.length;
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
    this.buffer = placed(this.buffer, this.received - this.base, chunk);
    this.received += chunk.length;
    this.update();
  }

  end(): void {
    if (this.ended) return;
    const before = this.finder.complete;
    this.finder.finish(this.buffer, this.received, this.base);
    this.finished = true;
    if (this.finder.complete > before) this.arrived(before);
    // A frame-keeping object needs none of the stream's bytes any more.
    if (!this.keepsWhole) {
      this.buffer = new Uint8Array(0);
      this.base = this.received;
    }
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

  private update(): void {
    const before = this.finder.complete;
    this.finder.update(this.buffer, this.received, this.base);
    if (this.finder.complete > before) this.arrived(before);
    if (!this.keepsWhole) this.compact();
  }

  /** A frame-keeping object copies what it still reads apart once enough before it is done with. */
  private compact(): void {
    const needed = this.finder.neededFrom;
    if (needed - this.base < COMPACT_BYTES && this.buffer.length - (this.received - this.base) > 0) return;
    const live = this.buffer.subarray(needed - this.base, this.received - this.base);
    const next = new Uint8Array(Math.max(live.length, COMPACT_BYTES));
    next.set(live);
    this.buffer = next;
    this.base = needed;
  }

  private keep(frame: number, bytes: Uint8Array): void {
    if (this.kept.has(frame)) return;
    this.kept.set(frame, bytes);
    this.keptBytes += bytes.length;
  }

  private arrived(from: number): void {
    for (let frame = from; frame < this.finder.complete; frame++) {
      // A frame that does not fit in what the object may keep goes; it is read again by its range when asked for.
      if (!this.keepsWhole) {
        const ranges = this.finder.frames[frame];
        const length = ranges?.reduce((sum, range) => sum + range.length, 0) ?? 0;
        if (ranges && this.keptBytes + length <= this.rule.frameBytes) this.keep(frame, frameBytes(this.buffer, ranges, this.base).slice());
      }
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
export async function readObject(url: string, open: () => Promise<ObjectStream>, rule: KeepRule): Promise<ArrayBuffer> {
  const stream = await open();
  // The whole length at once where the object is kept whole; else a start that grows until the header is in.
  const whole = stream.length !== undefined && stream.length <= rule.wholeUpTo;
  let buffer: Uint8Array = new Uint8Array(whole && stream.length !== undefined ? stream.length : FIRST_BUFFER_BYTES);
  let received = 0;
  let takeWhole = stream.length !== undefined && stream.length < rule.streamFrom;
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
    if (takeWhole) continue;
    const header = readStreamHeader(buffer.subarray(0, received));
    if (header === 'whole') takeWhole = true;
    else if (header) {
      const object = new StreamedObject(header, buffer, received, stream, rule);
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
