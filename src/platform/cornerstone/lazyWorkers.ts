/**
 * Decoding workers started only when needed. The toolkit's worker manager
 * starts every worker of a type when the type is registered; here each
 * instance it keeps is a stand-in that starts its real worker with the first
 * message sent to it. The manager hands a task to the least busy instance,
 * the first one when all are idle, so a further worker starts only when a
 * task waits and the started ones are busy, up to the maximum.
 */
import { getWebWorkerManager } from '@cornerstonejs/core';
import { LazyWorker, type OutgoingTransfer } from './lazyWorker';

/** The worker each stand-in starts in place of the one registered, and the transfer list of its messages. */
export interface WorkerReplacement {
  start(): Worker;
  outgoing?: OutgoingTransfer;
}

/**
 * Runs `register` (the loader's set-up, which registers its worker type)
 * with the manager's registration turned into one of stand-ins, each
 * starting `replacement`'s worker when given, else the registered one.
 */
export function withLazyWorkers(register: () => void, replacement?: WorkerReplacement): void {
  const manager = getWebWorkerManager() as {
    registerWorker: (name: string, workerFn: () => Worker, options?: Record<string, unknown>) => void;
  };
  const original = manager.registerWorker;
  manager.registerWorker = (name, workerFn, options) =>
    original.call(manager, name, () => new LazyWorker(replacement ? () => replacement.start() : workerFn, replacement?.outgoing) as unknown as Worker, options);
  try {
    register();
  } finally {
    manager.registerWorker = original;
  }
}
