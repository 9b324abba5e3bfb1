/*
 * Builds a platform for tests out of fakes and returns it in two views: `platform`, which the code
 * under test receives, and `fakes`, through which a test sets switches and reads records. Both
 * views hold the same instances, so what the app does through one shows in the other, unless an
 * override has replaced that member.
 */
import type { Platform } from '../types';
import type { ImagingPort } from '../imaging';
import { ready } from '../lazy';
import { FakeBrowser } from './browser';
import { FakeDatePicker } from './datePicker';
import { FakeDevice } from './device';
import { FakeDocuments } from './documents';
import { FakeFiles } from './files';
import { FakeHttp } from './http';
import { FakeSecureStore } from './secureStore';
import { FakeKeyboard, FakeSplash, FakeStatusBar } from './shell';

export { FakeBrowser, FakeDatePicker, FakeDevice, FakeDocuments, FakeFiles, FakeHttp, FakeSecureStore };
export { FakeKeyboard, FakeSplash, FakeStatusBar };
export { FakeDialogs, FakeHelpPainter, FakeNavigator, settle } from './ui';
export { ManualTimers } from './timers';
export type { PendingQuestion, ShownMessage } from './ui';
export type { FakeFailure, FakeFileContent, FakeFileWrite } from './files';
export type { FakeHttpAnswer } from './http';
export type { FakeSecureOperation } from './secureStore';

/** The fakes behind a fake platform, each with its switches and records. */
export interface FakeHandles {
  http: FakeHttp;
  files: FakeFiles;
  secureStore: FakeSecureStore;
  device: FakeDevice;
  documents: FakeDocuments;
  browser: FakeBrowser;
  /**
   * The bare picker; `platform.datePicker` is this one wrapped by `ready`.
   */
  datePicker: FakeDatePicker;
  keyboard: FakeKeyboard;
  statusBar: FakeStatusBar;
  splash: FakeSplash;
}

export interface FakePlatform {
  /** What the app is built from: the fakes, with `overrides` in place of single members (e.g. the real HTTP client). */
  platform: Platform;
  /**
   * Still holds the fake of an overridden member, but the platform no longer reaches it.
   */
  fakes: FakeHandles;
}

export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  // New instances on each call, so two platforms share no fake object.
  const fakes: FakeHandles = {
    http: new FakeHttp(),
    files: new FakeFiles(),
    secureStore: new FakeSecureStore(),
    device: new FakeDevice(),
    documents: new FakeDocuments(),
    browser: new FakeBrowser(),
    datePicker: new FakeDatePicker(),
    keyboard: new FakeKeyboard(),
    statusBar: new FakeStatusBar(),
    splash: new FakeSplash(),
  };
  // Rejects when called, not when the platform is built, so tests without imaging need no
  // override.
  const imaging = (): Promise<ImagingPort> => Promise.reject(new Error('No image toolkit in this test'));
  // The order decides who wins: the wrapped picker replaces the bare one from `fakes`, and
  // `overrides` comes last to replace anything before it. A key passed with the value undefined
  // wins too and leaves that member undefined.
  return { platform: { ...fakes, datePicker: ready(fakes.datePicker), imaging, ...overrides }, fakes };
}
