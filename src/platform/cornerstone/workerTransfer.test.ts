import { describe, expect, it } from 'vitest';
import { expose, wrap } from 'comlink';
import { LazyWorker } from './lazyWorker';
import { decodeRequest, handOverReplies, handOverWhole } from './workerTransfer';

interface DecodeArgs {
  pixelData: Uint8Array;
  transferSyntax: string;
}
interface Frame {
  pixelData: Int16Array;
  rows: number;
}

/**
 * A decoding worker on a message channel, answering as the loader's does: the
 * frame's values from the bytes it got. It keeps what it received and sent.
 */
function decodeWorker(): { start: () => Worker; received: Uint8Array[]; sent: Int16Array[] } {
  const received: Uint8Array[] = [];
  const sent: Int16Array[] = [];
  return {
    received,
    sent,
    start: () => {
      const channel = new MessageChannel();
      handOverReplies(channel.port2);
      expose(
        {
          decodeTask({ pixelData }: DecodeArgs): Frame {
            received.push(pixelData);
            const values = new Int16Array(pixelData.byteLength / 2);
            values.set(new Int16Array(pixelData.buffer, pixelData.byteOffset, values.length));
            sent.push(values);
            return { pixelData: values, rows: 1 };
          },
          other: (bytes: Uint8Array) => bytes.byteLength,
        },
        channel.port2,
      );
      channel.port1.start();
      return channel.port1 as unknown as Worker;
    },
  };
}

describe('decoding workers: frames handed over, not copied', () => {
  it("sends a frame's own bytes, leaves the object's bytes whole, and hands the decoded frame back", async () => {
    const worker = decodeWorker();
    const api = wrap<{ decodeTask(args: DecodeArgs): Frame; other(bytes: Uint8Array): number }>(new LazyWorker(worker.start, decodeRequest));
    // An object of 4000 bytes whose frame is 8 bytes at offset 1000: two 16-bit values, 258 and -2.
    const object = new Uint8Array(4000);
    object.set([2, 1, 0xfe, 0xff], 1000);
    const frameBytes = new Uint8Array(object.buffer, 1000, 8);

    const frame = await api.decodeTask({ pixelData: frameBytes, transferSyntax: '1.2.840.10008.1.2.1' });

    expect([...frame.pixelData]).toEqual([258, -2, 0, 0]);
    // The worker got the frame's 8 bytes, not a clone of the whole object.
    expect(worker.received[0]?.buffer.byteLength).toBe(8);
    // The object's bytes stay with the loader's dataset, untouched.
    expect(object.buffer.byteLength).toBe(4000);
    expect([...frameBytes.subarray(0, 4)]).toEqual([2, 1, 0xfe, 0xff]);
    // The worker's decoded buffer went over (it is detached there), not copied.
    expect(worker.sent[0]?.buffer.byteLength).toBe(0);
  });

  it("hands a frame's bytes in a buffer of their own over as they are, without a copy", async () => {
    const worker = decodeWorker();
    const api = wrap<{ decodeTask(args: DecodeArgs): Frame }>(new LazyWorker(worker.start, decodeRequest));
    // As the loader slices an uncompressed frame out of the object: a buffer for this decode alone.
    const frameBytes = new Uint8Array([2, 1, 0xfe, 0xff]);
    const frame = await api.decodeTask({ pixelData: frameBytes, transferSyntax: '1.2.840.10008.1.2.1' });
    expect([...frame.pixelData]).toEqual([258, -2]);
    expect(frameBytes.buffer.byteLength).toBe(0);
  });

  it("sends a frame viewing part of a buffer handed over with the whole buffer, uncopied", async () => {
    const worker = decodeWorker();
    const api = wrap<{ decodeTask(args: DecodeArgs): Frame }>(new LazyWorker(worker.start, decodeRequest));
    const object = new Uint8Array(4000);
    object.set([2, 1, 0xfe, 0xff], 1000);
    handOverWhole(object.buffer);
    const frame = await api.decodeTask({ pixelData: new Uint8Array(object.buffer, 1000, 4), transferSyntax: '1.2.840.10008.1.2.1' });
    expect([...frame.pixelData]).toEqual([258, -2]);
    expect(worker.received[0]?.buffer.byteLength).toBe(4000);
    expect(object.buffer.byteLength).toBe(0);
  });

  it('passes any other call, and replies without a frame, as they are', async () => {
    const worker = decodeWorker();
    const api = wrap<{ other(bytes: Uint8Array): number }>(new LazyWorker(worker.start, decodeRequest));
    const bytes = new Uint8Array(16);
    expect(await api.other(bytes)).toBe(16);
    expect(bytes.buffer.byteLength).toBe(16);
    expect(decodeRequest({ type: 'GET', path: ['decodeTask'] }).transfer).toEqual([]);
  });
});
