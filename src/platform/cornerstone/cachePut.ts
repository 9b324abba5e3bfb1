/** What of the toolkit's image cache this module touches. */
export interface ImageCachePut<T> {
  putImageLoadObject(imageId: string, imageLoadObject: T): Promise<void>;
}

const patched = new WeakSet<object>();

/**
 * The toolkit's `loadAndCacheImage` puts every image into its cache without
 * waiting for the put, and the put's promise rethrows when the image fails
 * to load (an object the decoder cannot read): each such image would leave
 * an unhandled rejection in the page, from the first image, the stack or the
 * prefetch alike. Here the put's promise is marked as handled; whoever waits
 * for the image (the viewer, the stack) still gets the failure.
 */
export function handleCachePutFailures<T>(cache: ImageCachePut<T>): void {
  if (patched.has(cache)) return;
  patched.add(cache);
  const put = cache.putImageLoadObject.bind(cache);
  cache.putImageLoadObject = (imageId, imageLoadObject) => {
    const putting = put(imageId, imageLoadObject);
    putting.catch(() => undefined);
    return putting;
  };
}
