import { imageCacheBytes } from '@/config';
import type { ImagingSetup } from '@/platform/imaging';

/** The device's logical cores as the browser reports them, 1 when it reports none. */
export function deviceCores(): number {
  return typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 1;
}

/**
 * The toolkit's set-up as the viewer asks for it: the request hook with the
 * current credential, as many decoding workers as logical cores, the image
 * cache limit. The study screen asks for the same one ahead of the viewer.
 */
export function viewerImagingSetup(getAuth: () => string | undefined, options: { logicalCores?: () => number; cacheBytes?: number } = {}): ImagingSetup {
  return {
    requestHeaders: () => ({ Authorization: `Basic ${getAuth() ?? ''}` }),
    maxWorkers: Math.max(1, Math.floor((options.logicalCores ?? deviceCores)()) || 1),
    cacheBytes: options.cacheBytes ?? imageCacheBytes(),
  };
}
