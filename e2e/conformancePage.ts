/**
 * Drives the imaging port of the built app in a page of the app itself: the
 * port's chunk is imported in the page (the module the viewer loads, so the
 * same loader, workers, codecs and content security policy), set up with a
 * fetch hook, and asked to decode frames. Files that the demo server does not
 * serve are handed to the page through request interception.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AppFrame } from './conformanceCompare';

/** The built app's chunk of the imaging adapter: the one that exports `createCornerstoneImaging`. */
export function imagingChunk(distDir: string): string {
  const assets = join(distDir, 'assets');
  const found = readdirSync(assets).filter(
    (name) => name.endsWith('.js') && /export\s*\{[^}]*\bas createCornerstoneImaging\b/.test(readFileSync(join(assets, name), 'utf8')),
  );
  if (found.length !== 1) throw new Error(`expected one chunk exporting createCornerstoneImaging in ${assets}, found ${found.length}`);
  return `assets/${found[0]}`;
}

/** What the page sends back for a frame: the values' bytes as Base64, with their array type. */
interface PageFrame {
  rows: number;
  columns: number;
  samplesPerPixel: number;
  arrayType: string;
  base64: string;
}

const ARRAYS = {
  Uint8Array,
  Uint8ClampedArray,
  Int8Array,
  Uint16Array,
  Int16Array,
  Uint32Array,
  Int32Array,
  Float32Array,
  Float64Array,
} as const;

function isArrayType(name: string): name is keyof typeof ARRAYS {
  return Object.hasOwn(ARRAYS, name);
}

function toAppFrame(frame: PageFrame): AppFrame {
  if (!isArrayType(frame.arrayType)) throw new Error(`the port returned values in a ${frame.arrayType}`);
  const bytes = Buffer.from(frame.base64, 'base64');
  const copy = new Uint8Array(bytes).buffer;
  const ArrayType = ARRAYS[frame.arrayType];
  return { rows: frame.rows, columns: frame.columns, samplesPerPixel: frame.samplesPerPixel, values: new ArrayType(copy) };
}

/** One image of an object as the viewer names it: the object URL, and the frame counted from 0 for a multi-frame object. */
export interface PageImage {
  url: string;
  frame?: number;
}

export interface DecoderPage {
  /** Decodes one frame; resolves with the error's message when the port rejects. */
  decode(image: PageImage): Promise<AppFrame | { error: string }>;
}

/**
 * Opens the app at `baseUrl`, imports the imaging chunk into the page and sets
 * the port up; every object request of the loader carries `headers`.
 */
export async function openDecoder(page: Page, baseUrl: string, chunk: string, headers: Record<string, string>): Promise<DecoderPage> {
  await page.goto(`${baseUrl}/`);
  await page.locator('#content [data-test="screenTitle"]').first().waitFor();
  // As text: the test runner would rewrite an import() in a function body for Node.
  await page.evaluate(`import(${JSON.stringify(`${baseUrl}/${chunk}`)}).then((m) => { window.conformanceChunk = m; })`);
  await page.evaluate(
    async ({ headers }) => {
      const module: unknown = (window as unknown as { conformanceChunk: unknown }).conformanceChunk;
      const create = (module as { createCornerstoneImaging?: () => unknown }).createCornerstoneImaging;
      if (typeof create !== 'function') throw new Error('the chunk has no createCornerstoneImaging');
      const port = create() as import('../src/platform/imaging').ImagingPort;
      await port.setUp({
        requestHeaders: () => headers,
        maxWorkers: 2,
        cacheBytes: 256 * 1024 * 1024,
      });
      (window as unknown as { conformancePort: unknown }).conformancePort = port;
    },
    { headers },
  );
  return {
    async decode(image) {
      const result = await page.evaluate(async ({ image, headers }): Promise<PageFrame | { error: string }> => {
        const port = (window as unknown as { conformancePort: import('../src/platform/imaging').ImagingPort }).conformancePort;
        const object = {
          url: image.url,
          fetch: async () => {
            const response = await fetch(image.url, { headers });
            if (response.status !== 200) throw new Error(`${image.url}: ${response.status}`);
            return response.arrayBuffer();
          },
        };
        try {
          if (!port.decodeFrame) throw new Error('the imaging port has no decodeFrame');
          const frame = await port.decodeFrame(image.frame === undefined ? { object } : { object, frame: image.frame });
          const bytes = new Uint8Array(frame.values.buffer, frame.values.byteOffset, frame.values.byteLength);
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return {
            rows: frame.rows,
            columns: frame.columns,
            samplesPerPixel: frame.samplesPerPixel,
            arrayType: frame.values.constructor.name,
            base64: btoa(text),
          };
        } catch (error) {
          return { error: error instanceof Error ? error.message : String(error) };
        }
      }, { image, headers });
      return 'error' in result ? result : toAppFrame(result);
    },
  };
}

/** Serves local files to the page under `${baseUrl}/conformance-files/N`; returns the URL of each. */
export async function serveFiles(page: Page, baseUrl: string, paths: string[]): Promise<string[]> {
  const prefix = `${baseUrl}/conformance-files/`;
  await page.route(`${prefix}*`, async (route) => {
    const index = Number(new URL(route.request().url()).pathname.split('/').pop());
    const path = paths[index];
    if (path === undefined) return route.fulfill({ status: 404 });
    return route.fulfill({ status: 200, contentType: 'application/dicom', body: readFileSync(path) });
  });
  return paths.map((_, i) => `${prefix}${i}`);
}
