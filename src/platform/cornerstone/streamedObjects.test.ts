/*
 * Builds a small DICOM file in memory, streams it in chunks to readObject and then asks the object
 * found under the same URL for its frames. The cases cover an object too large to keep whole, one
 * that is kept whole, and a stream that breaks off. Each uses a URL of its own and drops the
 * object at the end, since streamed objects are looked up by URL and the cases must not share one.
 */
import { describe, expect, it } from 'vitest';
import { concat, encodeDataset, encodeFileMeta, type ElementValue } from '../../../server/src/dicom/write';
import { chunksOf } from '../http/chunks';
import { readObject, streamedObject, dropStreamed } from './streamedObjects';

const FRAME = 1024;
const FRAMES = 40;

/** A native object of 40 frames of 1 KiB (32 x 32 8-bit grey), frame f's bytes all f; 41 KiB and some. */
function nativeClip(): Uint8Array {
  const attributes = new Map<number, ElementValue>([
    [0x00080016, { vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.7.3' }],
    [0x00080018, { vr: 'UI', value: '1.2.3.5' }],
    [0x00280002, { vr: 'US', value: [1] }],
    [0x00280004, { vr: 'CS', value: 'MONOCHROME2' }],
    [0x00280008, { vr: 'IS', value: String(FRAMES) }],
    [0x00280010, { vr: 'US', value: [32] }],
    [0x00280011, { vr: 'US', value: [32] }],
    [0x00280100, { vr: 'US', value: [8] }],
  ]);
  const head = [encodeFileMeta('1.2.840.10008.5.1.4.1.1.7.3', '1.2.3.5', '1.2.840.10008.1.2.1'), encodeDataset(attributes, true)];
  const length = FRAME * FRAMES;
  // The length goes in low byte first: 40960 is 0, 160, 0. The fourth byte is fixed at 0, so this
  // holds for less than 16 MiB of pixels.
  const pixelHeader = new Uint8Array([0xe0, 0x7f, 0x10, 0x00, 0x4f, 0x42, 0, 0, length & 0xff, (length >> 8) & 0xff, (length >> 16) & 0xff, 0]);
  const pixels = new Uint8Array(length);
  for (let f = 0; f < FRAMES; f++) pixels.fill(f, f * FRAME, (f + 1) * FRAME);
  return concat([...head, pixelHeader, pixels]);
}

function streamOf(bytes: Uint8Array, chunk: number) {
  const parts: Uint8Array[] = [];
  // The last part may be shorter, and the parts are views on the same memory, not copies.
  for (let at = 0; at < bytes.length; at += chunk) parts.push(bytes.subarray(at, at + chunk));
  return () => Promise.resolve({ length: bytes.length, chunks: chunksOf(parts), cancel: () => undefined });
}

describe('a streamed object larger than it may keep', () => {
  it('keeps the frames that fit, reads the others again by their range, and lets a decoded frame go', async () => {
    const file = nativeClip();
    const ranges: [number, number][] = [];
    const fetchRange = (start: number, end: number) => {
      ranges.push([start, end]);
      // The end of a range is inclusive, that of slice is not, hence the + 1.
      return Promise.resolve(file.slice(start, end + 1));
    };
    const url = 'http://pacs/wado?objectUID=clip';
    // The file of about 41 KiB is over the 8 KiB up to which it would be kept whole, so only 4 KiB
    // of frames stay: four of them, 0 to 3.
    const header = await readObject(url, streamOf(file, 3000), { streamFrom: 0, wholeUpTo: 8 * FRAME, frameBytes: 4 * FRAME, fetchRange });
    // The loader gets the header alone.
    expect(header.byteLength).toBeLessThan(1000);
    const object = streamedObject(url);
    if (!object) throw new Error('not streamed');
    // The stream may have ended by now, so that is looked at before waiting for a change.
    await new Promise<void>((resolve) => (object.ended ? resolve() : object.onChange(() => object.ended && resolve())));
    expect(object.framesIn).toBe(FRAMES);
    // What it holds stays within the frames it may keep, the header and one compaction's worth of the stream.
    expect(object.heldBytes).toBeLessThan(4 * FRAME + 1000 + 4 * 1024 * 1024 + 1);
    expect([0, 1, 2, 3].map((f) => object.hasFrame(f))).toEqual([true, true, true, true]);
    expect(object.hasFrame(4)).toBe(false);
    expect(ranges).toEqual([]);
    // A frame let go comes back by its range, with its own bytes.
    await object.frameReady(30);
    expect(ranges).toHaveLength(1);
    expect([...new Set(object.frame(30))]).toEqual([30]);
    // Decoded, it goes again; a kept frame goes too, making room.
    object.release(30);
    object.release(0);
    expect(object.hasFrame(30)).toBe(false);
    expect(object.hasFrame(0)).toBe(false);
    dropStreamed(url);
  });

  it('keeps an object within its whole-object size whole, and never reads a range', async () => {
    const file = nativeClip();
    const url = 'http://pacs/wado?objectUID=small';
    // The limit equals the file's size, so the bound is inclusive. A range read would reject and
    // fail the test.
    await readObject(url, streamOf(file, 5000), { streamFrom: 0, wholeUpTo: file.length, frameBytes: 0, fetchRange: () => Promise.reject(new Error('no range')) });
    const object = streamedObject(url);
    await object?.frameReady(FRAMES - 1);
    expect(Array.from({ length: FRAMES }, (_, f) => object?.hasFrame(f))).toEqual(Array.from({ length: FRAMES }, () => true));
    expect([...new Set(object?.frame(17))]).toEqual([17]);
    dropStreamed(url);
  });

  it('fails the frames that never came when the stream breaks off', async () => {
    const file = nativeClip();
    const url = 'http://pacs/wado?objectUID=cut';
    const parts = [file.subarray(0, 5000)];
    const broken = {
      [Symbol.asyncIterator]() {
        let sent = false;
        return {
          // Gives the first 5000 bytes, then rejects instead of finishing.
          next: () => (sent ? Promise.reject(new Error('broke off')) : ((sent = true), Promise.resolve({ value: parts[0] ?? new Uint8Array(0), done: false as const }))),
        };
      },
    };
    // The header lies within those first bytes, so readObject still resolves and the break shows
    // only in the wait for a frame.
    await readObject(url, () => Promise.resolve({ length: file.length, chunks: broken, cancel: () => undefined }), { streamFrom: 0, wholeUpTo: file.length, frameBytes: 0 });
    const object = streamedObject(url);
    await expect(object?.frameReady(FRAMES - 1)).rejects.toThrow('broke off');
    dropStreamed(url);
  });
});
