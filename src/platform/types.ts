/**
 * The small interfaces behind which every facility of the phone sits.
 * Each has a web adapter (browser build), a native adapter (Capacitor
 * plugins) and, where the tests need one, a fake.
 */
import type { ImagingPort } from './imaging';

/**
 * One finished request as every caller sees it. Status -1 and no body: no
 * reply came (also when the request ran out of time). A redirect is not
 * followed and is a failure: its 3xx status where the platform shows it,
 * status 0 in the browser, which hides it.
 */
export interface Reply<T = unknown> {
  status: number;
  statusText: string;
  body?: T;
  /** The body was longer than the request's `maxBytes`: it was not taken (status -1, no body). */
  tooLarge?: true;
}

/** The reply record of a request whose body passed its `maxBytes`. */
export function tooLargeReply(): Reply {
  return { status: -1, statusText: '', tooLarge: true };
}

/** The reply record of a request that got no reply; the status text may say why it was not sent. */
export function noReply(statusText = ''): Reply {
  return { status: -1, statusText };
}

/**
 * How the body is decoded:
 * - 'json': parsed as JSON whatever the content type; invalid JSON yields no body;
 * - 'auto': JSON when labelled application/json or bracketed ([...] or {...}), else text;
 * - 'text': text as it came;
 * - 'bytes': a Uint8Array.
 */
export type ResponseKind = 'json' | 'auto' | 'text' | 'bytes';

export interface HttpGetOptions {
  headers: Record<string, string>;
  response: ResponseKind;
  /** Send (and accept) cookies the server has set. */
  withCredentials: boolean;
  /** Aborting it ends the request at once as one without reply; whatever comes later is dropped. */
  signal?: AbortSignal;
  /**
   * The longest body taken, in bytes. A longer one is not read to its end (where the platform can
   * stop it: a Content-Length beyond it is refused before any of the body, else reading stops there)
   * and the request resolves to `tooLargeReply()`.
   */
  maxBytes?: number;
}

/** A body that breaks off, or stays silent longer than the time limit, while it is read as a stream. */
export class StreamBroken extends Error {}

/**
 * A reply whose body is read as it arrives. With status 200 its body comes
 * as `chunks`, in order; any other status brings its (error) body whole as
 * bytes in `body`, as `get` with 'bytes' would; no reply: status -1.
 */
export interface StreamReply extends Reply {
  /** The body of a 200 reply as it arrives; the iteration throws `StreamBroken` when it breaks off. */
  chunks?: AsyncIterable<Uint8Array>;
  /** The body's whole length when the server declared it. */
  length?: number;
  /** Stops reading the body and lets the connection go. */
  cancel?(): void;
}

export interface HttpStreamOptions {
  headers: Record<string, string>;
  withCredentials: boolean;
}

export interface HttpPort {
  /**
   * Never throws: a request that got no reply resolves to `{ status: -1, statusText: '' }`.
   * Every request has a time limit (the build setting `requestTimeoutMs`);
   * one that runs out is a request without reply. Redirects are not followed.
   */
  get(url: string, options: HttpGetOptions): Promise<Reply>;
  /**
   * A GET whose body is read as it arrives (a large object shown while it
   * comes). Never throws; the time limit counts from the request and then
   * from each chunk, so a long body that keeps coming is not cut off.
   * Redirects are not followed. A port without it serves such bodies by `get`.
   */
  stream?(url: string, options: HttpStreamOptions): Promise<StreamReply>;
}

/** Where the app keeps its files on each platform. */
export type DataLocation = 'external' | 'private';

export interface FilesPort {
  /** The app's data directory for that location, ending with "/". */
  dataDirectory(location: DataLocation): Promise<string>;
  /** Reads a UTF-8 text file; rejects when it is missing or unreadable. */
  readText(path: string): Promise<string>;
  /** Replaces a text file atomically (temp file + rename): a crash leaves the old or the new content, never a mix. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * What an atomic write of `path` left in its temp file when it was cut off
   * before the rename (on a platform that has to delete the target first, a
   * crash in between leaves only the temp file); undefined when there is
   * none. The temp file may also be a write cut off halfway: the caller
   * checks that the content is whole.
   */
  readInterrupted(path: string): Promise<string | undefined>;
  /**
   * Replaces a binary file atomically (temp file + rename), so that a write
   * that fails or is cut off leaves the earlier file as it was; resolves to a
   * URI another app can be handed.
   */
  writeBytes(path: string, bytes: Uint8Array): Promise<string>;
}

export interface SecureStoreHandle {
  /** Rejects when the key is missing or the store fails. */
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SecureStorePort {
  /** Rejects on a device without a screen lock (or any other failure to open). */
  open(service: string): Promise<SecureStoreHandle>;
}

export interface DevicePort {
  /** Resolves when the platform signals that the device is ready. */
  ready(): Promise<void>;
  /** The platform name as device information reports it ("android", "ios", "web"). */
  platformName(): Promise<string>;
  /** A stable identifier of this installation. */
  uniqueId(): Promise<string>;
  /** The app's version number, or undefined where the platform reports none. */
  appVersion(): Promise<string | undefined>;
  exitApp(): void;
}

export type OpenDocumentResult = { ok: true } | { ok: false; status: number; message: string };

/** The status of a failed `openPdf` that means no app on the device opens PDF files. */
export const NO_PDF_APP_STATUS = 9;

/** The texts a document view of the app's own may show, from the active string table. */
export interface DocumentTexts {
  close: string;
  /** The name of the button that shows the pages larger, and fitted to the width again. */
  zoom?: string;
}

export interface DocumentsPort {
  /**
   * Hands a file to another app as application/pdf. Status
   * `NO_PDF_APP_STATUS`: no app can open it. Where the app shows the
   * document itself (the browser build), `texts` label its controls.
   */
  openPdf(path: string, texts?: DocumentTexts): Promise<OpenDocumentResult>;
}

export interface BrowserPort {
  /** Opens a web page: in the system browser, or in a browser window inside the app showing its address bar. */
  openWebsite(url: string, where: 'system' | 'inApp'): Promise<void>;
  /** Hands a store link to the system, which opens the store app. */
  openStoreLink(url: string): Promise<void>;
}

/** The picker's button texts, from the active string table. */
export interface DatePickerTexts {
  ok: string;
  cancel: string;
  /** The picker's name for assistive technology: the label of the field it fills. */
  title?: string;
  /** The language of the month and day names, such as "bg". */
  locale?: string;
  /** The names of the calendar's own buttons, in the same language. */
  calendar?: CalendarNames;
}

/** What the calendar's own buttons are called, in the app's language. */
export interface CalendarNames {
  showYearPicker: string;
  hideYearPicker: string;
  previousMonth: string;
  nextMonth: string;
  /** Before today's date in the name of its button. */
  today: string;
  /** The month and year wheels of the year picker. */
  selectMonth: string;
  selectYear: string;
}

export interface DatePickerPort {
  /** Opens a date picker on the given date; resolves to the chosen date, or undefined when cancelled. */
  pickDate(initial: Date, texts?: DatePickerTexts): Promise<Date | undefined>;
}

export interface KeyboardPort {
  /** iOS: shows the accessory bar and switches off the view's own scrolling when the keyboard opens. */
  configureForIos(): Promise<void>;
  /** Closes the on-screen keyboard (before a picker opens over the form). */
  hide?(): Promise<void>;
}

export interface StatusBarPort {
  /** Default style: dark text for a light background. */
  setDefaultStyle(): Promise<void>;
}

export interface SplashPort {
  hide(): Promise<void>;
}

/**
 * A port that is loaded on first use, so that its code (and what it pulls
 * in) stays out of the start-up bundle. Every call resolves to the same
 * adapter.
 */
export type Lazy<T> = () => Promise<T>;

/** Every adapter the app is built from; tests swap single members for fakes. */
export interface Platform {
  http: HttpPort;
  files: FilesPort;
  secureStore: SecureStorePort;
  device: DevicePort;
  documents: DocumentsPort;
  browser: BrowserPort;
  /** Loaded with the first screen that asks for a date. */
  datePicker: Lazy<DatePickerPort>;
  /** The image toolkit, loaded on the viewer route. */
  imaging: Lazy<ImagingPort>;
  keyboard?: KeyboardPort;
  statusBar?: StatusBarPort;
  splash: SplashPort;
}
