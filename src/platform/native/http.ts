import { Capacitor, CapacitorHttp, type HttpResponse } from '@capacitor/core';
import { noReply, StreamBroken, tooLargeReply, type HttpGetOptions, type HttpPort, type HttpStreamOptions, type Reply, type StreamReply } from '../types';
import { decodeBody, statusTextOf } from '../http/decodeBody';
import { requestTimeoutMs } from '@/config';
import { base64ToBytes } from '@/support/base64';
import { logDebug } from '../log';
import { chunksOf } from '../http/chunks';

const utf8Encoder = new TextEncoder();

function headerValue(headers: Record<string, string> | undefined, name: string): string | null {
  if (!headers) return null;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return null;
}

/** Whether a reply's body is longer than `maxBytes`: by its Content-Length, or by the body as handed over (base64 counted as the bytes it holds). */
function bodyPasses(response: HttpResponse, maxBytes: number): boolean {
  const declared = Number(headerValue(response.headers, 'content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) return true;
  const data: unknown = response.data;
  return typeof data === 'string' && Math.floor((data.length * 3) / 4) > maxBytes;
}

/**
 * The body as the native layer handed it over, decoded by our own rule.
 * The native HTTP layer parses a reply labelled application/json by itself
 * (whatever responseType we ask for), so such a body may arrive as a value already.
 */
function bodyOf(response: HttpResponse, options: HttpGetOptions, contentType: string | null): unknown {
  const data: unknown = response.data;
  if (typeof data === 'string') {
    if (options.response === 'bytes') return bytesOf(data, response.status);
    return decodeBody(options.response, contentType, data);
  }
  if (data === null || data === undefined) return decodeBody(options.response, contentType, '');
  // Already parsed as JSON by the native layer.
  if (options.response === 'json' || options.response === 'auto') return data;
  return decodeBody(options.response, contentType, JSON.stringify(data));
}

/**
 * The bytes of a reply asked for as an array buffer, which the native layer
 * hands over as Base64 - except on Android for an error status, where the
 * body comes from the error stream as plain text. A body that is not Base64
 * after all is kept as its text, so the caller still gets the status and
 * can show what the server said.
 */
function bytesOf(data: string, status: number): Uint8Array {
  if (status >= 400 && Capacitor.getPlatform() === 'android') return utf8Encoder.encode(data);
  try {
    return base64ToBytes(data);
  } catch {
    return utf8Encoder.encode(data);
  }
}

/**
 * HTTP through Capacitor's native HTTP client, so that servers without CORS
 * headers work from the phone. What it cannot do:
 * - cookies: the native cookie store is shared by every request, so a
 *   request with `withCredentials` false still sends the cookies a server set
 *   (`webFetchExtra.credentials` only has effect in a browser);
 * - the server's reason phrase is not reported: the status text is the standard phrase;
 * - a JSON-labelled body that is a JSON string arrives without its quotes;
 * - on iOS a JSON-labelled body that is not valid JSON arrives as the native
 *   layer's parse error text instead of the body.
 *
 * Redirects: `disableRedirects` is honoured on both platforms (Android turns
 * off HttpURLConnection's redirect following; iOS answers URLSession's
 * redirect callback with no new request), so a 3xx comes back as itself, a
 * failure with its status.
 *
 * Time limit: the plugin's `connectTimeout` and `readTimeout` are idle
 * limits (Android: connecting, and each read; iOS uses the first one given as
 * the request's idle interval), so a server that trickles bytes could hold a
 * request for ever. The whole request is therefore also raced against the
 * time limit here; when it runs out the caller gets a no-reply and a late
 * answer is dropped.
 *
 * Abort: the plugin has no way to stop a request it has started, so an
 * aborted request is ended for the caller at once, as one without reply,
 * and its late answer is dropped like a timed-out one's.
 *
 * Longest body: the plugin hands a reply over whole, so `maxBytes` cannot stop
 * the download; a body beyond it (by its Content-Length or its length) is
 * dropped on arrival and never reaches the caller.
 */
export class NativeHttp implements HttpPort {
  private readonly timeoutMs: number;

  constructor(options: { timeoutMs?: number } = {}) {
    this.timeoutMs = options.timeoutMs ?? requestTimeoutMs();
  }

  async get(url: string, options: HttpGetOptions): Promise<Reply> {
    return (await this.send(url, options)).reply;
  }

  /** The request, its reply and the reply's headers (none without a reply). */
  private async send(url: string, options: HttpGetOptions): Promise<{ reply: Reply; headers?: Record<string, string> }> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outOfTime = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.timeoutMs);
    });
    const { signal } = options;
    if (signal?.aborted) return { reply: noReply() };
    let callerAbort = (): void => undefined;
    const aborted = new Promise<'aborted'>((resolve) => {
      callerAbort = () => resolve('aborted');
      signal?.addEventListener('abort', callerAbort, { once: true });
    });
    try {
      const request = CapacitorHttp.get({
        url,
        headers: { ...options.headers },
        responseType: options.response === 'bytes' ? 'arraybuffer' : 'text',
        shouldEncodeUrlParams: false,
        connectTimeout: this.timeoutMs,
        readTimeout: this.timeoutMs,
        disableRedirects: true,
        webFetchExtra: { credentials: options.withCredentials ? 'include' : 'omit', cache: 'no-store', redirect: 'manual' },
      });
      // A request that loses the race may still fail later; that is no longer anyone's business.
      request.catch(() => undefined);
      const response = await Promise.race([request, outOfTime, aborted]);
      if (response === 'timeout' || response === 'aborted') {
        logDebug('http.noReply', { reason: response });
        return { reply: noReply() };
      }
      const contentType = headerValue(response.headers, 'content-type');
      if (options.maxBytes !== undefined && bodyPasses(response, options.maxBytes)) {
        logDebug('http.tooLarge', { maxBytes: options.maxBytes });
        return { reply: tooLargeReply() };
      }
      const reply = {
        status: response.status,
        statusText: statusTextOf(response.status, undefined),
        body: bodyOf(response, options, contentType),
      };
      return { reply, headers: response.headers };
    } catch (error) {
      logDebug('http.noReply', { reason: error instanceof Error ? error.name : 'unknown' });
      return { reply: noReply() };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', callerAbort);
    }
  }

  /**
   * The native HTTP layer hands a reply over whole, so a body is streamed as
   * successive Range requests of `RANGE_BYTES` each (`Range: bytes=a-b`),
   * each one a chunk as soon as it is in. A server that ignores Range
   * answers the first with 200 and the whole body: that is one chunk. The
   * whole length comes from the first reply's Content-Range. A later range
   * that fails or does not fit breaks the stream.
   */
  async stream(url: string, options: HttpStreamOptions): Promise<StreamReply> {
    const range = (start: number) =>
      this.send(url, { headers: { ...options.headers, Range: rangeHeader(start) }, response: 'bytes', withCredentials: options.withCredentials });
    const { reply: first, headers: firstHeaders } = await range(0);
    const bytes = first.body instanceof Uint8Array ? first.body : new Uint8Array(0);
    if (first.status === 200) return { status: 200, statusText: first.statusText, chunks: chunksOf([bytes]), length: bytes.length };
    if (first.status !== 206) return first;
    const declared = rangeTotal(firstHeaders ?? {});
    if (declared === undefined || rangeStart(firstHeaders ?? {}) !== 0) return noReply();
    const total = declared;
    let cancelled = false;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      let received = bytes.length;
      yield bytes;
      while (received < total) {
        if (cancelled) throw new StreamBroken('the stream was cancelled');
        const { reply: next, headers } = await range(received);
        const part = next.body instanceof Uint8Array ? next.body : undefined;
        if (next.status !== 206 || !part || part.length === 0 || rangeStart(headers ?? {}) !== received) throw new StreamBroken('a range of the body did not come');
        received += part.length;
        yield part;
      }
    }
    return { status: 200, statusText: statusTextOf(200, undefined), chunks: chunks(), length: total, cancel: () => (cancelled = true) };
  }
}

/** The bytes of one range request of a streamed body. */
const RANGE_BYTES = 4 * 1024 * 1024;

function rangeHeader(start: number): string {
  return `bytes=${start}-${start + RANGE_BYTES - 1}`;
}

/** "bytes 0-4194303/36055752": where the range starts, and the whole length. */
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

function rangeTotal(headers: Record<string, string>): number | undefined {
  const match = CONTENT_RANGE.exec(headerValue(headers, 'content-range') ?? '');
  return match ? Number(match[3]) : undefined;
}

function rangeStart(headers: Record<string, string>): number | undefined {
  const match = CONTENT_RANGE.exec(headerValue(headers, 'content-range') ?? '');
  return match ? Number(match[1]) : undefined;
}
