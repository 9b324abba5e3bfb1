import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { lazy } from './lazy';
import { nativeDevice, webDevice } from './capacitor/device';
import { NativeBrowser } from './native/browser';
import { NativeDocuments } from './native/documents';
import { NativeFiles } from './native/files';
import { NativeHttp } from './native/http';
import { NativeSecureStore } from './native/secureStore';
import { NativeKeyboard, NativeSplash, NativeStatusBar } from './native/shell';
import { WebBrowser } from './web/browser';
import { WebDocuments } from './web/documents';
import { WebFiles } from './web/files';
import { WebHttp } from './web/http';
import { WebSecureStore } from './web/secureStore';
import { WebKeyboard, WebSplash, WebStatusBar } from './web/shell';

export type * from './types';

/** The date picker is an Ionic modal on every platform; its code loads with the first screen that needs it. */
const datePicker = lazy(async () => new (await import('./ionic/datePicker')).IonicDatePicker());

/** The image toolkit (Cornerstone3D) is the same on every platform; it loads with the viewer. */
const imaging = lazy(async () => (await import('./cornerstone/imaging')).createCornerstoneImaging());

function createNativePlatform(): Platform {
  return {
    http: new NativeHttp(),
    files: new NativeFiles(),
    secureStore: new NativeSecureStore(),
    device: nativeDevice(),
    documents: new NativeDocuments(),
    browser: new NativeBrowser(),
    datePicker,
    imaging,
    keyboard: new NativeKeyboard(),
    statusBar: new NativeStatusBar(),
    splash: new NativeSplash(),
  };
}

function createWebPlatform(): Platform {
  const files = new WebFiles();
  return {
    http: new WebHttp(),
    files,
    secureStore: new WebSecureStore(),
    device: webDevice(),
    documents: new WebDocuments(files),
    browser: new WebBrowser(),
    datePicker,
    imaging,
    keyboard: new WebKeyboard(),
    statusBar: new WebStatusBar(),
    splash: new WebSplash(),
  };
}

/** The adapters of the shell the app runs in: Capacitor plugins on a phone, browser APIs otherwise. */
export function createPlatform(): Platform {
  return Capacitor.isNativePlatform() ? createNativePlatform() : createWebPlatform();
}
