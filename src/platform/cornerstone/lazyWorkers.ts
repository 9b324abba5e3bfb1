/**
 * Decoding workers started only when needed. The toolkit's worker manager
 * starts every worker of a type when the type is registered; here each
 * instance it keeps is a stand-in that starts its real worker with the first
 * message sent to it. The manager hands a task to the least busy instance,
 * the first one when all are idle, so a further worker starts only when a
 * task waits and the started ones are busy, up to the maximum.
 */
import { getWebWorkerManager } from '@cornerstonejs/core';

type Listener = EventListenerOrEventListenerObject;

/** A worker that does not exist until the first message: the part of Worker that the manager and Comlink use. */
export class LazyWorker {
  private worker?: Worker;
  private listeners: [string, Listener, boolean | AddEventListenerOptions | undefined][] = [];

  constructor(private readonly start: () => Worker) {}

  /** Whether the real worker runs. */
  get started(): boolean {
    return this.worker !== undefined;
  }

  private real(): Worker {
    if (!this.worker) {
      this.worker = this.start();
      for (const [type, listener, options] of this.listeners) this.worker.addEventListener(type, listener, options);
      this.listeners = [];
    }
    return this.worker;
  }

  postMessage(message: unknown, transfer?: Transferable[]): void {
    this.real().postMessage(message, transfer ?? []);
  }

  addEventListener(type: string, listener: Listener, options?: boolean | AddEventListenerOptions): void {
    if (this.worker) this.worker.addEventListener(type, listener, options);
    else this.listeners.push([type, listener, options]);
  }

  removeEventListener(type: string, listener: Listener, options?: boolean | EventListenerOptions): void {
    if (this.worker) this.worker.removeEventListener(type, listener, options);
    else this.listeners = this.listeners.filter(([t, l]) => t !== type || l !== listener);
  }

  terminate(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.listeners = [];
  }
}

/**
 * Runs `register` (the loader's set-up, which registers its worker type)
 * with the manager's registration turned into one of stand-ins.
 */
export function withLazyWorkers(register: () => void): void {
  const manager = getWebWorkerManager() as {
    registerWorker: (name: string, workerFn: () => Worker, options?: Record<string, unknown>) => void;
  };
  const original = manager.registerWorker;
  manager.registerWorker = (name, workerFn, options) =>
    original.call(manager, name, () => new LazyWorker(workerFn) as unknown as Worker, options);
  try {
    register();
  } finally {
    manager.registerWorker = original;
  }
}
