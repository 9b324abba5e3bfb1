/**
 * Unsigned 16-bit stored values above 32767 under a rescale whose range
 * fits a signed 16-bit buffer: a hand-made 16 × 16 image of four blocks
 * (stored 0, 20000, 40000, 65520; slope 0.5, intercept −1000; the window
 * its own attributes give), served by the demo server in the place of a
 * corpus object. The canvas must show each block at the grey its rescaled
 * value takes in that window, computed here from the attributes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { writeDicomFile, type ElementMap, type ElementValue } from '../server/src/dicom/write';
import { Tag } from '../server/src/dicom/tags';
import { newPhone, openApp, PROFILES, useBrowser } from './support/browser';
import { control, resetServer } from './support/app';
import { canvasColourAt, corpusObjectUid, corpusSeriesUid, corpusStudyUid, expectImageShown, openViewerInDemo } from './support/viewer';

const browser = useBrowser();

beforeEach(resetServer);

const SIZE = 16;
const HALF = SIZE / 2;
/** Stored values of the blocks: top left, top right, bottom left, bottom right. */
const BLOCKS = [0, 20000, 40000, 65520];
const SLOPE = 0.5;
const INTERCEPT = -1000;
// From the smallest to the largest rescaled value: −1000 … 31760.
const WINDOW = { center: 15380, width: 32760 };

function blockOf(row: number, column: number): number {
  return (row < HALF ? 0 : 2) + (column < HALF ? 0 : 1);
}

function fixture(uids: { study: string; series: string; instance: string }): string {
  const pixels = new Uint16Array(SIZE * SIZE);
  for (let row = 0; row < SIZE; row++) for (let column = 0; column < SIZE; column++) pixels[row * SIZE + column] = BLOCKS[blockOf(row, column)];
  const elements: ElementMap = new Map<number, ElementValue>([
    [Tag.SOPClassUID, { vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.7' }],
    [Tag.SOPInstanceUID, { vr: 'UI', value: uids.instance }],
    [Tag.Modality, { vr: 'CS', value: 'OT' }],
    [Tag.StudyInstanceUID, { vr: 'UI', value: uids.study }],
    [Tag.SeriesInstanceUID, { vr: 'UI', value: uids.series }],
    [Tag.SamplesPerPixel, { vr: 'US', value: [1] }],
    [Tag.PhotometricInterpretation, { vr: 'CS', value: 'MONOCHROME2' }],
    [Tag.Rows, { vr: 'US', value: [SIZE] }],
    [Tag.Columns, { vr: 'US', value: [SIZE] }],
    [Tag.BitsAllocated, { vr: 'US', value: [16] }],
    [Tag.BitsStored, { vr: 'US', value: [16] }],
    [Tag.HighBit, { vr: 'US', value: [15] }],
    [Tag.PixelRepresentation, { vr: 'US', value: [0] }],
    [Tag.WindowCenter, { vr: 'DS', value: String(WINDOW.center) }],
    [Tag.WindowWidth, { vr: 'DS', value: String(WINDOW.width) }],
    [Tag.RescaleIntercept, { vr: 'DS', value: String(INTERCEPT) }],
    [Tag.RescaleSlope, { vr: 'DS', value: String(SLOPE) }],
    [Tag.PixelData, { vr: 'OW', value: new Uint8Array(pixels.buffer) }],
  ]);
  return Buffer.from(writeDicomFile(elements)).toString('base64');
}

/** The grey of a stored value: rescaled, then through the window, linear from its lower to its upper end. */
function expectedGrey(stored: number): number {
  const value = stored * SLOPE + INTERCEPT;
  const lower = WINDOW.center - WINDOW.width / 2;
  return Math.round(Math.min(1, Math.max(0, (value - lower) / WINDOW.width)) * 255);
}

describe.each(PROFILES)('a rescaled unsigned 16-bit image (%s)', (profile) => {
  it('shows stored values above 32767 at the grey of their rescaled values', async () => {
    const series = corpusSeriesUid('mueller-mr', 'mr-raw');
    const instance = corpusObjectUid('mueller-mr', 'mr-raw', 0);
    await control('fault', {
      endpoint: 'wado',
      match: { objectUID: instance, contentType: 'application/dicom' },
      bodyBase64: fixture({ study: corpusStudyUid('mueller-mr'), series, instance }),
      contentType: 'application/dicom',
    });
    const { context, page } = await newPhone(browser(), profile);
    await openApp(page);
    await openViewerInDemo(page, series);
    await expectImageShown(page);
    // The centre pixel of each block, three pixels from its edges.
    const centres = [
      [3, 3],
      [3, 12],
      [12, 3],
      [12, 12],
    ] as const;
    const expected = centres.map(([row, column]) => expectedGrey(BLOCKS[blockOf(row, column)]));
    expect(expected).toEqual([0, 78, 156, 255]);
    await expect
      .poll(async () => {
        const shown = await Promise.all(centres.map(([row, column]) => canvasColourAt(page, { rows: SIZE, columns: SIZE }, row, column)));
        return shown.every((colour, i) => colour.length === 3 && colour.every((value) => Math.abs(value - expected[i]) <= 3))
          ? 'matches'
          : JSON.stringify({ shown, expected });
      }, { timeout: 10000 })
      .toBe('matches');
    await context.close();
  });
});
