import { config } from '@/config';

/**
 * Two minutes: long enough for the largest object of a series over a slow
 * phone network, short enough that a server that never answers gives the
 * user a failure instead of a frozen screen.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

/** The time limit of every request, from the build setting `requestTimeoutMs`; the default when it is not a positive number. */
export function requestTimeoutMs(setting: string | undefined = config.requestTimeoutMs): number {
  const value = Number(setting);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_REQUEST_TIMEOUT_MS;
}
