/*
 * Feeds renderThumbnail whole DICOM files and judges the JPEG it returns, or the null it gives
 * when there is no picture to show. Sample files cover the encodings, while small images built in
 * memory cover windowing, rescaling, bit masking, colour layouts and palettes with pixel values
 * known in advance. Results are decoded back to RGBA and probed at single points, with wide
 * thresholds because JPEG and scaling both shift values a little. Damaged headers, truncated files
 * and an empty box must end in null rather than in an exception.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as jpeg from 'jpeg-js';
import { renderThumbnail } from '../src/render/thumbnail';
import { writeDicomFile, type ElementMap, type ElementValue } from '../src/dicom/write';

/**
 * Each call reads the file again into an array of its own, so a test may overwrite bytes without
 * changing what another test gets.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url))));

interface Decoded {
  width: number;
  height: number;
  /** RGBA */
  data: Uint8Array;
}

/**
 * Fails at once on null, and checks for the JPEG start marker FF D8 before decoding, so the
 * callers can go straight to sizes and pixels.
 */
async function thumbnail(file: Uint8Array, columns = 120, rows = 120): Promise<Decoded> {
  const out = await renderThumbnail(file, columns, rows);
  expect(out).not.toBeNull();
  expect([out![0], out![1]]).toEqual([0xff, 0xd8]);
  return jpeg.decode(out!, { useTArray: true, formatAsRGBA: true });
}

/**
 * Pixels lie row by row, four bytes each: in an image 120 wide, (60, 3) starts at byte (3 * 120 +
 * 60) * 4 = 1680. Alpha is left out.
 */
const pixel = (img: Decoded, x: number, y: number): number[] => {
  const i = (y * img.width + x) * 4;
  return [img.data[i], img.data[i + 1], img.data[i + 2]];
};
/**
 * Red alone is enough for a grey image, where the three channels are about equal.
 */
const gray = (img: Decoded, x: number, y: number): number => pixel(img, x, y)[0];

/**
 * Luminance here is the plain average of red, green and blue, without weights. The sum is divided
 * by a quarter of the byte count, which is the number of pixels.
 */
function luminanceSpread(img: Decoded): { mean: number; max: number } {
  let sum = 0;
  let max = 0;
  for (let i = 0; i < img.data.length; i += 4) {
    const l = (img.data[i] + img.data[i + 1] + img.data[i + 2]) / 3;
    sum += l;
    max = Math.max(max, l);
  }
  return { mean: sum / (img.data.length / 4), max };
}

describe('renderThumbnail over the sample files', () => {
  // The last two numbers are the expected size in a 120x120 box. Smaller images are enlarged:
  // 80x60 grows by 1.5 to 120x90. The tall 256x1024 image is limited by its height, 120 / 1024,
  // which makes it 30 wide.
  it.each([
    ['CT_small.dcm', 'explicit little endian, signed 16-bit, no window values', 120, 120],
    ['MR_small.dcm', 'explicit little endian with a window', 120, 120],
    ['MR_small_bigendian.dcm', 'explicit big endian', 120, 120],
    ['MR_small_RLE.dcm', 'RLE lossless', 120, 120],
    ['MR_small_jpeg_ls_lossless.dcm', 'JPEG-LS lossless', 120, 120],
    ['MR_small_jp2klossless.dcm', 'JPEG 2000 lossless', 120, 120],
    ['image_dfl.dcm', 'deflated explicit little endian', 120, 120],
    ['rtdose_1frame.dcm', 'implicit little endian, 32-bit', 120, 120],
    ['liver_1frame.dcm', '1-bit', 120, 120],
    ['ExplVR_BigEnd.dcm', 'big endian RGB, planar configuration 1, 80x60', 120, 90],
    ['SC_rgb_jpeg_dcmtk.dcm', 'JPEG baseline YBR_FULL', 120, 120],
    ['SC_rgb_jpeg_gdcm.dcm', 'JPEG lossless RGB', 120, 120],
    ['SC_rgb_rle_2frame.dcm', 'RLE RGB, two frames', 120, 120],
    ['SC_ybr_full_422_uncompressed.dcm', 'native YBR_FULL_422', 120, 120],
    ['JPEG-lossy.dcm', 'grey 12-bit extended JPEG, 256x1024', 30, 120],
  ])('%s (%s) gives a %ix%i JPEG that is not black', async (name, _kind, width, height) => {
    const img = await thumbnail(fixture(name));
    expect([img.width, img.height]).toEqual([width, height]);
    const { mean, max } = luminanceSpread(img);
    // These bounds rule out a black or nearly black picture and say nothing about whether the
    // content is right; the tests below compare that.
    expect(max).toBeGreaterThan(100);
    expect(mean).toBeGreaterThan(10);
  });

  it('decodes every lossless encoding of one MR image to the same thumbnail', async () => {
    const reference = await renderThumbnail(fixture('MR_small.dcm'), 120, 120);
    for (const name of ['MR_small_bigendian.dcm', 'MR_small_RLE.dcm', 'MR_small_jpeg_ls_lossless.dcm', 'MR_small_jp2klossless.dcm']) {
      // Compares the JPEG bytes themselves, so a single differing pixel before encoding can be
      // enough to fail. The name is passed as the message to show which encoding differs.
      expect(Buffer.from((await renderThumbnail(fixture(name), 120, 120))!).equals(Buffer.from(reference!)), name).toBe(true);
    }
  });

  // The colour test images are stripes: red at the top, then light red, green, ..., white at the bottom.
  it.each(['SC_rgb_jpeg_dcmtk.dcm', 'SC_rgb_jpeg_gdcm.dcm', 'SC_rgb_rle_2frame.dcm', 'SC_ybr_full_422_uncompressed.dcm'])(
    '%s keeps its colours (red top stripe, white bottom stripe)',
    async (name) => {
      const img = await thumbnail(fixture(name));
      // Rows 3 and 116 lie inside the outer stripes, a little away from the image edge. Swapped
      // channels or YBR values taken for RGB would break the red test, where green and blue must
      // stay low.
      const [r, g, b] = pixel(img, 60, 3);
      expect(r).toBeGreaterThan(200);
      expect(g).toBeLessThan(60);
      expect(b).toBeLessThan(60);
      expect(pixel(img, 60, 116).every((c) => c > 200)).toBe(true);
    },
  );

  it('fits a smaller box keeping the aspect ratio', async () => {
    // The width is the tighter limit: min(40 / 80, 120 / 60) = 0.5, so 80x60 becomes 40x30 and the
    // rest of the box is not padded.
    const img = await thumbnail(fixture('ExplVR_BigEnd.dcm'), 40, 120);
    expect([img.width, img.height]).toEqual([40, 30]);
  });

  it.each([
    ['test-SR.dcm', 'a structured report'],
    ['ecg_12lead_500hz.dcm', 'an ECG waveform'],
  ])('returns null for %s (%s)', async (name) => {
    expect(await renderThumbnail(fixture(name), 120, 120)).toBeNull();
  });
});

describe('renderThumbnail of RLE frames with a hostile header', () => {
  /** MR_small_RLE.dcm with the header of its frame (16 bits: two segments) changed. */
  function rleHeader(change: (header: DataView) => void): Uint8Array {
    const file = fixture('MR_small_RLE.dcm');
    // E0 7F 10 00 is the Pixel Data tag (7FE0,0010) in little endian. Searching for the frame
    // header from there on keeps an equal byte run earlier in the file from matching.
    const pixelData = Buffer.from(file).indexOf(Buffer.from([0xe0, 0x7f, 0x10, 0x00]));
    // An RLE header is 64 bytes of little-endian 32-bit numbers: the segment count, then the
    // segment offsets counted from the header's start. These eight bytes read as two segments, the
    // first at offset 64.
    const at = Buffer.from(file).indexOf(Buffer.from([2, 0, 0, 0, 0x40, 0, 0, 0]), pixelData);
    // The view lies over the file's own memory, so what the callback sets changes the returned
    // bytes in place.
    change(new DataView(file.buffer, file.byteOffset + at, 64));
    return file;
  }
  // Byte 0 holds the segment count, byte 4 the first offset and byte 8 the second. One 16-bit
  // sample needs two segments, so 3 cannot fit; offset 8 points into the 64-byte header itself.
  it.each([
    ['a segment count that does not fit the image', (h: DataView) => h.setUint32(0, 3, true)],
    ['a segment inside the header', (h: DataView) => h.setUint32(4, 8, true)],
    ['a segment past the end of the frame', (h: DataView) => h.setUint32(8, 0x7fffffff, true)],
  ])('gives no thumbnail for %s', async (_name, change) => {
    expect(await renderThumbnail(rleHeader(change), 120, 120)).toBeNull();
  });

  it('renders what a frame holds when its first segment ends early, the rest as zeros', async () => {
    // Moving the second offset to 80 leaves the first segment 16 bytes of compressed data, too few
    // for its half of the image. Unlike the cases above, this must still give a picture of full
    // size.
    const img = await thumbnail(rleHeader((h) => h.setUint32(8, 64 + 16, true)));
    expect([img.width, img.height]).toEqual([120, 120]);
  });
});

/** A single-frame image written as explicit VR little endian. */
function image(options: {
  rows: number;
  columns: number;
  /**
   * Raw bytes as they go into Pixel Data; 16-bit values must already be little endian.
   */
  pixels: Uint8Array;
  bits?: 8 | 16;
  signed?: boolean;
  samples?: 1 | 3;
  photometric?: string;
  planar?: 0 | 1;
  /**
   * Spread last into the map below, so an entry with the same tag replaces the default, as the
   * 12-bit test does with Bits Stored.
   */
  extra?: [number, ElementValue][];
}): Uint8Array {
  const bits = options.bits ?? 16;
  const map: ElementMap = new Map<number, ElementValue>([
    [0x00080016, { vr: 'UI', value: '1.2.840.10008.5.1.4.1.1.7' }],
    [0x00080018, { vr: 'UI', value: '2.25.1' }],
    [0x00280002, { vr: 'US', value: [options.samples ?? 1] }],
    [0x00280004, { vr: 'CS', value: options.photometric ?? 'MONOCHROME2' }],
    [0x00280010, { vr: 'US', value: [options.rows] }],
    [0x00280011, { vr: 'US', value: [options.columns] }],
    [0x00280100, { vr: 'US', value: [bits] }],
    [0x00280101, { vr: 'US', value: [bits] }],
    [0x00280102, { vr: 'US', value: [bits - 1] }],
    [0x00280103, { vr: 'US', value: [options.signed ? 1 : 0] }],
    [0x7fe00010, { vr: bits === 8 ? 'OB' : 'OW', value: options.pixels }],
    ...(options.extra ?? []),
  ]);
  // Planar Configuration has a meaning just for pixels of several samples, so it is left out of
  // single-sample images.
  if (options.samples === 3) map.set(0x00280006, { vr: 'US', value: [options.planar ?? 0] });
  return writeDicomFile(map);
}

/** 64x32 signed 16-bit pixels rising from `from` at the left to `to` at the right. */
function horizontalRamp(from: number, to: number): Uint8Array {
  const view = new DataView(new ArrayBuffer(64 * 32 * 2));
  // Dividing by 63, not 64, makes the last column exactly `to`. From -1000 to 3000, column 0 holds
  // -1000, column 1 holds -937 and column 63 holds 3000. All 32 rows are equal.
  for (let y = 0; y < 32; y++) for (let x = 0; x < 64; x++) view.setInt16((y * 64 + x) * 2, Math.round(from + ((to - from) * x) / 63), true);
  return new Uint8Array(view.buffer);
}

describe('renderThumbnail display pipeline', () => {
  it('stretches the value range when the object has no window (dark left, bright right)', async () => {
    const img = await thumbnail(image({ rows: 32, columns: 64, signed: true, pixels: horizontalRamp(-1000, 3000) }));
    // 64x32 is enlarged by 1.875 to 120x60, so the output's x = 60 falls near source column 32,
    // about the middle of the value range, hence the loose mid-grey bounds.
    expect([img.width, img.height]).toEqual([120, 60]);
    expect(gray(img, 1, 30)).toBeLessThan(20);
    expect(gray(img, 118, 30)).toBeGreaterThan(235);
    expect(gray(img, 60, 30)).toBeGreaterThan(90);
    expect(gray(img, 60, 30)).toBeLessThan(165);
  });

  it('uses the first Window Center/Width value when present', async () => {
    const windowed = (center: string, width: string): Uint8Array =>
      image({
        rows: 32,
        columns: 64,
        signed: true,
        pixels: horizontalRamp(-1000, 3000),
        extra: [
          [0x00281050, { vr: 'DS', value: center }],
          [0x00281051, { vr: 'DS', value: width }],
        ],
      });
    // A backslash separates the values of one DICOM element. The first window, 10 wide around
    // 1000, turns the ramp into a step: x = 40 shows roughly 350 and is black, x = 80 roughly 1700
    // and is white. With the second pair, around 5000, both would be black.
    const narrow = await thumbnail(windowed('1000\\5000', '10\\1'));
    expect(gray(narrow, 40, 30)).toBeLessThan(20);
    expect(gray(narrow, 80, 30)).toBeGreaterThan(235);
    // A window far above the highest value, 3000, makes the whole image dark, which shows that the
    // file's window is not replaced by a stretch.
    const far = await thumbnail(windowed('20000', '100'));
    expect(luminanceSpread(far).max).toBeLessThan(20);
  });

  it('applies Rescale Slope and Intercept before the window', async () => {
    // Stored 0..100 become -500..500; a window around 0 splits the image in the middle.
    const img = await thumbnail(
      image({
        rows: 32,
        columns: 64,
        pixels: horizontalRamp(0, 100),
        extra: [
          [0x00281050, { vr: 'DS', value: '0' }],
          [0x00281051, { vr: 'DS', value: '2' }],
          [0x00281052, { vr: 'DS', value: '-500' }],
          [0x00281053, { vr: 'DS', value: '10' }],
        ],
      }),
    );
    // Near x = 30 the stored value is about 25, which rescales to about -250, below the window.
    // Without the rescale 25 would lie above the window and come out white.
    expect(gray(img, 30, 30)).toBeLessThan(20);
    expect(gray(img, 90, 30)).toBeGreaterThan(235);
  });

  it('inverts MONOCHROME1', async () => {
    const img = await thumbnail(image({ rows: 32, columns: 64, signed: true, pixels: horizontalRamp(-1000, 3000), photometric: 'MONOCHROME1' }));
    expect(gray(img, 1, 30)).toBeGreaterThan(235);
    expect(gray(img, 118, 30)).toBeLessThan(20);
  });

  it('masks bits above Bits Stored', async () => {
    // 12 bits stored, garbage in the top 4 bits: without masking the ramp would be scrambled.
    const view = new DataView(new ArrayBuffer(64 * 32 * 2));
    // x * 64 ends at 4032 and so fits into 12 bits, while odd columns also get bit 15: column 1
    // holds 64 + 32768 = 32832 and must be read as 64.
    for (let y = 0; y < 32; y++) for (let x = 0; x < 64; x++) view.setUint16((y * 64 + x) * 2, (x * 64) | ((x % 2) << 15), true);
    const file = image({ rows: 32, columns: 64, pixels: new Uint8Array(view.buffer), extra: [[0x00280101, { vr: 'US', value: [12] }]] });
    const img = await thumbnail(file);
    expect(gray(img, 2, 30)).toBeLessThan(20);
    expect(gray(img, 60, 30)).toBeGreaterThan(100);
    expect(gray(img, 117, 30)).toBeGreaterThan(235);
  });

  it('reads RGB the same with planar configuration 0 and 1', async () => {
    const pixels = 16 * 16;
    const interleaved = new Uint8Array(pixels * 3);
    const planar = new Uint8Array(pixels * 3);
    for (let i = 0; i < pixels; i++) {
      const rgbValue = i < pixels / 2 ? [250, 10, 10] : [10, 10, 250];
      // The same colours in both layouts: interleaved as RGBRGB, planar as all reds, then all
      // greens, then all blues. Green of pixel 5 goes to byte 16 in the first and to byte 261 in
      // the second.
      rgbValue.forEach((v, c) => {
        interleaved[i * 3 + c] = v;
        planar[c * pixels + i] = v;
      });
    }
    const a = await thumbnail(image({ rows: 16, columns: 16, bits: 8, samples: 3, photometric: 'RGB', planar: 0, pixels: interleaved }));
    const b = await thumbnail(image({ rows: 16, columns: 16, bits: 8, samples: 3, photometric: 'RGB', planar: 1, pixels: planar }));
    expect(pixel(a, 60, 10)[0]).toBeGreaterThan(200);
    expect(pixel(a, 60, 110)[2]).toBeGreaterThan(200);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(true);
  });

  it('maps PALETTE COLOR through the red, green and blue tables', async () => {
    const lut = (values: number[]): Uint8Array => {
      const view = new DataView(new ArrayBuffer(512));
      for (let i = 0; i < 256; i++) view.setUint16(i * 2, values[i], true);
      return new Uint8Array(view.buffer);
    };
    // Multiplying by 257 spreads 0..255 over the full 16 bits, up to 65535, and leaves i in both
    // the high and the low byte. Index 10, for example, gives 0x0A0A.
    const ramp = Array.from({ length: 256 }, (_, i) => i * 257);
    const zero = new Array<number>(256).fill(0);
    // The upper eight rows use index 10, the lower eight index 250. Through the ramp, red becomes
    // 10 and 250; through the reversed ramp, blue becomes 245 and 5. Exchanged tables would
    // therefore show.
    const indices = new Uint8Array(16 * 16).map((_, i) => (i < 128 ? 10 : 250));
    const img = await thumbnail(
      image({
        rows: 16,
        columns: 16,
        bits: 8,
        photometric: 'PALETTE COLOR',
        pixels: indices,
        extra: [
          [0x00281101, { vr: 'US', value: [256, 0, 16] }],
          [0x00281102, { vr: 'US', value: [256, 0, 16] }],
          [0x00281103, { vr: 'US', value: [256, 0, 16] }],
          [0x00281201, { vr: 'OW', value: lut(ramp) }],
          [0x00281202, { vr: 'OW', value: lut(zero) }],
          [0x00281203, { vr: 'OW', value: lut(ramp.slice().reverse()) }],
        ],
      }),
    );
    const [r1, g1, b1] = pixel(img, 60, 10);
    expect(r1).toBeLessThan(40);
    expect(g1).toBeLessThan(40);
    expect(b1).toBeGreaterThan(200);
    const [r2, , b2] = pixel(img, 60, 110);
    expect(r2).toBeGreaterThan(200);
    expect(b2).toBeLessThan(40);
  });
});

describe('renderThumbnail on bad input', () => {
  // Read while the tests are being collected, since the table below needs it. The cut-off cases
  // are views of this array, not copies, so they share its memory.
  const valid = fixture('MR_small.dcm');
  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['random bytes', Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251)],
    ['a file cut off inside its pixel data', valid.subarray(0, valid.length - 3000)],
    ['a file cut off in its header', valid.subarray(0, 400)],
    ['an image whose pixel data is shorter than its size says', image({ rows: 512, columns: 512, pixels: new Uint8Array(1000) })],
  ])('returns null for %s', async (_name, bytes) => {
    expect(await renderThumbnail(bytes, 120, 120)).toBeNull();
  });

  it('returns null for a box without area', async () => {
    // A width of 0 leaves nothing to draw, even though the file itself is valid.
    expect(await renderThumbnail(valid, 0, 120)).toBeNull();
  });
});
