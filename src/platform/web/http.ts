import { noReply, StreamBroken, tooLargeReply, type HttpGetOptions, type HttpPort, type HttpStreamOptions, type Reply, type StreamReply } from '../types';
import { decodeBody, statusTextOf } from '../http/decodeBody';
import { logDebug } from '../log';
import { systemTimers, type Timers } from '@/support/timers';
import { requestTimeoutMs } from '@/config';

/** The status text of a redirect the browser answered without showing its status. */
const REDIRECT_STATUS_TEXT = 'Redirect not followed';

export interface WebHttpOptions {
  /** The time limit of each request, body included; the build setting when not given. */
  timeoutMs?: number;
  /** The timers of the time limit; the system's when not given (a test fires them itself). */
  timers?: Timers;
}

/**
 * HTTP over the browser's fetch. Used by the web build; the server must send
 * CORS headers for the app's origin. A request that gets no reply (refused,
 * unreachable, aborted by the caller, timed out, the body cut off) resolves to status -1;
 * it never throws.
 *
 * Redirects are not followed: the credential must not travel to wherever a
 * server points. The browser answers a redirect with an opaque response that
 * hides its status; it comes back as status 0 with the status text
 * "Redirect not followed" and no body. (Where the real 3xx is visible, as in
 * Node, it comes back as that status.)
 */
export class WebHttp implements HttpPort {
  private readonly timeoutMs: number;
  private readonly timers: Timers;

  constructor(
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
    options: WebHttpOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? requestTimeoutMs();
    this.timers = options.timers ?? systemTimers;
  }

  /** A GET as every request of the port makes it: no cache, no redirect followed, cookies only when asked for. */
  private fetchGet(url: string, options: HttpStreamOptions, signal: AbortSignal): Promise<Response> {
    return this.fetchImpl(url, {
      method: 'GET',
      headers: { ...options.headers },
      credentials: options.withCredentials ? 'include' : 'omit',
      cache: 'no-store',
      redirect: 'manual',
      signal,
    });
  }

  async get(url: string, options: HttpGetOptions): Promise<Reply> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(), this.timeoutMs);
    // The caller's abort ends the fetch as the time limit does: the browser drops the connection.
    const callerAbort = (): void => controller.abort();
    options.signal?.addEventListener('abort', callerAbort, { once: true });
    if (options.signal?.aborted) controller.abort();
    try {
      const response = await this.fetchGet(url, options, controller.signal);
      if (response.type === 'opaqueredirect') {
        logDebug('http.redirect', { followed: false });
        return { status: 0, statusText: REDIRECT_STATUS_TEXT };
      }
      let raw: Uint8Array | string;
      if (options.maxBytes !== undefined) {
        const bytes = await bodyWithin(response, options.maxBytes);
        if (bytes === undefined) {
          controller.abort();
          logDebug('http.tooLarge', { maxBytes: options.maxBytes });
          return tooLargeReply();
        }
        raw = options.response === 'bytes' ? bytes : new TextDecoder().decode(bytes);
      } else {
        raw = options.response === 'bytes' ? new Uint8Array(await response.arrayBuffer()) : await response.text();
      }
      return {
        status: response.status,
        statusText: statusTextOf(response.status, response.statusText),
        body: decodeBody(options.response, response.headers.get('content-type'), raw),
      };
    } catch (error) {
      // Only the kind of failure goes to the log: the URL may carry patient data.
      const reason = options.signal?.aborted ? 'aborted' : controller.signal.aborted ? 'timeout' : error instanceof Error ? error.name : 'unknown';
      logDebug('http.noReply', { reason });
      return noReply();
    } finally {
      this.timers.clearTimeout(timer);
      options.signal?.removeEventListener('abort', callerAbort);
    }
  }

  async stream(url: string, options: HttpStreamOptions): Promise<StreamReply> {
    const controller = new AbortController();
    let timer: unknown;
    const limit = {
      restart: () => {
        this.timers.clearTimeout(timer);
        timer = this.timers.setTimeout(() => controller.abort(), this.timeoutMs);
      },
      stop: () => this.timers.clearTimeout(timer),
    };
    limit.restart();
    try {
      const response = await this.fetchGet(url, options, controller.signal);
      if (response.type === 'opaqueredirect') {
        limit.stop();
        logDebug('http.redirect', { followed: false });
        return { status: 0, statusText: REDIRECT_STATUS_TEXT };
      }
      const statusText = statusTextOf(response.status, response.statusText);
      if (response.status !== 200 || !response.body) {
        const body = new Uint8Array(await response.arrayBuffer());
        limit.stop();
        return { status: response.status, statusText, body };
      }
      const declared = Number(response.headers.get('content-length') ?? NaN);
      const reply: StreamReply = {
        status: 200,
        statusText,
        chunks: bodyChunks(response.body.getReader(), controller, limit),
        cancel: () => controller.abort(),
      };
      if (Number.isFinite(declared) && declared >= 0) reply.length = declared;
      return reply;
    } catch (error) {
      limit.stop();
      const reason = controller.signal.aborted ? 'timeout' : error instanceof Error ? error.name : 'unknown';
      logDebug('http.noReply', { reason });
      return noReply();
    }
  }
}

/**
 * The stream of a body through the fetch's ReadableStream, with the time
 * limit restarted by every chunk; a break, the limit or `cancel` ends the
 * iteration with `StreamBroken`.
 */
function bodyChunks(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  controller: AbortController,
  limit: { restart(): void; stop(): void },
): AsyncIterable<Uint8Array> {
  return {
    async *[Symbol.asyncIterator]() {
      try {
        for (;;) {
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } catch {
            throw new StreamBroken(controller.signal.aborted ? 'the body stopped coming' : 'the body broke off');
          }
          if (next.done) return;
          limit.restart();
          yield next.value;
        }
      } finally {
        limit.stop();
        reader.cancel().catch(() => undefined);
      }
    },
  };
}

/**
 * The body of a reply when it is at most `maxBytes` long, else undefined: a Content-Length beyond
 * it is refused before the body is read, and a body without one is read until it passes the limit.
 */
async function bodyWithin(response: Response, maxBytes: number): Promise<Uint8Array | undefined> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  // A declared length within the limit, of a body as it came (same origin: every header is visible, so an
  // encoded one shows), is the body's whole length: read in one piece by the browser, not chunk by chunk here.
  const asSent = response.type === 'basic' && !response.headers.get('content-encoding');
  if (!response.body || (Number.isFinite(declared) && asSent)) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const whole = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}
