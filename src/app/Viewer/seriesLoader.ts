/**
 * The loading side of the viewer: the series' object list, the size check
 * before each download, the first object that decides what the series is
 * (frames, a document, an ECG, no images at all or single images), the stack that follows,
 * and the object of each run.
 */
import { logDebug, logError } from '@/platform/log';
import type { DataSet, ImagingDisplay, ImagingObject, LoadedImage, StackImage } from '@/platform/imaging';
import { appImageId, frameImages } from '@/platform/imageIds';
import type { Reply } from '@/platform/types';
import type { TextLookup } from '@/support/strings';
import { bodyText, isSuccess } from '@/app/Common/replies';
import { askYesNo } from '@/app/Common/questions';
import type { ScreenDeps } from '@/app/screenDeps';
import type { ViewerDocuments, ViewerErrors } from './documents';
import { parseObjectLines, type ObjectLine } from './objectList';
import { currentRunRecord, startRuns } from './runs';
import { decideKind, encapsulatedDocument, kindAttributes, readAttribute, TAGS } from './seriesKind';
import type { SeriesObjects, ViewerFailure } from './seriesObjects';
import { checkSize, type SizeCheckDeps } from './sizeCheck';
import type { ViewerState } from './viewerState';
import { readStructuredReport } from './structuredReport';

export interface SeriesLoaderDeps {
  screen: Pick<ScreenDeps, 'api' | 'dialogs' | 'navigator'>;
  text: TextLookup;
  state: ViewerState;
  display: ImagingDisplay;
  objects: SeriesObjects;
  documents: Pick<ViewerDocuments, 'open'>;
  /** The viewer, as the documents part reports its failures to it. */
  viewer: ViewerErrors;
  /** The first image of a stack has loaded: it goes on display (`loadFirstImage`). */
  firstImage(image: LoadedImage): void;
  adjustImageHeight(): void;
  /** A first object, run or image that could not be fetched or decoded. */
  fail(error: unknown): void;
  ended(): boolean;
}

export class SeriesLoader {
  /** The images of the stack, beside their identifiers in `seriesView.stack`. */
  images: readonly StackImage[] = [];
  private readonly sizeCheck: SizeCheckDeps;

  constructor(private readonly deps: SeriesLoaderDeps) {
    const { screen, text } = deps;
    this.sizeCheck = {
      getDcmFileSize: (uid, success, failure) => this.getDcmFileSize(uid, success, failure),
      askBigFile: () => askYesNo(screen.dialogs, text, text('msgBigFileTitle'), text('msgBigFileSubtitle')),
      back: () => screen.navigator.back(),
      showViewerError: (title, message) => deps.viewer.showViewerError(title, message),
      noConnection: () => deps.objects.noConnection(),
      ended: () => deps.ended(),
    };
  }

  /** Asks for the series' object list and passes it to `loadSeries`. */
  getSeries(series: string): void {
    void this.deps.screen.api.series(series).then((reply) => this.seriesReply(reply));
  }

  /** The reply of the series' object list: its objects loaded, or its failure shown. */
  seriesReply(reply: Reply): void {
    if (this.deps.ended()) return;
    if (isSuccess(reply.status)) this.loadSeries(reply.body);
    else this.deps.screen.dialogs.showMessage(reply.statusText, bodyText(reply.body));
  }

  loadSeries(body: unknown): void {
    const lines = parseObjectLines(typeof body === 'string' ? body : '');
    const first = lines[0];
    if (!first) {
      this.showError(this.deps.text('msgNoObjects'));
      return;
    }
    const check = this.objectOf(first);
    if (!check) return;
    checkSize(this.sizeCheck, first.instanceUID, (bigFileAgreed) => void this.loadImages(check.url, lines, bigFileAgreed));
  }

  getDcmFileSize(objectUID: string, success: (reply: Reply) => void, failure: (reply: Reply) => void): Promise<void> {
    return this.deps.screen.api.getDcmFileSize(objectUID).then((reply) => {
      if (this.deps.ended()) return;
      if (isSuccess(reply.status)) success(reply);
      else failure(reply);
    });
  }

  /** Loads the first object once, decides what the series is and shows its first image; `bigFileAgreed`: the user said Yes to the big-file question. */
  async loadImages(checkUrl: string, lines: readonly ObjectLine[], bigFileAgreed = false): Promise<void> {
    const check = this.deps.objects.objectAt(checkUrl, bigFileAgreed);
    const dataSet = await this.loadUnderIndicator(check);
    if (!dataSet) return;
    const kind = decideKind(kindAttributes(dataSet));
    switch (kind.kind) {
      case 'frames':
        this.setStack(frameImages(check, kind.frames));
        startRuns(this.deps.state.seriesView, lines);
        break;
      case 'document':
        this.openEncapsulatedDocument(check, dataSet);
        return;
      case 'ecg':
        this.openEcg(lines[0], dataSet);
        return;
      case 'report':
        this.showReport(check, dataSet);
        return;
      case 'no-images':
        this.leaveWithoutImages(check);
        return;
      case 'images': {
        this.setStack((this.deps.objects.objects(lines) ?? []).map((object) => ({ object })));
        break;
      }
    }
    if (this.showFirstImage()) this.deps.adjustImageHeight();
  }

  /** The size check of the run shown (`currentRun`), then its object. */
  loadRun(): void {
    const run = currentRunRecord(this.deps.state.seriesView);
    if (!run) return;
    const object = this.objectOf(run);
    if (!object) return;
    checkSize(this.sizeCheck, run.instanceUID, (bigFileAgreed) => void this.loadImagesForRun(object.url, bigFileAgreed));
  }

  /** Replaces the stack with the frames of the run's object and shows the first; without frames the run shown stays. */
  async loadImagesForRun(url: string, bigFileAgreed = false): Promise<void> {
    const object = this.deps.objects.objectAt(url, bigFileAgreed);
    const dataSet = await this.loadUnderIndicator(object);
    if (!dataSet) return;
    const frames = kindAttributes(dataSet).numberOfFrames;
    // Absent, 0, or a count below 0 that no object has: the previous run stays.
    if (frames === undefined || frames <= 0) {
      this.deps.screen.dialogs.hideLoading();
      return;
    }
    try {
      this.deps.display.stopClip();
    } catch (error) {
      logError("Can't stop the clip!", error);
    }
    this.setStack(frameImages(object, frames));
    this.showFirstImage();
  }

  /** The object of a line; undefined (after the error popup) when no server is there to ask. */
  private objectOf(line: ObjectLine): ImagingObject | undefined {
    const object = this.deps.objects.object(line);
    if (!object) this.showFailure(this.deps.objects.noConnection());
    return object;
  }

  /**
   * The start that the first object and every run share: the loading
   * indicator, then the object's dataset; undefined (the failure reported)
   * when it cannot be had or the screen has ended meanwhile.
   */
  private async loadUnderIndicator(object: ImagingObject): Promise<DataSet | undefined> {
    this.deps.screen.dialogs.showLoading(this.deps.text('loading'));
    try {
      const dataSet = await this.deps.display.loadObject(object);
      return this.deps.ended() ? undefined : dataSet;
    } catch (error) {
      this.deps.fail(error);
      return undefined;
    }
  }

  private setStack(images: StackImage[]): void {
    this.images = images;
    this.deps.state.seriesView.stack = { currentImageIdIndex: 0, imageIds: images.map(appImageId) };
  }

  private openEncapsulatedDocument(object: ImagingObject, dataSet: DataSet): void {
    let bytes: Uint8Array;
    try {
      bytes = encapsulatedDocument(dataSet);
    } catch (error) {
      logError('viewer.document.bytes', error);
      this.deps.display.releaseObject(object);
      this.showError(this.deps.text('msgCantShowImage'));
      return;
    }
    this.deps.screen.dialogs.hideLoading();
    if (bytes.length === 0) {
      logDebug('viewer.document.empty');
      return;
    }
    const seriesUID = readAttribute(() => dataSet.string(TAGS.seriesInstanceUID)) ?? '';
    this.deps.documents.open({ kind: 'pdf', bytes, fileName: `${seriesUID}.pdf` }, this.deps.viewer);
  }

  /** An ECG: the settings dialog, with the object's retrieve URL as a PDF for the ECG request. */
  private openEcg(line: ObjectLine | undefined, dataSet: DataSet): void {
    this.deps.screen.dialogs.hideLoading();
    const url = line && this.deps.screen.api.ecgPdfUrl(line.studyUID, line.seriesUID, line.instanceUID);
    if (url === undefined) {
      this.showFailure(this.deps.objects.noConnection());
      return;
    }
    this.deps.documents.open({ kind: 'ecg', url, seriesUID: readAttribute(() => dataSet.string(TAGS.seriesInstanceUID)) ?? '' }, this.deps.viewer);
  }

  /** A structured report: shown as a report on the screen; one the app cannot read says so in the app's words. */
  private showReport(object: ImagingObject, dataSet: DataSet): void {
    const reading = readStructuredReport(dataSet);
    this.deps.display.releaseObject(object);
    this.deps.screen.dialogs.hideLoading();
    if (reading.ok) {
      this.deps.state.report = { report: reading.report };
    } else {
      logDebug(`viewer.report.${reading.reason}`);
      this.deps.state.report = { unreadable: true };
    }
  }

  /** A presentation state or other object without images: the app's own words, and back to the screen before. */
  private leaveWithoutImages(object: ImagingObject): void {
    logDebug('viewer.noImages');
    this.deps.display.releaseObject(object);
    this.showError(this.deps.text('msgSeriesWithoutImages'));
    this.deps.screen.navigator.back();
  }

  /** Starts loading the stack's first image through the image cache; whether it started. */
  private showFirstImage(): boolean {
    const first = this.images[0];
    if (!first) {
      this.showError(this.deps.text('msgNoObjects'));
      return false;
    }
    this.deps.display.loadImage(first).then(
      (image) => this.deps.firstImage(image),
      (error: unknown) => this.deps.fail(error),
    );
    return true;
  }

  /** The error popup titled with the `error` text and "!". */
  private showError(message: string): void {
    this.deps.viewer.showViewerError(this.deps.text('error') + '!', message);
  }

  private showFailure(failure: ViewerFailure): void {
    this.deps.viewer.showViewerError(failure.title, failure.message);
  }
}
