/**
 * The display's backing resolution. The toolkit sizes its canvas at the
 * page's device pixel ratio and maps touches by the same ratio, reading
 * `window.devicePixelRatio` wherever it needs it; at a phone's 2.6 or 3 the
 * canvas of a 390-pixel-wide display has 2 to 2.7 million pixels, most of
 * the time of each clip frame. At 2 it keeps more pixels across than a
 * 512-pixel CT has, so the image is drawn as sharp, and the overlay's texts
 * and measurements are page content drawn at the full ratio regardless.
 */

/** The most backing pixels per CSS pixel the toolkit's canvases get. */
export const MOST_BACKING_RATIO = 2;

interface RatioScope {
  devicePixelRatio: number;
}

/** The accessor of `devicePixelRatio` on the scope or its prototypes. */
function ratioGetter(scope: object): (() => number) | undefined {
  for (let target: object | null = scope; target; target = Object.getPrototypeOf(target) as object | null) {
    const descriptor = Object.getOwnPropertyDescriptor(target, 'devicePixelRatio');
    if (descriptor?.get) return descriptor.get.bind(scope) as () => number;
    if (descriptor && 'value' in descriptor) return () => (descriptor.value as number) || 1;
  }
  return undefined;
}

/** From now on the scope's `devicePixelRatio` reads at most `most` (the device's own when it is lower; it may change with zoom). */
export function capDevicePixelRatio(scope: RatioScope, most = MOST_BACKING_RATIO): void {
  const device = ratioGetter(scope);
  if (!device) return;
  try {
    Object.defineProperty(scope, 'devicePixelRatio', {
      configurable: true,
      enumerable: true,
      get: () => Math.min(device() || 1, most),
    });
  } catch {
    // A ratio the page may not redefine: the toolkit draws at the device's own.
  }
}
