import { afterEach, describe, expect, it } from 'vitest';
import { handleCachePutFailures, type ImageCachePut } from './cachePut';

/** A cache whose put fails as the toolkit's does for an image that cannot be loaded: it rethrows the load's failure. */
function failingCache(): ImageCachePut<Promise<unknown>> & { puts: number } {
  return {
    puts: 0,
    putImageLoadObject(_imageId, imageLoadObject) {
      this.puts += 1;
      return imageLoadObject.then(() => undefined);
    },
  };
}

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => {
  unhandled.push(reason);
};

afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  unhandled.length = 0;
});

const turns = async (): Promise<void> => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the image cache put of an image that fails to load', () => {
  it('leaves no unhandled rejection when nobody waits for it, as loadAndCacheImage does not', async () => {
    process.on('unhandledRejection', onUnhandled);
    const cache = failingCache();
    handleCachePutFailures(cache);
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the image loader rejects with this record, not an Error, and the test stands for it
    void cache.putImageLoadObject('wadouri:x', Promise.reject({ error: new Error('cannot decode'), dataSet: {} }));
    await turns();
    expect(unhandled).toEqual([]);
    expect(cache.puts).toBe(1);
  });

  it('still fails for whoever waits for it, and is set up once however often it is called', async () => {
    const cache = failingCache();
    handleCachePutFailures(cache);
    handleCachePutFailures(cache);
    await expect(cache.putImageLoadObject('wadouri:x', Promise.reject(new Error('cannot decode')))).rejects.toThrow('cannot decode');
    expect(cache.puts).toBe(1);
  });
});
