/**
 * The bare toolkit page of the viewer benchmark (bench/bare/), built with
 * the app's toolkit versions and nothing of the app. The benchmark builds it
 * into the app's build folder under bare/, so the demo server serves both
 * from one origin.
 */
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('./bare', import.meta.url)),
  base: './',
  build: { target: 'es2022', chunkSizeWarningLimit: 5000 },
  worker: { format: 'es' },
  logLevel: 'warn',
});
