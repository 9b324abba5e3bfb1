/*
 * Checks when a parsed object gives up its pixel bytes and what stays readable afterwards. Small
 * DICOM files are written in memory, parsed, then passed to dropPixelBytes (after a decode) or
 * handOverPixels (before one). Both shorten the dataset in place, and hasDroppedPixels reports it
 * from then on. withPixelBytes is the way back: it fetches and parses the object again when the
 * dataset was shortened.
 */
import { describe, expect, it } from 'vitest';
import { parseDicom } from 'dicom-parser';
import { writeDicomFile, type ElementValue } from '../../../server/src/dicom/write';
import { SopClass, Tag } from '../../../server/src/dicom/tags';
import { dropPixelBytes, handOverPixels, hasDroppedPixels, withPixelBytes } from './pixelBytes';

/**
 * Writes a 4 × 4 image of 16 bits, so 32 bytes of pixels a frame, each byte holding its own index.
 * Without `frames` the frame count element is left out, which the code takes as one frame.
 */
function object(frames?: number): Uint8Array {
  const pixels = new Uint8Array(2 * 4 * 4 * (frames ?? 1)).map((_, i) => i);
  const ds = new Map<number, ElementValue>([
    [Tag.SOPClassUID, { vr: 'UI', value: SopClass.CT }],
    [Tag.SOPInstanceUID, { vr: 'UI', value: '1.2.3.4' }],
    [Tag.PatientName, { vr: 'PN', value: 'Test^Pixels' }],
    ...(frames === undefined ? [] : [[0x00280008, { vr: 'IS', value: String(frames) }] as [number, ElementValue]]),
    [Tag.Rows, { vr: 'US', value: [4] }],
    [Tag.Columns, { vr: 'US', value: [4] }],
    [Tag.BitsAllocated, { vr: 'US', value: [16] }],
    [Tag.PixelData, { vr: 'OW', value: pixels }],
  ]);
  return writeDicomFile(ds);
}

describe('the bytes of a decoded object', () => {
  it('a single-frame dataset keeps its attributes and gives its pixel bytes away; asked again, the object is fetched anew', async () => {
    const bytes = object();
    const dataSet = parseDicom(bytes);
    // The decoded pixels have a buffer of their own here; sharing the dataset's buffer would stop
    // the drop.
    dropPixelBytes(dataSet, new Uint16Array(16));
    expect(hasDroppedPixels(dataSet)).toBe(true);
    expect(dataSet.string('x00100010')).toBe('Test^Pixels');
    expect(dataSet.uint16('x00280010')).toBe(4);
    expect(dataSet.elements.x7fe00010).toBeUndefined();
    // The cut falls where the pixel values begin, so at least their 32 bytes are gone while the
    // element's header before them may stay.
    expect(dataSet.byteArray.length).toBeLessThanOrEqual(bytes.length - 32);
    let fetched = 0;
    const again = await withPixelBytes(dataSet, () => {
      fetched += 1;
      // The copy's buffer holds exactly the file from offset 0, as withPixelBytes parses the whole
      // buffer it is given.
      return Promise.resolve(bytes.slice().buffer);
    });
    expect(fetched).toBe(1);
    expect(again.elements.x7fe00010?.length).toBe(32);
    expect(hasDroppedPixels(again)).toBe(false);
  });

  it('a dataset of several frames, or whose image shares its bytes, keeps them', async () => {
    const multi = parseDicom(object(2));
    dropPixelBytes(multi, new Uint16Array(16));
    expect(hasDroppedPixels(multi)).toBe(false);
    expect(multi.elements.x7fe00010?.length).toBe(64);
    const shared = parseDicom(object());
    // Two values at the start of the buffer are enough: the check compares buffers, not the ranges
    // viewed in them.
    dropPixelBytes(shared, new Uint16Array(shared.byteArray.buffer, 0, 2));
    expect(hasDroppedPixels(shared)).toBe(false);
    // A fetch would reject and fail the test, so this also shows that an unshortened dataset comes
    // back as the same instance.
    expect(await withPixelBytes(shared, () => Promise.reject(new Error('no fetch expected')))).toBe(shared);
  });

  it("hands a single-frame native object's pixels over as a view into its bytes, the dataset keeping its attributes alone", () => {
    const bytes = object();
    const dataSet = parseDicom(bytes);
    // The length comes from the attributes: 4 rows × 4 columns × 1 sample (the default when
    // absent) × 2 bytes = 32.
    const pixels = handOverPixels(dataSet);
    // The frame's 32 bytes (values 0 … 31) in the object's own buffer: no copy.
    expect(pixels?.buffer).toBe(bytes.buffer);
    expect([...(pixels ?? [])]).toEqual(Array.from({ length: 32 }, (_, i) => i));
    expect(hasDroppedPixels(dataSet)).toBe(true);
    // The attributes must lie in a buffer of their own, since transferring the object's buffer to
    // a worker detaches it here.
    expect(dataSet.byteArray.buffer).not.toBe(bytes.buffer);
    expect(dataSet.elements.x7fe00010).toBeUndefined();
    expect(dataSet.string('x00100010')).toBe('Test^Pixels');
    // Once handed over, there is nothing more to hand.
    expect(handOverPixels(dataSet)).toBeUndefined();
  });

  it("keeps its sequences' items readable once the object's bytes have gone to the worker", () => {
    // The item's value sits inside a sequence, whose items are parsed as datasets with their own
    // reference to the object's bytes. Shortening the outer dataset alone would leave that
    // reference on the old buffer.
    const item = new Map<number, ElementValue>([[0x00283002, { vr: 'US', value: [601, 0, 8] }]]);
    const bytes = writeDicomFile(
      new Map<number, ElementValue>([
        [Tag.SOPClassUID, { vr: 'UI', value: SopClass.CT }],
        [Tag.SOPInstanceUID, { vr: 'UI', value: '1.2.3.5' }],
        [Tag.Rows, { vr: 'US', value: [4] }],
        [Tag.Columns, { vr: 'US', value: [4] }],
        [Tag.BitsAllocated, { vr: 'US', value: [16] }],
        [0x00283010, { vr: 'SQ', value: [item] }],
        [Tag.PixelData, { vr: 'OW', value: new Uint8Array(32) }],
      ]),
    );
    const dataSet = parseDicom(bytes);
    const pixels = handOverPixels(dataSet);
    // Handed over: the object's buffer is detached here, as after its transfer to a worker.
    structuredClone(pixels, { transfer: [bytes.buffer] });
    // A length of 0 confirms the transfer detached the buffer, so the read below can succeed only
    // from the shortened copy.
    expect(bytes.buffer.byteLength).toBe(0);
    // The copy starts at the object's first byte, so the item's offsets still hold and 601 is read
    // from the same place.
    expect(dataSet.elements.x00283010?.items?.[0]?.dataSet?.uint16('x00283002', 0)).toBe(601);
  });

  it('keeps the bytes of several frames for the loader to copy its frames from', () => {
    const multi = parseDicom(object(2));
    expect(handOverPixels(multi)).toBeUndefined();
    expect(hasDroppedPixels(multi)).toBe(false);
    expect(multi.elements.x7fe00010?.length).toBe(64);
  });
});
