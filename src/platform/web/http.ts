import { noReply, type HttpGetOptions, type HttpPort, type Reply } from '../types';
import { decodeBody, statusTextOf } from '../http/decodeBody';
import { logDebug } from '../log';

/**
 * HTTP over the browser's fetch. Used by the web build; the server must send
 * CORS headers for the app's origin. A request that gets no reply (refused,
 * unreachable, aborted, the body cut off) resolves to status -1; it never throws.
 */
export class WebHttp implements HttpPort {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async get(url: string, options: HttpGetOptions): Promise<Reply> {
    try {
      const response = await this.fetchImpl(url, {
        method: 'GET',
        headers: { ...options.headers },
        credentials: options.withCredentials ? 'include' : 'omit',
        cache: 'no-store',
        redirect: 'follow',
      });
      const raw =
        options.response === 'bytes' ? new Uint8Array(await response.arrayBuffer()) : await response.text();
      return {
        status: response.status,
        statusText: statusTextOf(response.status, response.statusText),
        body: decodeBody(options.response, response.headers.get('content-type'), raw),
      };
    } catch (error) {
      // Only the kind of failure goes to the log: the URL may carry patient data.
      logDebug('http.noReply', { reason: error instanceof Error ? error.name : 'unknown' });
      return noReply();
    }
  }
}
