/**
 * A sequential Huffman JPEG decoder for grey frames of 12-bit precision
 * (JPEG Extended, process 4). The toolkit's own decoder for these scales its
 * level shift along with the samples and gives every sample 15 too much;
 * this one follows the integer inverse DCT of the IJG library (the one GDCM
 * and DCMTK decode with) step for step, range limiting included, so it
 * gives the same samples they do.
 */

const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57,
  50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

interface HuffmanTable {
  /** Largest code of each length (1…16), −1 where there is none; index 17 ends the search. */
  maxCode: Int32Array;
  /** Value index of the first code of each length, less that code. */
  valueOffset: Int32Array;
  values: Uint8Array;
}

function huffmanTable(counts: Uint8Array, values: Uint8Array): HuffmanTable {
  const maxCode = new Int32Array(18).fill(-1);
  const valueOffset = new Int32Array(18);
  let code = 0;
  let index = 0;
  for (let length = 1; length <= 16; length++) {
    const n = counts[length - 1];
    if (n > 0) {
      valueOffset[length] = index - code;
      code += n;
      index += n;
      maxCode[length] = code - 1;
    }
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;
  return { maxCode, valueOffset, values };
}

/** Reads the entropy-coded bits of a scan: stuffed zero bytes dropped, stopping at a marker. */
class BitReader {
  private bits = 0;
  private count = 0;
  constructor(
    private readonly data: Uint8Array,
    public at: number,
  ) {}

  private fill(): void {
    let byte = 0;
    if (this.at < this.data.length && this.data[this.at] === 0xff && this.data[this.at + 1] !== 0x00) {
      byte = 0; // A marker: zeros from here on, as the IJG library reads a cut-off scan.
    } else if (this.at < this.data.length) {
      byte = this.data[this.at++];
      if (byte === 0xff) this.at++;
    }
    this.bits = ((this.bits << 8) | byte) >>> 0;
    this.count += 8;
  }

  bit(): number {
    if (this.count === 0) this.fill();
    this.count--;
    return (this.bits >>> this.count) & 1;
  }

  receive(length: number): number {
    let value = 0;
    for (let i = 0; i < length; i++) value = (value << 1) | this.bit();
    return value;
  }

  decode(table: HuffmanTable): number {
    let code = this.bit();
    let length = 1;
    while (code > table.maxCode[length]) {
      code = (code << 1) | this.bit();
      length++;
      if (length > 16) throw new Error('JPEG: bad Huffman code');
    }
    return table.values[table.valueOffset[length] + code];
  }

  /** Skips to the next restart marker after a restart interval. */
  restart(): void {
    this.count = 0;
    this.bits = 0;
    while (this.at + 1 < this.data.length && !(this.data[this.at] === 0xff && this.data[this.at + 1] >= 0xd0 && this.data[this.at + 1] <= 0xd7)) this.at++;
    this.at += 2;
  }
}

const extend = (value: number, length: number): number => (length > 0 && value < 1 << (length - 1) ? value - (1 << length) + 1 : value);

// The IJG integer inverse DCT ("islow"): 13 fraction bits; one extra bit in the first pass for 12-bit samples, two for 8-bit.
const CONST_BITS = 13;
const FIX = {
  a: 2446, // 0.298631336
  b: 3196, // 0.390180644
  c: 4433, // 0.541196100
  d: 6270, // 0.765366865
  e: 7373, // 0.899976223
  f: 9633, // 1.175875602
  g: 12299, // 1.501321110
  h: 15137, // 1.847759065
  i: 16069, // 1.961570560
  j: 16819, // 2.053119869
  k: 20995, // 2.562915447
  l: 25172, // 3.072711026
};

/** Rounds and shifts right, as the IJG DESCALE macro (exact for the sizes here: no 32-bit wrap). */
const descale = (x: number, n: number): number => Math.floor((x + 2 ** (n - 1)) / 2 ** n);

/** One 1-D pass over eight values read with `get`, written with `put`, descaled by `shift`. */
function idct1d(get: (k: number) => number, put: (k: number, v: number) => void, shift: number): void {
  let z2 = get(2);
  let z3 = get(6);
  let z1 = (z2 + z3) * FIX.c;
  const tmp2e = z1 - z3 * FIX.h;
  const tmp3e = z1 + z2 * FIX.d;
  z2 = get(0);
  z3 = get(4);
  const tmp0e = (z2 + z3) * 2 ** CONST_BITS;
  const tmp1e = (z2 - z3) * 2 ** CONST_BITS;
  const tmp10 = tmp0e + tmp3e;
  const tmp13 = tmp0e - tmp3e;
  const tmp11 = tmp1e + tmp2e;
  const tmp12 = tmp1e - tmp2e;

  let tmp0 = get(7);
  let tmp1 = get(5);
  let tmp2 = get(3);
  let tmp3 = get(1);
  z1 = tmp0 + tmp3;
  z2 = tmp1 + tmp2;
  z3 = tmp0 + tmp2;
  let z4 = tmp1 + tmp3;
  const z5 = (z3 + z4) * FIX.f;
  tmp0 *= FIX.a;
  tmp1 *= FIX.j;
  tmp2 *= FIX.l;
  tmp3 *= FIX.g;
  z1 *= -FIX.e;
  z2 *= -FIX.k;
  z3 = z3 * -FIX.i + z5;
  z4 = z4 * -FIX.b + z5;
  tmp0 += z1 + z3;
  tmp1 += z2 + z4;
  tmp2 += z2 + z3;
  tmp3 += z1 + z4;

  put(0, descale(tmp10 + tmp3, shift));
  put(7, descale(tmp10 - tmp3, shift));
  put(1, descale(tmp11 + tmp2, shift));
  put(6, descale(tmp11 - tmp2, shift));
  put(2, descale(tmp12 + tmp1, shift));
  put(5, descale(tmp12 - tmp1, shift));
  put(3, descale(tmp13 + tmp0, shift));
  put(4, descale(tmp13 - tmp0, shift));
}

/**
 * The IJG library's post-IDCT range limit: the level shift, clamping, and
 * its wrap-round of gross overflows (index masked to four sample ranges).
 */
function rangeLimit(value: number, precision: number): number {
  const range = 1 << precision;
  const centre = range >> 1;
  const i = value & (4 * range - 1);
  if (i < centre) return i + centre;
  if (i < 2 * range) return range - 1;
  if (i < 4 * range - centre) return 0;
  return i - (4 * range - centre);
}

function inverseDct(coefficients: Int32Array, quant: Uint16Array, precision: number, out: Int32Array): void {
  const pass1 = precision === 12 ? 1 : 2;
  const work = new Float64Array(64);
  for (let col = 0; col < 8; col++) {
    idct1d(
      (k) => coefficients[k * 8 + col] * quant[k * 8 + col],
      (k, v) => {
        work[k * 8 + col] = v;
      },
      CONST_BITS - pass1,
    );
  }
  for (let row = 0; row < 8; row++) {
    idct1d(
      (k) => work[row * 8 + k],
      (k, v) => {
        out[row * 8 + k] = rangeLimit(v, precision);
      },
      CONST_BITS + pass1 + 3,
    );
  }
}

export interface JpegFrameInfo {
  precision: number;
  rows: number;
  columns: number;
  components: number;
}

/** Precision, size and components of a JPEG frame (its SOF marker); undefined when it has none. */
export function jpegFrameInfo(jpeg: Uint8Array): JpegFrameInfo | undefined {
  let at = 2;
  while (at + 9 < jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    // A marker may follow any number of fill bytes (0xFF).
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { precision: jpeg[at + 4], rows: (jpeg[at + 5] << 8) | jpeg[at + 6], columns: (jpeg[at + 7] << 8) | jpeg[at + 8], components: jpeg[at + 9] };
    }
    at += 2 + length;
  }
  return undefined;
}

/** Decodes a one-component sequential Huffman JPEG frame (SOF0 or SOF1) to its samples, row by row. */
export function decodeGreyJpeg(jpeg: Uint8Array): Uint16Array {
  const quant: Uint16Array[] = [];
  const dcTables: HuffmanTable[] = [];
  const acTables: HuffmanTable[] = [];
  let frame: JpegFrameInfo | undefined;
  let quantIndex = 0;
  let restartInterval = 0;
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('JPEG: no start of image');
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error(`JPEG: no marker at byte ${at}`);
    const marker = jpeg[at + 1];
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    const body = jpeg.subarray(at + 4, at + 2 + length);
    if (marker === 0xdb) {
      for (let p = 0; p < body.length; ) {
        const wide = body[p] >> 4;
        const table = new Uint16Array(64);
        for (let k = 0; k < 64; k++) table[ZIGZAG[k]] = wide ? (body[p + 1 + 2 * k] << 8) | body[p + 2 + 2 * k] : body[p + 1 + k];
        quant[body[p] & 15] = table;
        p += 1 + (wide ? 128 : 64);
      }
    } else if (marker === 0xc4) {
      for (let p = 0; p < body.length; ) {
        const counts = body.subarray(p + 1, p + 17);
        const total = counts.reduce((sum, n) => sum + n, 0);
        const table = huffmanTable(counts, body.slice(p + 17, p + 17 + total));
        (body[p] >> 4 ? acTables : dcTables)[body[p] & 15] = table;
        p += 17 + total;
      }
    } else if (marker === 0xc0 || marker === 0xc1) {
      frame = { precision: body[0], rows: (body[1] << 8) | body[2], columns: (body[3] << 8) | body[4], components: body[5] };
      if (frame.components !== 1) throw new Error('JPEG: only one component is decoded here');
      quantIndex = body[8];
    } else if (marker === 0xdd) {
      restartInterval = (body[0] << 8) | body[1];
    } else if (marker === 0xda) {
      if (!frame) throw new Error('JPEG: scan before frame header');
      const tables = body[2];
      return decodeScan(jpeg, at + 2 + length, frame, quant[quantIndex], dcTables[tables >> 4], acTables[tables & 15], restartInterval);
    } else if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      throw new Error('JPEG: not a sequential Huffman frame');
    }
    at += 2 + length;
  }
  throw new Error('JPEG: no scan');
}

function decodeScan(
  jpeg: Uint8Array,
  start: number,
  frame: JpegFrameInfo,
  quant: Uint16Array | undefined,
  dc: HuffmanTable | undefined,
  ac: HuffmanTable | undefined,
  restartInterval: number,
): Uint16Array {
  if (!quant || !dc || !ac) throw new Error('JPEG: missing table');
  const blocksAcross = Math.ceil(frame.columns / 8);
  const blocksDown = Math.ceil(frame.rows / 8);
  const out = new Uint16Array(frame.rows * frame.columns);
  const reader = new BitReader(jpeg, start);
  const coefficients = new Int32Array(64);
  const samples = new Int32Array(64);
  let predictor = 0;
  for (let block = 0; block < blocksAcross * blocksDown; block++) {
    if (restartInterval > 0 && block > 0 && block % restartInterval === 0) {
      reader.restart();
      predictor = 0;
    }
    coefficients.fill(0);
    const size = reader.decode(dc);
    predictor += extend(reader.receive(size), size);
    coefficients[0] = predictor;
    for (let k = 1; k < 64; ) {
      const symbol = reader.decode(ac);
      const run = symbol >> 4;
      const bits = symbol & 15;
      if (bits === 0) {
        if (run !== 15) break;
        k += 16;
        continue;
      }
      k += run;
      if (k > 63) break;
      coefficients[ZIGZAG[k]] = extend(reader.receive(bits), bits);
      k++;
    }
    inverseDct(coefficients, quant, frame.precision, samples);
    const top = Math.floor(block / blocksAcross) * 8;
    const left = (block % blocksAcross) * 8;
    for (let y = 0; y < 8 && top + y < frame.rows; y++) {
      for (let x = 0; x < 8 && left + x < frame.columns; x++) out[(top + y) * frame.columns + left + x] = samples[y * 8 + x];
    }
  }
  return out;
}
