// A high surrogate without its low one after it, or a low one without a high one before it.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * A query value percent-encoded as UTF-8. A lone surrogate (half of a
 * character, which a server may hand over in a patient ID) has no UTF-8 form
 * and would make encodeURIComponent throw; it is sent as U+FFFD instead.
 */
export function percentEncode(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\ufffd'));
}
