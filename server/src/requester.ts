/**
 * Who a piece of work is done for: the account and client address of the
 * request being answered. The dispatcher sets it around each endpoint, and
 * the shared resources below the stores (render workers, connections to the
 * PACS) read it to give every requester its turn, without every store method
 * passing it along.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

export interface Requester {
  account: string;
  address: string;
}

const current = new AsyncLocalStorage<Requester>();

export function asRequester<T>(requester: Requester, work: () => T): T {
  return current.run(requester, work);
}

/** The requester of the work under way; undefined outside a request (start-up, background work). */
export function currentRequester(): Requester | undefined {
  return current.getStore();
}
