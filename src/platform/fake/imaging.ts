import { parseDicom, type DataSet } from 'dicom-parser';
import type {
  ArrowTextCallbacks,
  ImagingDisplay,
  ImagingPort,
  ImagingSetup,
  LoadedImage,
  PrefetchProgress,
  RenderedView,
  SetupResult,
  ViewerToolName,
} from '../imaging';

/** The dataset URL of an identifier, cut as the image loader cuts it. */
function urlOf(imageId: string): string {
  const rest = imageId.slice(imageId.indexOf(':') + 1);
  const at = rest.indexOf('frame=');
  return at === -1 ? rest : rest.slice(0, at - 1);
}

/**
 * The imaging port for tests without a browser: the loader part is real
 * enough (objects fetched through the set-up's `fetchObject`, parsed by
 * dicom-parser, kept in a reference-counted cache keyed by URL that merges
 * loads of one URL), the display records what it is asked to do.
 */
export class FakeImaging implements ImagingPort {
  setups = 0;
  setup?: ImagingSetup;
  readonly fetched: string[] = [];
  readonly displays: FakeDisplay[] = [];
  private readonly cache = new Map<string, { dataSet: Promise<DataSet>; references: number }>();

  async setUp(setup: ImagingSetup): Promise<SetupResult> {
    this.setup = setup;
    this.setups += 1;
    return this.setups === 1 ? 'done' : 'already';
  }

  loadDataSet(url: string): Promise<DataSet> {
    const cached = this.cache.get(url);
    if (cached) {
      cached.references += 1;
      return cached.dataSet;
    }
    const setup = this.setup;
    if (!setup) return Promise.reject(new Error('not set up'));
    this.fetched.push(url);
    const dataSet = setup.fetchObject(url).then((bytes) => parseDicom(new Uint8Array(bytes)));
    const entry = { dataSet, references: 1 };
    this.cache.set(url, entry);
    dataSet.catch(() => this.cache.delete(url));
    return dataSet;
  }

  releaseDataSet(url: string): void {
    const cached = this.cache.get(url);
    if (!cached) return;
    cached.references -= 1;
    if (cached.references <= 0) this.cache.delete(url);
  }

  /** The references held on a URL's dataset (0: not cached). */
  references(url: string): number {
    return this.cache.get(url)?.references ?? 0;
  }

  createDisplay(element: HTMLDivElement): ImagingDisplay {
    const display = new FakeDisplay(this, element);
    this.displays.push(display);
    return display;
  }
}

export class FakeDisplay implements ImagingDisplay {
  readonly calls: string[] = [];
  stack: readonly string[] = [];
  index = 0;
  selected?: ViewerToolName;
  pixelReplication?: boolean;
  clipRate?: number;
  arrow?: ArrowTextCallbacks;
  prefetch?: (progress: PrefetchProgress) => void;
  released?: { imageIds: readonly string[]; urls: readonly string[] };
  private readonly listeners = new Set<(view: RenderedView) => void>();

  constructor(
    private readonly imaging: FakeImaging,
    readonly element: HTMLDivElement,
  ) {}

  async loadImage(imageId: string): Promise<LoadedImage> {
    this.calls.push(`loadImage ${imageId}`);
    return { imageId, dataSet: await this.imaging.loadDataSet(urlOf(imageId)) };
  }

  async showStack(imageIds: readonly string[], index: number): Promise<void> {
    this.calls.push('showStack');
    this.stack = [...imageIds];
    this.index = index;
  }

  setPixelReplication(on: boolean): void {
    this.pixelReplication = on;
  }

  resize(): void {
    if (this.stack.length === 0) throw new Error('not enabled');
    this.calls.push('resize');
  }

  startPrefetch(progress: (progress: PrefetchProgress) => void): void {
    this.calls.push('startPrefetch');
    this.prefetch = progress;
  }

  activateGestures(minPointers: number): void {
    this.calls.push(`gestures ${minPointers}`);
  }

  showScaleOverlay(): void {
    this.calls.push('scale');
  }

  configureAnnotations(arrow: ArrowTextCallbacks): void {
    this.arrow = arrow;
  }

  selectTool(tool: ViewerToolName): void {
    this.selected = tool;
  }

  clearShownImage(): void {
    this.calls.push('clear');
  }

  resetView(): void {
    this.calls.push('reset');
  }

  playClip(framesPerSecond: number): void {
    this.clipRate = framesPerSecond;
  }

  stopClip(): void {
    this.calls.push('stopClip');
  }

  onRendered(listener: (view: RenderedView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports a drawing of the image, as the toolkit would after each render. */
  rendered(view: RenderedView): void {
    for (const listener of this.listeners) listener(view);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  destroy(release: { imageIds: readonly string[]; urls: readonly string[] }): void {
    this.released = release;
    this.listeners.clear();
  }
}
