/**
 * Stands in for the image loader's JPEG-XL and HTJ2K decoders in the build
 * (vite.config.ts): no transfer syntax the viewer accepts needs them, and
 * their WebAssembly (1.4 MB raw) would otherwise ship with the app. An
 * object in one of those syntaxes fails to decode with this error, as any
 * syntax without a decoder does.
 */
export function initialize(): Promise<void> {
  return Promise.resolve();
}

export default function decode(): Promise<never> {
  return Promise.reject(new Error('No decoder for this transfer syntax'));
}
