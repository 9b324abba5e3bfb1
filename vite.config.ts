/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createReadStream, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadBuildSettings } from './config/build-settings.ts';
import { settledImageLoads } from './config/settledImageLoads.ts';

const settings = loadBuildSettings();

/** The image codecs' WebAssembly files by name, as the image loader asks for them. */
const CODEC_WASM: Record<string, string> = {
  'charlswasm_decode.wasm': '@cornerstonejs/codec-charls/dist/charlswasm_decode.wasm',
  'libjpegturbowasm_decode.wasm': '@cornerstonejs/codec-libjpeg-turbo-8bit/dist/libjpegturbowasm_decode.wasm',
  'jpegxlwasm_decode.wasm': '@cornerstonejs/codec-libjxl/dist/jpegxlwasm_decode.wasm',
  'openjpegwasm_decode.wasm': '@cornerstonejs/codec-openjpeg/dist/openjpegwasm_decode.wasm',
  'openjphjs.wasm': '@cornerstonejs/codec-openjph/dist/openjphjs.wasm',
};

/**
 * Development server only: serves the codecs' WebAssembly under /codec-wasm/
 * (the app sets that base in development), since the loader's own wasm URLs
 * are resolved only by the production build.
 */
function codecWasm(): Plugin {
  return {
    name: 'nimbra-codec-wasm',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/codec-wasm/', (req, res, next) => {
        const file = CODEC_WASM[(req.url ?? '').replace(/^\//, '').split('?')[0] ?? ''];
        if (!file) return next();
        res.setHeader('Content-Type', 'application/wasm');
        createReadStream(fileURLToPath(new URL(`./node_modules/${file}`, import.meta.url))).pipe(res);
      });
    },
  };
}
/**
 * The PDF view's image decoders: PDF.js fetches its JPEG 2000 and JBIG2
 * decoders and its ICC colour converter as WebAssembly from one folder, which
 * the build writes and the development server serves as `pdfjs-wasm/`.
 * Its script engine (quickjs) is left out on purpose: a document's scripts
 * never run.
 */
const PDF_WASM = ['openjpeg.wasm', 'jbig2.wasm', 'qcms_bg.wasm'];
const PDF_WASM_FOLDER = 'pdfjs-wasm';

function pdfDecoders(): Plugin {
  const path = (name: string): string => fileURLToPath(new URL(`./node_modules/pdfjs-dist/wasm/${name}`, import.meta.url));
  return {
    name: 'nimbra-pdf-decoders',
    configureServer(server) {
      server.middlewares.use(`/${PDF_WASM_FOLDER}/`, (req, res, next) => {
        const name = (req.url ?? '').replace(/^\//, '').split('?')[0] ?? '';
        if (!PDF_WASM.includes(name)) return next();
        res.setHeader('Content-Type', 'application/wasm');
        createReadStream(path(name)).pipe(res);
      });
    },
    generateBundle() {
      for (const name of PDF_WASM) this.emitFile({ type: 'asset', fileName: `${PDF_WASM_FOLDER}/${name}`, source: readFileSync(path(name)) });
    },
  };
}

/** The image loader's decoders of transfer syntaxes the viewer does not accept (JPEG-XL, HTJ2K). */
const UNUSED_DECODERS = /[\\/]dicom-image-loader[\\/].*[\\/]decoders[\\/]decode(JPEGXL|HTJ2K)\.js$/;

/** Build only: those decoders and their WebAssembly replaced by a stand-in that refuses to decode (unsupportedCodec.ts). */
function withoutUnusedCodecs(): Plugin {
  const stub = readFileSync(new URL('./src/platform/cornerstone/unsupportedCodec.ts', import.meta.url), 'utf8');
  return {
    name: 'nimbra-without-unused-codecs',
    apply: 'build',
    load(id) {
      return UNUSED_DECODERS.test(id.split('?')[0] ?? '') ? { code: stub, moduleType: 'ts' } : null;
    },
  };
}

/** The app's version, as package.json gives it: the web build reports it on the about screen. */
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

export default defineConfig({
  plugins: [vue(), codecWasm(), pdfDecoders(), withoutUnusedCodecs(), settledImageLoads()],
  base: './',
  define: {
    __BUILD_SETTINGS__: JSON.stringify(settings),
    __APP_VERSION__: JSON.stringify(appVersion),
    __PDF_WASM_FOLDER__: JSON.stringify(PDF_WASM_FOLDER),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: { host: '127.0.0.1' },
  // Development server only (the production build needs none of this): the image loader's workers load
  // their codecs as ES modules, so the loader stays unbundled and the CommonJS glue it pulls in is prebundled.
  optimizeDeps: {
    exclude: ['@cornerstonejs/dicom-image-loader', '@cornerstonejs/metadata'],
    include: [
      '@cornerstonejs/codec-charls/decodewasmjs',
      '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs',
      '@cornerstonejs/codec-libjxl/decodewasmjs',
      '@cornerstonejs/codec-openjpeg/decodewasmjs',
      '@cornerstonejs/codec-openjph/wasmjs',
      'dicom-parser',
      'pako',
      'comlink',
    ],
  },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
  worker: { format: 'es', plugins: () => [withoutUnusedCodecs()] },
  test: {
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'server/**/*.test.ts', 'packages/**/*.test.ts'],
    exclude: ['node_modules/**', 'e2e/**', 'dist/**'],
    environment: 'node',
    setupFiles: ['tests/setup/captureLog.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
