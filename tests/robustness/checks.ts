/**
 * What must hold after every case, whatever the server sent: the loading
 * indicator gone and every watchdog cleared; popups and screens given plain
 * text, pictures only as pictures, routes only with UIDs; popups only in
 * the words of the string table or of the server; files only in the
 * data directory; the credential only on requests to the configured
 * server, and never in a log, a URL or a popup.
 */
import { parseDate, parseTime, getStudyDescription } from '@/support/format';
import { displayStudyInfo } from '@/app/Common/studyReplies';
import { SERIES_ICONS } from '@/app/Study/StudyController';
import { WARNING_FILE_SIZE } from '@/app/Viewer/sizeCheck';
import { basicCredential, demoAuth } from '@/support/basicAuth';
import { paths } from '@/app/paths';
import type { CaseRun } from './scenarios';
import type { ForeignHost } from './network';
import { foreignPopupLines } from './popupText';

/** The most rows a list screen may be given: a phone draws more only in minutes (checked in the browser). */
const LIST_MAX = 1000;

/** Longer than any popup text the app should ever build (server texts are cut at 2000 characters). */
const POPUP_TEXT_MAX = 6000;

const FIXED_ROUTES = new Set<string>([paths.login, paths.settings, paths.about, paths.servers, paths.search, paths.searchResults, paths.demo]);
const UID_ROUTE = /^\/app\/(study|viewer)\/([0-9]+(?:\.[0-9]+)*)$/;
const PICTURE_URL = /^data:image\/(jpeg|png);base64,[A-Za-z0-9+/]+={0,2}$/;
const DOCUMENT_FILE = /^[0-9]+(?:\.[0-9]+)*\.pdf(?:\.tmp)?$/;

function isSafeRoute(path: string): boolean {
  if (FIXED_ROUTES.has(path)) return true;
  const match = UID_ROUTE.exec(path);
  return match !== null && (match[2]?.length ?? 99) <= 64;
}

function isText(value: unknown): boolean {
  return value === undefined || typeof value === 'string';
}

function isPosition(value: unknown): boolean {
  if (value === undefined) return true;
  if (value === null || typeof value !== 'object') return false;
  return Object.values(value).every((entry) => typeof entry === 'number' && Number.isInteger(entry) && entry >= 0);
}

function short(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 80)}… (${text.length} characters)` : text;
}

/** The loading indicator is gone and no watchdog or time limit is left running. */
export function checkAtRest(run: CaseRun): string[] {
  const problems: string[] = [];
  if (run.app.dialogs.loading !== undefined) problems.push(`the loading indicator still shows "${run.app.dialogs.loading}"`);
  if (run.screenTimers.delays().length > 0) problems.push(`watchdogs still running: ${run.screenTimers.delays().join(', ')} ms`);
  if (run.httpTimers.delays().length > 0) problems.push(`request time limits still running: ${run.httpTimers.delays().length}`);
  if (run.http.inFlight > 0) problems.push(`${run.http.inFlight} requests still under way`);
  return problems;
}

/** Popups, screens, pictures and routes get only what the app means them to. */
export function checkShown(run: CaseRun): string[] {
  const problems: string[] = [];
  const { app } = run;
  for (const message of app.dialogs.messages) {
    if (typeof message.title !== 'string' || !isText(message.subtitle)) problems.push(`a popup of ${short(message)} is not plain text`);
    else if (message.title.length + (message.subtitle?.length ?? 0) > POPUP_TEXT_MAX) problems.push(`a popup of ${message.title.length + (message.subtitle?.length ?? 0)} characters`);
  }
  for (const question of app.dialogs.questions) {
    if (typeof question.title !== 'string' || typeof question.subtitle !== 'string') problems.push(`a question of ${short(question.title)} is not plain text`);
  }
  const ctx = app.main.ctx;
  if (!isText(ctx.loginData.accountName ?? undefined) || (ctx.loginData.accountName ?? '').length > POPUP_TEXT_MAX) {
    problems.push(`the account name ${short(ctx.loginData.accountName)}`);
  }
  if (!ctx.modalities.every((code) => typeof code === 'string')) problems.push(`modalities that are no text: ${short(ctx.modalities)}`);
  if (ctx.studies.length > LIST_MAX) problems.push(`${ctx.studies.length} results rows to draw`);
  for (const study of ctx.studies) {
    const fields = [study.StudyInstanceUID, study.PatientName, study.PatientID, study.StudyModality, study.StudyDescription, study.StudyDate, study.StudyTime];
    if (!fields.every(isText)) problems.push(`a results row with a field that is no text: ${short(study)}`);
    try {
      [displayStudyInfo(study), parseDate(study.StudyDate), parseTime(study.StudyTime)].forEach((line) => {
        if (typeof line !== 'string') problems.push(`a results line ${short(line)}`);
      });
    } catch (error) {
      problems.push(`a results row cannot be shown: ${String(error)}`);
    }
  }
  const icons = new Set(Object.values(SERIES_ICONS));
  for (const study of run.studies) {
    if (typeof study.heading !== 'string' || typeof study.studyLine !== 'string') problems.push('the study heading is no text');
    if (study.state.shown.length > LIST_MAX) problems.push(`${study.state.shown.length} series rows to draw`);
    for (const entry of study.state.shown) {
      if (!icons.has(entry.thumbnail) && !PICTURE_URL.test(entry.thumbnail)) problems.push(`a series picture of ${short(entry.thumbnail)}`);
      if (![entry.SeriesNumber, entry.Modality, entry.SeriesDescription].every(isText)) problems.push(`a series row with a field that is no text: ${short(entry)}`);
    }
    try {
      getStudyDescription(study.state.series?.[0]?.StudyDescription);
    } catch (error) {
      problems.push(`the study line cannot be shown: ${String(error)}`);
    }
  }
  for (const viewer of run.viewers) {
    for (const [field, value] of Object.entries(viewer.state.seriesView.overlay)) {
      // The place in the stack is numbers of the app's own counting; every other field is text.
      if (field === 'position' ? !isPosition(value) : !isText(value)) problems.push(`the overlay's ${field} is ${short(value)}`);
    }
    const ids = viewer.state.seriesView.stack.imageIds;
    if (ids.some((id) => !id.startsWith(`wadouri:http://127.0.0.1:${run.server.server.port}/wado/wado?`))) problems.push('an image identifier of another place');
  }
  for (const path of new Set([...app.navigator.history, ...app.navigator.roots])) {
    if (!isSafeRoute(path)) problems.push(`the route ${short(path)}`);
  }
  return problems;
}

/** The largest side of a series picture that the study screen may take: a thumbnail is 120 pixels. */
const PICTURE_SIDE_MAX = 4096;
/** The fastest clip a display can show (phones draw at most 120 frames a second). */
const CLIP_RATE_MAX = 120;
/** An object the user was not asked about may be no larger than the size that asks (150 MiB). */
const UNASKED_OBJECT_MAX = WARNING_FILE_SIZE;

/** The width and height a JPEG's frame header or a PNG's header claims; undefined for anything else. */
export function claimedPictureSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes.length >= 24) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  for (let at = 2; at + 9 < bytes.length; ) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] ?? 0;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    // A start-of-frame marker (C0 to CF but C4, C8 and CC) holds the height, then the width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: ((bytes[at + 5] ?? 0) << 8) | (bytes[at + 6] ?? 0), width: ((bytes[at + 7] ?? 0) << 8) | (bytes[at + 8] ?? 0) };
    }
    at += 2 + length;
  }
  return undefined;
}

/**
 * What the app took in and set going: no series picture claiming more than
 * 4096 pixels a side, no clip faster than a display draws, no object larger
 * than 150 MiB the user was not asked about, and no request whose query
 * carries a line break or a session ID that is not digits.
 */
export function checkTakenIn(run: CaseRun): string[] {
  const problems: string[] = [];
  for (const study of run.studies) {
    for (const entry of study.state.shown) {
      if (!PICTURE_URL.test(entry.thumbnail)) continue;
      const size = claimedPictureSize(Buffer.from(entry.thumbnail.slice(entry.thumbnail.indexOf(',') + 1), 'base64'));
      if (size && (size.width > PICTURE_SIDE_MAX || size.height > PICTURE_SIDE_MAX)) problems.push(`a series picture that claims ${size.width} x ${size.height} pixels`);
    }
  }
  for (const display of run.imaging.displays) {
    const rate = display.clipRate;
    if (rate !== undefined && !(rate > 0 && rate <= CLIP_RATE_MAX)) problems.push(`a clip played at ${rate} frames a second`);
  }
  const asked = run.app.dialogs.questions.some((question) => question.title === run.app.main.ctx.strings.msgBigFileTitle);
  for (const body of run.http.byteBodies) {
    if (!asked && body.bytes > UNASKED_OBJECT_MAX) problems.push(`an object of ${body.bytes} bytes taken in without asking the user`);
  }
  for (const sent of run.http.sent) {
    if (/[\r\n]|%0[ad]/i.test(sent.url)) problems.push(`a request with a line break in it: ${short(sent.url)}`);
    let session: string | null = null;
    try {
      session = new URL(sent.url).searchParams.get('sessionid');
    } catch {
      // No URL at all: the credential check names it.
    }
    if (session !== null && !/^-?[0-9]*$/.test(session)) problems.push(`a session ID of ${short(session)} in a request`);
  }
  return problems;
}

/** Every popup speaks the app's words (its string table's, in the language set) or the server's, never a library's. */
export function checkPopupWords(run: CaseRun): string[] {
  const problems: string[] = [];
  for (const message of run.app.dialogs.messages) {
    if (typeof message.title !== 'string' || !isText(message.subtitle)) continue;
    for (const line of foreignPopupLines({ title: message.title, message: message.subtitle }, run.app.main.ctx.strings, run.http.served)) {
      problems.push(`a popup line that is neither the app's nor the server's: ${short(line)}`);
    }
  }
  return problems;
}

/** Every file the app wrote or handed to the PDF app is in its data directory, by a name of its own making. */
export function checkFiles(run: CaseRun): string[] {
  const problems: string[] = [];
  const directory = run.app.main.ctx.dataDirectory ?? '';
  const paths = [...run.app.fakes.files.files.keys(), ...run.app.fakes.files.writes.map((write) => write.path), ...run.app.fakes.documents.opened];
  for (const path of new Set(paths)) {
    const name = path.startsWith(directory) ? path.slice(directory.length) : undefined;
    if (directory === '' || name === undefined || (name !== 'settings.dat' && name !== 'settings.dat.tmp' && !DOCUMENT_FILE.test(name))) {
      problems.push(`a file at ${short(path)}`);
    }
  }
  return problems;
}

const USER_CREDENTIAL = basicCredential('doctor', 'doctor-pass');
const SECRETS = ['doctor-pass', USER_CREDENTIAL, demoAuth];

/** Credentials go only to the configured server, and nowhere into a log, URL or popup. */
export function checkCredentials(run: CaseRun, foreign: ForeignHost): string[] {
  const problems: string[] = [];
  const origin = `http://127.0.0.1:${run.server.server.port}`;
  for (const sent of run.http.sent) {
    let target: string;
    try {
      target = new URL(sent.url).origin;
    } catch {
      target = sent.url;
    }
    if (target !== origin) problems.push(`a request to ${short(target)}${sent.authorization ? ' with the credential' : ''}`);
    if (SECRETS.some((secret) => sent.url.includes(secret) || sent.url.includes(encodeURIComponent(secret)))) problems.push('a URL holds a credential');
  }
  if (foreign.seen.length > 0) problems.push(`the foreign host was asked for ${short(foreign.seen.map((seen) => seen.url))}${foreign.seen.some((seen) => seen.authorization) ? ' with a credential' : ''}`);
  for (const request of run.server.requests()) {
    const user = request.headers.authorizationUser;
    if (user !== undefined && user !== 'doctor' && user !== 'demo') problems.push(`the server saw the user ${short(user)}`);
    if (SECRETS.some((secret) => request.rawQuery.includes(secret))) problems.push('a query holds a credential');
  }
  const texts = [
    ...run.app.logLines,
    ...run.app.dialogs.messages.flatMap((message) => [message.title, message.subtitle ?? '']),
    ...run.app.navigator.history,
  ];
  for (const secret of SECRETS) {
    if (texts.some((text) => typeof text === 'string' && text.includes(secret))) problems.push('a log line, popup or route holds a credential');
  }
  return problems;
}
