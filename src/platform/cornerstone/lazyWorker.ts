type Listener = EventListenerOrEventListenerObject;

/**
 * A worker that does not exist until the first message: the part of Worker
 * that the manager and Comlink use. Its members are only those of a Worker:
 * Comlink calls an endpoint's `start()` before every request when it has one
 * (as a MessagePort needs), so a member of that name would be called for
 * every decode; the worker's factory is a private field for that reason.
 */
/** Gives a message sent without a transfer list the one it should have (and the message that goes with it). */
export type OutgoingTransfer = (message: unknown) => { message: unknown; transfer: Transferable[] };

export class LazyWorker {
  readonly #startWorker: () => Worker;
  readonly #outgoing?: OutgoingTransfer;
  private worker?: Worker;
  private listeners: [string, Listener, boolean | AddEventListenerOptions | undefined][] = [];

  constructor(startWorker: () => Worker, outgoing?: OutgoingTransfer) {
    this.#startWorker = startWorker;
    this.#outgoing = outgoing;
  }

  private real(): Worker {
    if (!this.worker) {
      this.worker = this.#startWorker();
      for (const [type, listener, options] of this.listeners) this.worker.addEventListener(type, listener, options);
      this.listeners = [];
    }
    return this.worker;
  }

  postMessage(message: unknown, transfer?: Transferable[]): void {
    if (this.#outgoing && (!transfer || transfer.length === 0)) {
      const prepared = this.#outgoing(message);
      this.real().postMessage(prepared.message, prepared.transfer);
      return;
    }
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
