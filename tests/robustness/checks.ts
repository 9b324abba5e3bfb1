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
      if (!isText(value)) problems.push(`the overlay's ${field} is ${short(value)}`);
    }
    const ids = viewer.state.seriesView.stack.imageIds;
    if (ids.some((id) => !id.startsWith(`wadouri:http://127.0.0.1:${run.server.server.port}/wado/wado?`))) problems.push('an image identifier of another place');
  }
  for (const path of new Set([...app.navigator.history, ...app.navigator.roots])) {
    if (!isSafeRoute(path)) problems.push(`the route ${short(path)}`);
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
