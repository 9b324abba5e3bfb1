import { describe, expect, it } from 'vitest';
import { parseDicom } from 'dicom-parser';
import { writeDicomFile, type ElementValue } from '../../../server/src/dicom/write';
import { SopClass, Tag } from '../../../server/src/dicom/tags';
import { dropPixelBytes, hasDroppedPixels, withPixelBytes } from './pixelBytes';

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
    dropPixelBytes(dataSet, new Uint16Array(16));
    expect(hasDroppedPixels(dataSet)).toBe(true);
    expect(dataSet.string('x00100010')).toBe('Test^Pixels');
    expect(dataSet.uint16('x00280010')).toBe(4);
    expect(dataSet.elements.x7fe00010).toBeUndefined();
    expect(dataSet.byteArray.length).toBeLessThanOrEqual(bytes.length - 32);
    let fetched = 0;
    const again = await withPixelBytes(dataSet, () => {
      fetched += 1;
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
    dropPixelBytes(shared, new Uint16Array(shared.byteArray.buffer, 0, 2));
    expect(hasDroppedPixels(shared)).toBe(false);
    expect(await withPixelBytes(shared, () => Promise.reject(new Error('no fetch expected')))).toBe(shared);
  });
});
