import { reactive } from 'vue';
import { logDebug } from '@/platform/log';
import { isRecord } from '@/support/isRecord';
import { getStudyDescription } from '@/support/format';
import { textOf, type TextLookup } from '@/support/strings';
import { thumbnailDataUrl } from '@/support/thumbnail';
import { startWatchdog, systemTimers, type Timers } from '@/support/timers';
import { isDicomUid } from '@/support/uid';
import { eachLimited } from '@/support/eachLimited';
import { paths } from '@/app/paths';
import { bodyText, isSuccess } from '@/app/Common/replies';
import type { SeriesSummary } from '@/app/Common/types';
import type { ScreenDeps } from '@/app/screenDeps';
import { deliverStudies, SEARCH_TIMEOUT_MS, showResults, showSearchTimeout } from '@/app/Common/studySearch';
import { convertSeriesNumberToInt, insertBySeriesNumber, readSeriesList, type SeriesEntry } from './seriesList';
import { viewerImagingSetup } from '@/app/Viewer/imagingSetup';

/** The fixed pictures of the series that have no image of their own. */
export const SERIES_ICONS: Readonly<Record<string, string>> = {
  DOC: 'assets/doc-icon.svg',
  ECG: 'assets/ecg-icon.svg',
  SR: 'assets/sr-icon.svg',
};

/**
 * At most this many thumbnails are asked for at once. Every study of a
 * usual size has all its pictures asked for in one round, as the screen
 * should; a reply that lists thousands of series does not become thousands
 * of requests at one time.
 */
const THUMBNAIL_REQUESTS_AT_ONCE = 64;

/** The most series one study screen lists; a longer reply is a server's fault, and the rest is left out. */
const SERIES_LIST_MAX = 1000;

/** Whether a series names its study, itself and its first object by UIDs: only such a one has a picture to ask for. */
function hasPictureUids(series: SeriesSummary): boolean {
  return isDicomUid(series.StudyInstanceUID) && isDicomUid(series.SeriesInstanceUID) && isDicomUid(series.FirstImage);
}

export interface StudyState {
  /** Absent until the series list arrives; then the admitted entries in the order of admission. */
  series: SeriesEntry[] | undefined;
  /** The same entries in ascending order of series number: what the screen lists. */
  shown: SeriesEntry[];
}

/**
 * The study screen: the series of one study, each admitted to the list when
 * its picture is there (a fixed icon at once, a thumbnail when its request
 * succeeds), and the search for all studies of the same patient.
 */
export class StudyController {
  readonly state: StudyState;
  private readonly text: TextLookup;
  private readonly timers: Timers;
  private studyInstanceUID?: string;
  /** A patient search waits for its reply (or its watchdog): another tap does not send a second one. */
  private patientSearchPending = false;

  constructor(private readonly deps: ScreenDeps) {
    this.state = reactive<StudyState>({ series: undefined, shown: [] });
    this.text = textOf(deps.ctx);
    this.timers = deps.timers ?? systemTimers;
  }

  /**
   * The screen was built for a study: its series are requested once, after
   * the session check (none in demo mode, where there is no session).
   */
  async open(studyInstanceUID: string): Promise<void> {
    if (this.studyInstanceUID !== undefined) return;
    if (!isDicomUid(studyInstanceUID)) {
      logDebug('study.badUid');
      return;
    }
    this.studyInstanceUID = studyInstanceUID;
    if (this.deps.ctx.isDemoServer) {
      await this.getSeriesForStudy();
      return;
    }
    let listed: Promise<void> | undefined;
    await this.deps.session.checkSessionValidity(() => {
      listed = this.getSeriesForStudy();
    });
    await listed;
  }

  /** The patient's name of the first admitted entry: the screen's heading. */
  get heading(): string {
    return this.state.series?.[0]?.PatientName ?? '';
  }

  /** The study's description, of the first admitted entry. */
  get studyLine(): string {
    return getStudyDescription(this.state.series?.[0]?.StudyDescription);
  }

  /**
   * Requests the series list and admits its entries: documents, ECGs and
   * reports at once with their icons, presentation states never, every
   * other series when its thumbnail arrives. The thumbnails are requested
   * side by side, a few at a time; the promise settles when every one has
   * been answered.
   */
  async getSeriesForStudy(): Promise<void> {
    const uid = this.studyInstanceUID;
    if (uid === undefined) return;
    const askedFrom = this.deps.navigator.currentPath();
    const reply = await this.deps.api.getSeriesList(uid);
    if (!isSuccess(reply.status)) {
      logDebug('study.seriesList.failed', { status: reply.status });
      // A failure that comes after the user has left the study is not shown over the screen they went to.
      if (this.deps.navigator.currentPath() === askedFrom) this.showListFailure(reply.status, reply.statusText, reply.body);
      return;
    }
    const records = readSeriesList(reply.body);
    if (!records) {
      logDebug('study.seriesList.badReply', { kind: typeof reply.body });
      return;
    }
    this.state.series = [];
    this.state.shown = [];
    if (records.length > SERIES_LIST_MAX) logDebug('study.seriesList.cut', { count: records.length });
    const pictures: SeriesSummary[] = [];
    for (const record of records.slice(0, SERIES_LIST_MAX)) {
      const icon = record.Modality !== undefined && Object.hasOwn(SERIES_ICONS, record.Modality) ? SERIES_ICONS[record.Modality] : undefined;
      if (icon) this.admit({ ...record, thumbnail: icon });
      else if (record.Modality === 'PR') logDebug('Ignoring PR series');
      // Its picture could not be asked for: left out, as one whose picture fails.
      else if (!hasPictureUids(record)) logDebug('study.thumbnail.badUid');
      else pictures.push(record);
    }
    await eachLimited(pictures, THUMBNAIL_REQUESTS_AT_ONCE, (record) => this.loadThumbnail(record));
    this.warmViewer();
  }

  /**
   * The popup of a failed series list, so that a failure never looks like an
   * empty study: no reply or a refused connection behind the service gives
   * the connection popup, a timed-out one the timeout popup, any other the
   * server's status text with its `Message` or its body, shown as text.
   */
  private showListFailure(status: number, statusText: string, body: unknown): void {
    const code = isRecord(body) ? body.code : undefined;
    if (status === -1 || body === undefined || body === null || body === '' || code === 'ECONNREFUSED') {
      this.deps.shell.displayErrorMessage(this.text('msgConnectionFailed'), this.text('msgIsWadoRunning'));
    } else if (code === 'ETIMEDOUT') {
      this.deps.shell.displayErrorMessage(this.text('msgConnectionFailed'), this.text('msgConnectionTimeout'));
    } else {
      // A reply without a reason phrase still gets a title.
      this.deps.shell.displayErrorMessage(statusText || `${this.text('error')} ${status}`, bodyText(body));
    }
  }

  /**
   * With the series listed and their pictures in, the viewer's imaging code
   * (the largest part of the app, loaded on demand) and the viewer screen's are loaded and the toolkit
   * set up as the viewer sets it up while the user chooses, so a tap on a
   * series waits for neither. A failure is left to the viewer, which loads
   * and sets it up again.
   */
  private warmViewer(): void {
    // The viewer screen's own code too (any series UID leads to the same screen).
    this.deps.navigator.preload(paths.viewer('1.2'));
    void this.deps.platform
      .imaging()
      .then((imaging) => imaging.setUp(viewerImagingSetup(() => this.deps.shell.getAuth())))
      .catch(() => logDebug('study.viewerWarmUp.failed'));
  }

  /** Requests the picture of one series; the series is listed only when a JPEG or PNG picture comes. */
  async loadThumbnail(series: SeriesSummary): Promise<void> {
    const reply = await this.deps.api.getThumbnail(series.StudyInstanceUID, series.SeriesInstanceUID, series.FirstImage);
    if (!isSuccess(reply.status)) {
      logDebug('study.thumbnail.failed', { status: reply.status });
      return;
    }
    const thumbnail = thumbnailDataUrl(reply.body);
    if (!thumbnail) {
      logDebug('study.thumbnail.notAPicture');
      return;
    }
    this.admit({ ...series, thumbnail });
  }

  convertSeriesNumberToInt(series: SeriesSummary): number {
    return convertSeriesNumberToInt(series);
  }

  /**
   * Searches all studies of the patient of the first admitted entry. The
   * results screen opens at once (with the previous results until the reply
   * comes); no session check and no loading indicator.
   */
  async searchPatient(): Promise<void> {
    const patientID = this.state.series?.[0]?.PatientID;
    if (!patientID || this.patientSearchPending) return;
    this.patientSearchPending = true;
    let answered = false;
    const cancelWatchdog = startWatchdog(this.timers, SEARCH_TIMEOUT_MS, () => {
      if (answered) return;
      this.patientSearchPending = false;
      showSearchTimeout(this.deps);
    });
    const request = this.deps.api.getPatientRelatedStudies(patientID);
    showResults(this.deps);
    const reply = await request;
    answered = true;
    this.patientSearchPending = false;
    cancelWatchdog();
    deliverStudies(this.deps, reply, { notFoundIsUnsupported: true });
  }

  /** Opens a series in the viewer; one whose UID is not a DICOM UID has nothing to open. */
  openSeries(entry: SeriesEntry): void {
    if (!isDicomUid(entry.SeriesInstanceUID)) {
      logDebug('study.badSeriesUid');
      return;
    }
    // The viewer steps through the list as the screen shows it, rows that join later included.
    this.deps.ctx.seriesOrder = this.state.shown;
    this.deps.navigator.push(paths.viewer(entry.SeriesInstanceUID));
  }

  private admit(entry: SeriesEntry): void {
    if (!this.state.series) return;
    entry.admitted = this.state.series.length;
    this.state.series.push(entry);
    insertBySeriesNumber(this.state.shown, entry);
  }
}
