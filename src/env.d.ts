/// <reference types="vite/client" />

declare const __BUILD_SETTINGS__: import('../config/build-settings').BuildSettings;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
