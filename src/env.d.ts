/// <reference types="vite/client" />

declare const __BUILD_SETTINGS__: {
  demoHost: string;
  demoPort: string;
  demoUser: string;
  demoPassword: string;
  productWebsite: string;
  copyright: string;
  appStoreLink: string;
  playStoreLink: string;
};

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
