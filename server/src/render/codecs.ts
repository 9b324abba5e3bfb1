/**
 * Decoders for the compressed transfer syntaxes. The WASM codecs are loaded once, on first use;
 * a codec that cannot load makes its syntaxes undecodable (null) instead of failing the server.
 */
import { createRequire } from 'node:module';
import * as jpeg from 'jpeg-js';
import { decodeGreyJpeg, jpegFrameInfo } from '@nimbra/dicom-codecs/jpeg-extended';

const require = createRequire(import.meta.url);

/** Integer samples as the codec produced them, interleaved by pixel. */
export interface CodecOutput {
  width: number;
  height: number;
  components: number;
  samples: ArrayLike<number>;
  /** True when colour samples are planes (one after the other) instead of interleaved. */
  planar: boolean;
  /** True when the codec already converted colour to RGB. */
  rgb: boolean;
}

interface WasmDecoder {
  getEncodedBuffer(length: number): Uint8Array;
  getDecodedBuffer(): Uint8Array;
  decode(): void;
  delete(): void;
}

interface CharlsDecoder extends WasmDecoder {
  getFrameInfo(): { width: number; height: number; bitsPerSample: number; componentCount: number };
  getInterleaveMode(): number;
}

interface OpenJpegDecoder extends WasmDecoder {
  getFrameInfo(): { width: number; height: number; bitsPerSample: number; componentCount: number; isSigned: boolean };
}

interface CharlsModule {
  JpegLSDecoder: new () => CharlsDecoder;
}

interface OpenJpegModule {
  J2KDecoder: new () => OpenJpegDecoder;
}

type ModuleFactory<T> = (options: { print: (text: string) => void; printErr: (text: string) => void }) => Promise<T>;

const quiet = { print: (): void => {}, printErr: (): void => {} };

function loader<T>(specifier: string): () => Promise<T | null> {
  let loading: Promise<T | null> | undefined;
  return () => {
    loading ??= (async () => {
      try {
        const factory = require(specifier) as ModuleFactory<T>;
        return await factory(quiet);
      } catch {
        return null;
      }
    })();
    return loading;
  };
}

const loadCharls = loader<CharlsModule>('@cornerstonejs/codec-charls/decodewasmjs');
const loadOpenJpeg = loader<OpenJpegModule>('@cornerstonejs/codec-openjpeg/decodewasmjs');

function withDecoder<D extends WasmDecoder, R>(decoder: D, encoded: Uint8Array, read: (d: D) => R): R {
  try {
    decoder.getEncodedBuffer(encoded.length).set(encoded);
    decoder.decode();
    return read(decoder);
  } finally {
    decoder.delete();
  }
}

/** Copies the decoded bytes out of WASM memory as 8- or 16-bit samples. */
function samplesOf(bytes: Uint8Array, bitsPerSample: number, signed: boolean): ArrayLike<number> {
  if (bitsPerSample <= 8) return bytes.slice();
  const copy = bytes.slice();
  return signed ? new Int16Array(copy.buffer, 0, copy.length >> 1) : new Uint16Array(copy.buffer, 0, copy.length >> 1);
}

export async function decodeJpegLs(encoded: Uint8Array): Promise<CodecOutput | null> {
  const charls = await loadCharls();
  if (!charls) return null;
  return withDecoder(new charls.JpegLSDecoder(), encoded, (d) => {
    const info = d.getFrameInfo();
    return {
      width: info.width,
      height: info.height,
      components: info.componentCount,
      samples: samplesOf(d.getDecodedBuffer(), info.bitsPerSample, false),
      planar: info.componentCount > 1 && d.getInterleaveMode() === 0,
      rgb: false,
    };
  });
}

export async function decodeJpeg2000(encoded: Uint8Array): Promise<CodecOutput | null> {
  const openjpeg = await loadOpenJpeg();
  if (!openjpeg) return null;
  return withDecoder(new openjpeg.J2KDecoder(), encoded, (d) => {
    const info = d.getFrameInfo();
    return {
      width: info.width,
      height: info.height,
      components: info.componentCount,
      samples: samplesOf(d.getDecodedBuffer(), info.bitsPerSample, info.isSigned),
      planar: false,
      // OpenJPEG undoes the component transform (YBR_ICT / YBR_RCT) itself.
      rgb: info.componentCount === 3,
    };
  });
}

interface LosslessDecoder {
  decode(buffer: ArrayBuffer, offset: number, length: number, numBytes?: number): Uint8Array | Uint16Array;
}

interface LosslessModule {
  Decoder: new () => LosslessDecoder;
}

export function decodeJpegLossless(encoded: Uint8Array, width: number, height: number, components: number): CodecOutput {
  const { Decoder } = require('jpeg-lossless-decoder-js') as LosslessModule;
  const copy = encoded.slice();
  const samples = new Decoder().decode(copy.buffer, 0, copy.length);
  return { width, height, components, samples, planar: false, rgb: false };
}

interface JpegHeader {
  precision: number;
  componentIds: number[];
  jfif: boolean;
  /** The Adobe APP14 transform flag, or null without that marker. */
  adobeTransform: number | null;
}

/** Reads the markers before the first scan: precision and component ids from the frame header, JFIF and Adobe markers. */
export function readJpegHeader(encoded: Uint8Array): JpegHeader {
  const header: JpegHeader = { precision: 0, componentIds: [], jfif: false, adobeTransform: null };
  let p = 2;
  while (p + 4 <= encoded.length) {
    if (encoded[p] !== 0xff) break;
    const marker = encoded[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break;
    const length = (encoded[p + 2] << 8) | encoded[p + 3];
    const body = encoded.subarray(p + 4, p + 2 + length);
    const isFrameHeader = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrameHeader && body.length >= 6) {
      header.precision = body[0];
      for (let c = 0; c < body[5] && 6 + c * 3 < body.length; c++) header.componentIds.push(body[6 + c * 3]);
    } else if (marker === 0xe0 && String.fromCharCode(...body.subarray(0, 4)) === 'JFIF') {
      header.jfif = true;
    } else if (marker === 0xee && body.length >= 12 && String.fromCharCode(...body.subarray(0, 5)) === 'Adobe') {
      header.adobeTransform = body[11];
    }
    p += 2 + length;
  }
  return header;
}

/**
 * Whether three-component data is YCbCr. The Adobe marker's flag decides, else a JFIF marker
 * means YCbCr and component ids 'R','G','B' mean RGB. Without any of these, an object labelled
 * RGB is taken as RGB unless the ids are the JFIF-style 1,2,3: some writers label YCbCr-coded
 * JPEG as RGB and give it those ids.
 */
function isYcbcr(header: JpegHeader, photometric: string): boolean {
  if (header.adobeTransform !== null) return header.adobeTransform !== 0;
  if (header.jfif) return true;
  const ids = header.componentIds.join(',');
  if (ids === '82,71,66') return false;
  return photometric !== 'RGB' || ids === '1,2,3';
}

/**
 * Baseline and extended JPEG. 8-bit samples go through jpeg-js; grey frames
 * of 12-bit precision through the app's own decoder of that process (the one
 * the viewer uses too); 12-bit colour is not supported (null).
 */
export function decodeJpegBaseline(encoded: Uint8Array, photometric: string): CodecOutput | null {
  const header = readJpegHeader(encoded);
  if (header.precision === 12) {
    const frame = jpegFrameInfo(encoded);
    if (!frame || frame.components !== 1) return null;
    return { width: frame.columns, height: frame.rows, components: 1, samples: decodeGreyJpeg(encoded), planar: false, rgb: true };
  }
  if (header.precision !== 8) return null;
  const image = jpeg.decode(encoded, {
    useTArray: true,
    formatAsRGBA: false,
    colorTransform: isYcbcr(header, photometric),
    maxResolutionInMP: 64,
    maxMemoryUsageInMB: 256,
  });
  const mono = photometric.startsWith('MONOCHROME');
  const pixels = image.width * image.height;
  if (!mono) return { width: image.width, height: image.height, components: 3, samples: image.data, planar: false, rgb: true };
  const gray = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) gray[i] = image.data[i * 3];
  return { width: image.width, height: image.height, components: 1, samples: gray, planar: false, rgb: true };
}
