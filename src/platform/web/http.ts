import { noReply, type HttpGetOptions, type HttpPort, type Reply } from '../types';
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

  async get(url: string, options: HttpGetOptions): Promise<Reply> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(), this.timeoutMs);
    // The caller's abort ends the fetch as the time limit does: the browser drops the connection.
    const callerAbort = (): void => controller.abort();
    options.signal?.addEventListener('abort', callerAbort, { once: true });
    if (options.signal?.aborted) controller.abort();
    try {
      const response = await this.fetchImpl(url, {
        method: 'GET',
        headers: { ...options.headers },
        credentials: options.withCredentials ? 'include' : 'omit',
        cache: 'no-store',
        redirect: 'manual',
        signal: controller.signal,
      });
      if (response.type === 'opaqueredirect') {
        logDebug('http.redirect', { followed: false });
        return { status: 0, statusText: REDIRECT_STATUS_TEXT };
      }
      const raw =
        options.response === 'bytes' ? new Uint8Array(await response.arrayBuffer()) : await response.text();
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
}
