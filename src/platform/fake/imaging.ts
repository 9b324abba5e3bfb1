import { parseDicom, type DataSet } from 'dicom-parser';
import type {
  ArrowTextCallbacks,
  ImagingDisplay,
  ImagingObject,
  ImagingPort,
  ImagingSetup,
  LoadedImage,
  PrefetchProgress,
  RenderedView,
  SetupResult,
  StackImage,
  ViewerToolName,
} from '../imaging';
import { appImageId } from '../imageIds';

/**
 * The imaging port for tests without a browser: the loader part is real
 * enough (objects fetched through their own fetch, parsed by dicom-parser,
 * kept in a reference-counted cache keyed by URL that merges loads of one
 * URL), the display records what it is asked to do and lets go of every
 * reference it took when it ends.
 */
export class FakeImaging implements ImagingPort {
  setups = 0;
  setup?: ImagingSetup;
  readonly fetched: string[] = [];
  readonly displays: FakeDisplay[] = [];
  private readonly cache = new Map<string, { dataSet: Promise<DataSet>; references: number }>();

  setUp(setup: ImagingSetup): Promise<SetupResult> {
    this.setup = setup;
    this.setups += 1;
    return Promise.resolve(this.setups === 1 ? 'done' : 'already');
  }

  /** Loads an object's dataset, one reference more (one fetch per URL while it is cached). */
  retain(object: ImagingObject): Promise<DataSet> {
    const cached = this.cache.get(object.url);
    if (cached) {
      cached.references += 1;
      return cached.dataSet;
    }
    if (!this.setup) return Promise.reject(new Error('not set up'));
    this.fetched.push(object.url);
    const dataSet = object.fetch().then((bytes) => parseDicom(new Uint8Array(bytes)));
    const entry = { dataSet, references: 1 };
    this.cache.set(object.url, entry);
    dataSet.catch(() => this.cache.delete(object.url));
    return dataSet;
  }

  /** One reference fewer; the dataset goes with the last. */
  release(url: string): void {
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
  /** The app's identifiers of the stack shown. */
  stack: readonly string[] = [];
  index = 0;
  selected?: ViewerToolName;
  pixelReplication?: boolean;
  clipRate?: number;
  arrow?: ArrowTextCallbacks;
  prefetch?: (progress: PrefetchProgress) => void;
  ended = false;
  /** Whether the element became a display surface: an image was loaded or a stack shown on it. */
  surface = false;
  /** The references this display holds, by URL. */
  private readonly held = new Map<string, number>();
  private readonly listeners = new Set<(view: RenderedView) => void>();

  constructor(
    private readonly imaging: FakeImaging,
    readonly element: HTMLDivElement,
  ) {}

  private async retain(object: ImagingObject): Promise<DataSet> {
    if (this.ended) throw new Error('ended');
    const dataSet = await this.imaging.retain(object);
    this.held.set(object.url, (this.held.get(object.url) ?? 0) + 1);
    return dataSet;
  }

  loadObject(object: ImagingObject): Promise<DataSet> {
    this.calls.push('loadObject');
    return this.retain(object);
  }

  releaseObject(object: ImagingObject): void {
    const held = this.held.get(object.url) ?? 0;
    if (held === 0) return;
    this.held.set(object.url, held - 1);
    this.imaging.release(object.url);
  }

  async loadImage(image: StackImage): Promise<LoadedImage> {
    this.calls.push(`loadImage ${appImageId(image)}`);
    this.surface = true;
    return { dataSet: await this.retain(image.object) };
  }

  showStack(images: readonly StackImage[], index: number): Promise<void> {
    this.calls.push('showStack');
    this.surface = true;
    this.stack = images.map(appImageId);
    this.index = index;
    return Promise.resolve();
  }

  setPixelReplication(on: boolean): void {
    this.pixelReplication = on;
  }

  resize(): void {
    if (this.stack.length > 0) this.calls.push('resize');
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

  setWindow(width: number, center: number): void {
    this.calls.push(`window ${width}/${center}`);
  }

  resetWindow(): void {
    this.calls.push('resetWindow');
  }

  setInverted(on: boolean): void {
    this.calls.push(`inverted ${on}`);
  }

  scrollTo(index: number): void {
    this.index = index;
    this.calls.push(`scrollTo ${index}`);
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

  destroy(): void {
    this.ended = true;
    this.listeners.clear();
    for (const [url, count] of this.held) for (let i = 0; i < count; i++) this.imaging.release(url);
    this.held.clear();
  }
}
