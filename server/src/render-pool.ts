/**
 * A few worker threads that run the renderers (src/render/worker.ts), with a
 * queue in front of them. Workers start when first needed and are ended by
 * close(). A job that does not finish in time ends its worker, which is
 * replaced for the jobs still waiting.
 *
 * The queue takes requesters in turn (account and address together), so one
 * requester's many jobs delay another's by at most one job per worker, and it
 * holds only so many jobs of one account and of one address: beyond that a
 * job is refused at once (RenderBusy) instead of making everybody wait.
 */
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { RenderJob, RenderResult } from './render/jobs';
import { FairQueue, QueueFull, type Claim, type ClaimLedger } from './fair-queue';
import { currentRequester, type Requester } from './requester';

export interface RenderPoolOptions {
  /** Workers at most; by default one fewer than the processors, between 1 and 4. */
  size?: number;
  /** A job running longer than this fails and its worker is ended. */
  jobTimeoutMs?: number;
  /**
   * Jobs of one account waiting or running at most. The public demo account
   * is shared by everybody, so this is well above one address's limit.
   */
  maxJobsPerAccount?: number;
  /**
   * Jobs of one client address waiting or running at most; the app asks for
   * up to 64 thumbnails at once, and one client may open two studies.
   */
  maxJobsPerAddress?: number;
  /** The counts of jobs per account and address; this process's own by default. */
  ledger?: ClaimLedger;
  log?: (line: string) => void;
}

export const RENDER_QUEUE_DEFAULTS = { maxJobsPerAccount: 256, maxJobsPerAddress: 128, retryAfterMs: 2000 } as const;

/** The line of a requester's render work: an account from one address. */
export function renderTurn(requester: Requester | undefined): string {
  return requester ? `${requester.account}\n${requester.address}` : '';
}

/** The counts a requester's render work holds, under `kind` (so that two stages of one job count apart). */
export function renderClaims(kind: string, requester: Requester | undefined, limits: { maxJobsPerAccount: number; maxJobsPerAddress: number }): Claim[] {
  if (!requester) return [];
  return [
    { key: `${kind}-account:${requester.account}`, limit: limits.maxJobsPerAccount },
    { key: `${kind}-address:${requester.address}`, limit: limits.maxJobsPerAddress },
  ];
}

/** A job refused because its account or address has too many jobs queued already. */
export class RenderBusy extends Error {
  constructor(readonly retryAfterMs: number) {
    super('too many render jobs queued for this requester');
  }
}

interface Task {
  id: number;
  job: RenderJob;
  resolve: (data: Uint8Array | null) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  task?: Task;
  timer?: NodeJS.Timeout;
  /** Jobs finished; a worker that fails before its first one cannot start at all. */
  finished: number;
}

const WORKER_MODULE = new URL('./render/worker.ts', import.meta.url).href;

/**
 * The file of tsx's ES module API. A plain `require.resolve` would pick the
 * CommonJS build, whose own import of the ES module build fails when it is
 * loaded from an evaluated worker; the package's export map names the file.
 */
function tsxEsmApi(): string {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve('tsx/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    exports: Record<string, { import?: { default?: string } }>;
  };
  const entry = manifest.exports['./esm/api']?.import?.default;
  if (!entry) throw new Error('tsx has no ES module API entry');
  return join(dirname(manifestPath), entry);
}

/**
 * The worker's first code: the renderers are TypeScript, so the worker loads
 * them through tsx, which the server runs under in every setting (npm scripts,
 * tests). Resolved here, where the package is known to be reachable.
 */
function bootstrap(): string {
  const tsx = pathToFileURL(tsxEsmApi()).href;
  return `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(WORKER_MODULE)}); });`;
}

/**
 * The job as posted to a worker: the bytes of a retrieved object move there
 * instead of being copied, unless they are a view into a larger buffer (such
 * as Node's shared pool), which must stay where it is.
 */
function handOver(job: RenderJob): { job: RenderJob; transfer: ArrayBuffer[] } {
  const bytes = job.bytes;
  if (!bytes) return { job, transfer: [] };
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
  return { job: { ...job, bytes: own }, transfer: [own.buffer as ArrayBuffer] };
}

export class RenderPool {
  private readonly size: number;
  private readonly jobTimeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private readonly turns: FairQueue;
  readonly maxJobsPerAccount: number;
  readonly maxJobsPerAddress: number;
  private nextId = 1;
  private closed = false;
  private started = 0;

  constructor(options: RenderPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? Math.min(4, availableParallelism() - 1));
    this.jobTimeoutMs = options.jobTimeoutMs ?? 60_000;
    this.log = options.log ?? (() => {});
    this.maxJobsPerAccount = options.maxJobsPerAccount ?? RENDER_QUEUE_DEFAULTS.maxJobsPerAccount;
    this.maxJobsPerAddress = options.maxJobsPerAddress ?? RENDER_QUEUE_DEFAULTS.maxJobsPerAddress;
    this.turns = new FairQueue({ places: this.size, ledger: options.ledger, retryAfterMs: RENDER_QUEUE_DEFAULTS.retryAfterMs });
  }

  /** Jobs handed to a worker since the pool was made (a cached rendering is none). */
  get jobsStarted(): number {
    return this.started;
  }

  /**
   * Renders a job in its requester's turn (by default the request being
   * answered); refused with RenderBusy when the requester's account or
   * address has its most jobs queued.
   */
  async run(job: RenderJob, requester: Requester | undefined = currentRequester()): Promise<Uint8Array | null> {
    if (this.closed) throw new Error('the render pool is closed');
    const claims = renderClaims('render', requester, this);
    let release: () => void;
    try {
      release = await this.turns.enter(renderTurn(requester), claims);
    } catch (error) {
      if (error instanceof QueueFull) throw new RenderBusy(error.retryAfterMs);
      throw error;
    }
    try {
      return await this.execute(job);
    } finally {
      release();
    }
  }

  private execute(job: RenderJob): Promise<Uint8Array | null> {
    if (this.closed) return Promise.reject(new Error('the render pool is closed'));
    this.started += 1;
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, job, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new Error('the render pool is closed'));
    await Promise.all(this.slots.splice(0).map((slot) => this.end(slot, new Error('the render pool is closed'))));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => !s.task);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      this.assign(slot, this.queue.shift()!);
    }
  }

  private assign(slot: Slot, task: Task): void {
    slot.task = task;
    slot.worker.ref();
    slot.timer = setTimeout(() => {
      this.log(`render job ${task.job.kind} took longer than ${this.jobTimeoutMs}ms; ending its worker`);
      this.replace(slot, new Error('rendering took too long'));
    }, this.jobTimeoutMs);
    const { job, transfer } = handOver(task.job);
    slot.worker.postMessage({ id: task.id, job }, transfer);
  }

  private spawn(): Slot {
    // Its own loader through the bootstrap: flags of the parent's loader are not passed on.
    const worker = new Worker(bootstrap(), { eval: true, execArgv: [] });
    const slot: Slot = { worker, finished: 0 };
    worker.unref();
    worker.on('message', (result: RenderResult) => this.settle(slot, result));
    worker.on('error', (thrown: unknown) => {
      // What the worker threw, which need not be an Error.
      const error = thrown instanceof Error ? thrown : new Error(String(thrown));
      this.log(`render worker failed: ${error.message}`);
      this.replace(slot, error);
    });
    worker.on('exit', (code) => {
      if (this.slots.includes(slot)) this.replace(slot, new Error(`render worker exited with code ${code}`));
    });
    this.slots.push(slot);
    return slot;
  }

  private settle(slot: Slot, result: RenderResult): void {
    const task = slot.task;
    if (!task || task.id !== result.id) return;
    clearTimeout(slot.timer);
    slot.task = undefined;
    slot.timer = undefined;
    slot.finished += 1;
    slot.worker.unref();
    if (result.ok) task.resolve(result.data);
    else task.reject(new Error(result.error));
    this.dispatch();
  }

  /**
   * Ends a worker that failed or hangs, failing its job; the queue goes on with
   * a new one. When the worker could not even start, the waiting jobs fail too
   * instead of starting worker after worker; the next job tries again.
   */
  private replace(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    void this.end(slot, error);
    if (slot.finished === 0 && !this.slots.some((s) => s.finished > 0)) {
      for (const task of this.queue.splice(0)) task.reject(error);
    }
    if (!this.closed) this.dispatch();
  }

  private async end(slot: Slot, error: Error): Promise<void> {
    clearTimeout(slot.timer);
    const task = slot.task;
    slot.task = undefined;
    task?.reject(error);
    await slot.worker.terminate();
  }
}
