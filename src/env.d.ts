/// <reference types="vite/client" />

declare const __BUILD_SETTINGS__: import('../config/build-settings').BuildSettings;
/** The version of package.json at build time. */
declare const __APP_VERSION__: string;
/** The folder, beside the app's page, that holds the PDF view's WebAssembly decoders. */
declare const __PDF_WASM_FOLDER__: string;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
