/**
 * How a case brings the app to its endpoint through the screen controllers,
 * as a user would: log in, search, open a study, open a series, ask for an
 * ECG. Each scenario starts the user's action with the faults in place,
 * lets the user leave the screen afterwards, and with the faults gone does
 * the same once more to see that the app still works.
 */
import { ready } from '@/platform/lazy';
import { FakeImaging } from '@/platform/fake/imaging';
import type { ManualTimers } from '@/platform/fake';
import { createController } from '@/app/controllers';
import type { ScreenDeps } from '@/app/screenDeps';
import { paths } from '@/app/paths';
import type { StudyController } from '@/app/Study/StudyController';
import { ViewerController, type ViewerView } from '@/app/Viewer/ViewerController';
import { logIn, type TestApp, type TestServer } from '../integration/harness';
import type { RobustCase, Scenario } from './cases';
import { CT, seriesUid, studyUid } from './corpus';
import type { WatchedHttp } from './network';

/** Everything one case runs with. */
export interface CaseRun {
  case: RobustCase;
  server: TestServer;
  app: TestApp;
  deps: ScreenDeps;
  /** The timers of the app's watchdogs. */
  screenTimers: ManualTimers;
  /** The timers of the HTTP time limit. */
  httpTimers: ManualTimers;
  http: WatchedHttp;
  /** Every image port the case's viewers use (one for the run of the app, as in the app). */
  imaging: FakeImaging;
  /** Puts the case's faults in place. */
  applyFaults(): void;
  /** Lets the app come to rest, doing the case's network action when its request is held. */
  rest(): Promise<void>;
  /** Rests until `done` holds; false when it never does. */
  until(done: () => boolean): Promise<boolean>;
  /** Keeps an action of the user's whose promise the page would drop: a rejection is an unhandled one. */
  track(action: Promise<unknown>): void;
  viewers: ViewerController[];
  studies: StudyController[];
}

export interface Driver {
  /** The user's action under the faults (a driver that only starts it and waits for nothing ends at once). */
  start(run: CaseRun): Promise<void> | void;
  /** The user leaves the screen (at once, or after waiting for the app). */
  leave(run: CaseRun): Promise<void> | void;
  /** With the faults gone: undefined when the user's action works again, else what went wrong. */
  recover(run: CaseRun): Promise<string | undefined>;
}

export const VIEW: ViewerView = {
  element: {} as HTMLDivElement,
  onResize: () => () => undefined,
  windowSize: () => ({ innerHeight: 844, width: 390 }),
  toolsBarParts: () => ({ selector: 120, clear: 40, reset: 40 }),
};

const USER = 'doctor';
const PASSWORD = 'doctor-pass';

async function loggedIn(run: CaseRun): Promise<void> {
  await logIn(run.app, USER, PASSWORD);
  if (!run.app.main.ctx.isLoggedIn) throw new Error('the login before the case failed');
}

async function ensureLoggedIn(run: CaseRun): Promise<void> {
  if (!run.app.main.ctx.isLoggedIn) await loggedIn(run);
}

function newViewer(run: CaseRun): ViewerController {
  const viewer = new ViewerController({ ...run.deps, platform: { ...run.deps.platform, imaging: ready(run.imaging) } }, { logicalCores: () => 4 });
  run.viewers.push(viewer);
  return viewer;
}

function newStudy(run: CaseRun): StudyController {
  const study = createController('study', run.deps);
  run.studies.push(study);
  return study;
}

/** The series the case's viewer opens. */
function seriesOfCase(run: CaseRun): string {
  const series = run.case.series ?? CT;
  return seriesUid(series.study, series.series);
}

/** The user opens the viewer of a series from the study screen. */
function openViewer(run: CaseRun, series: string): ViewerController {
  const viewer = newViewer(run);
  run.app.navigator.push(paths.study(studyUid((run.case.series ?? CT).study)));
  run.app.navigator.push(paths.viewer(series));
  run.track(viewer.start(series, VIEW));
  return viewer;
}

/** Uses what the viewer shows: the tools, cine, the runs, an open ECG dialog. */
function useViewer(run: CaseRun, viewer: ViewerController): void {
  if (viewer.state.shown) {
    viewer.chooseTool('wwwc');
    viewer.play();
    viewer.stop();
    viewer.clearTools();
    viewer.resetViewport();
    viewer.onViewportUpdated({ scale: 1.5, windowWidth: 400, windowCenter: 40, imageIndex: 0, annotationCount: 0 });
  }
  if (viewer.documents.dialog.open) run.track(viewer.documents.openECG());
}

function leaveViewers(run: CaseRun): void {
  for (const viewer of run.viewers) {
    useViewer(run, viewer);
    viewer.destroy();
  }
  run.app.navigator.back();
}

async function searchRecovers(run: CaseRun): Promise<string | undefined> {
  await ensureLoggedIn(run);
  const search = createController('search', run.deps);
  const before = run.app.dialogs.messages.length;
  await search.searchStudies(false);
  if (run.app.navigator.currentPath() !== paths.searchResults) return `a search afterwards ends on ${run.app.navigator.currentPath()}`;
  if (run.app.main.ctx.studies.length === 0) return 'a search afterwards lists no studies';
  if (run.app.dialogs.messages.length !== before) return `a search afterwards shows ${JSON.stringify(run.app.dialogs.lastMessage())}`;
  return undefined;
}

async function viewerRecovers(run: CaseRun, series = seriesUid(CT.study, CT.series)): Promise<string | undefined> {
  await ensureLoggedIn(run);
  const viewer = newViewer(run);
  const before = run.app.dialogs.messages.length;
  await viewer.start(series, VIEW);
  await run.until(() => viewer.state.shown || run.app.dialogs.messages.length > before);
  const shown = viewer.state.shown;
  viewer.destroy();
  return shown ? undefined : `the viewer afterwards shows ${JSON.stringify(run.app.dialogs.lastMessage())}`;
}

const drivers: Record<Scenario, Driver> = {
  login: {
    start(run) {
      run.applyFaults();
      run.track(logIn(run.app, USER, PASSWORD));
    },
    async leave(run) {
      // A login that went through leads to a search with the modalities it brought.
      if (run.app.main.ctx.isLoggedIn) run.track(createController('search', run.deps).searchStudies(false));
      await run.rest();
      run.app.navigator.setRoot(paths.servers);
    },
    async recover(run) {
      await logIn(run.app, USER, PASSWORD);
      return run.app.main.ctx.isLoggedIn && run.app.navigator.currentPath() === paths.search ? undefined : 'a login afterwards does not reach the search screen';
    },
  },
  renewal: {
    async start(run) {
      await loggedIn(run);
      run.server.server.controls.expireSessions();
      run.applyFaults();
      run.track(createController('search', run.deps).searchStudies(false));
    },
    leave(run) {
      run.app.navigator.back();
    },
    recover: searchRecovers,
  },
  search: {
    async start(run) {
      await loggedIn(run);
      run.applyFaults();
      run.track(createController('search', run.deps).searchStudies(run.case.id.length % 2 === 0));
    },
    leave(run) {
      const results = createController('search', run.deps);
      for (const study of run.app.main.ctx.studies.slice(0, 3)) results.openStudy(study);
      run.app.navigator.back();
    },
    recover: searchRecovers,
  },
  demoSearch: {
    start(run) {
      const demo = createController('demo', run.deps);
      run.applyFaults();
      run.track(demo.searchDemoStudies(false));
    },
    leave(run) {
      const results = createController('search', run.deps);
      for (const study of run.app.main.ctx.studies.slice(0, 3)) results.openStudy(study);
      run.app.navigator.back();
    },
    async recover(run) {
      await createController('demo', run.deps).searchDemoStudies(false);
      return run.app.main.ctx.studies.length > 0 ? undefined : 'a demo search afterwards lists no studies';
    },
  },
  logout: {
    async start(run) {
      await loggedIn(run);
      run.applyFaults();
      run.track(run.app.main.logout());
    },
    leave(run) {
      run.app.navigator.setRoot(paths.login);
    },
    async recover(run) {
      await ensureLoggedIn(run);
      await run.app.main.logout();
      return run.app.main.ctx.isLoggedIn ? 'a logout afterwards is not confirmed' : undefined;
    },
  },
  patientSearch: {
    async start(run) {
      await loggedIn(run);
      const study = newStudy(run);
      run.app.navigator.push(paths.study(studyUid(run.case.study ?? 'mueller-ct')));
      await study.open(studyUid(run.case.study ?? 'mueller-ct'));
      await run.rest();
      if (!study.state.series?.length) throw new Error('the study before the case lists no series');
      run.applyFaults();
      run.track(study.searchPatient());
    },
    leave(run) {
      const results = createController('search', run.deps);
      for (const study of run.app.main.ctx.studies.slice(0, 3)) results.openStudy(study);
      run.app.navigator.back();
    },
    async recover(run) {
      const study = run.studies[0];
      if (!study) return 'no study screen';
      await study.searchPatient();
      return run.app.main.ctx.studies.length > 0 && run.app.navigator.currentPath() === paths.searchResults ? undefined : 'a patient search afterwards lists nothing';
    },
  },
  study: {
    async start(run) {
      await loggedIn(run);
      run.applyFaults();
      const study = newStudy(run);
      run.app.navigator.push(paths.study(studyUid(run.case.study ?? 'mueller-ct')));
      run.track(study.open(studyUid(run.case.study ?? 'mueller-ct')));
    },
    async leave(run) {
      for (const study of run.studies) {
        for (const entry of study.state.shown.slice(0, 5)) study.openSeries(entry);
        run.track(study.searchPatient());
      }
      await run.rest();
      run.app.navigator.back();
    },
    async recover(run) {
      await ensureLoggedIn(run);
      const study = newStudy(run);
      await study.open(studyUid(run.case.study ?? 'mueller-ct'));
      await run.rest();
      return study.state.shown.length > 0 ? undefined : 'the study afterwards lists no series';
    },
  },
  viewer: {
    async start(run) {
      await loggedIn(run);
      run.applyFaults();
      openViewer(run, seriesOfCase(run));
    },
    async leave(run) {
      // The viewer's image comes after its last reply: the user uses it (tools, cine) once it shows, or its popup.
      await run.until(() => run.viewers.every((viewer) => viewer.state.shown) || run.app.dialogs.messages.length > 0);
      leaveViewers(run);
    },
    recover: (run) => viewerRecovers(run),
  },
  run: {
    async start(run) {
      await loggedIn(run);
      run.applyFaults();
      const viewer = openViewer(run, seriesOfCase(run));
      if (!(await run.until(() => viewer.state.shown))) throw new Error('the first run is not on display before the case');
      viewer.playNext();
    },
    async leave(run) {
      const viewer = run.viewers[0];
      // Back to the first run, and forth again.
      viewer?.playPrev();
      await run.rest();
      viewer?.playNext();
      await run.rest();
      leaveViewers(run);
    },
    recover: (run) => viewerRecovers(run, seriesOfCase(run)),
  },
  ecg: {
    async start(run) {
      await loggedIn(run);
      run.applyFaults();
      const viewer = openViewer(run, seriesOfCase(run));
      if (!(await run.until(() => viewer.documents.dialog.open))) throw new Error('the ECG dialog does not open before the case');
      run.track(viewer.documents.openECG());
    },
    leave(run) {
      leaveViewers(run);
    },
    async recover(run) {
      await ensureLoggedIn(run);
      const viewer = newViewer(run);
      const opened = run.app.fakes.documents.opened.length;
      await viewer.start(seriesOfCase(run), VIEW);
      if (!(await run.until(() => viewer.documents.dialog.open))) return 'the ECG dialog does not open afterwards';
      await viewer.documents.openECG();
      viewer.destroy();
      return run.app.fakes.documents.opened.length > opened ? undefined : `the ECG afterwards is not opened: ${JSON.stringify(run.app.dialogs.lastMessage())}`;
    },
  },
};

export function driverOf(scenario: Scenario): Driver {
  return drivers[scenario];
}
