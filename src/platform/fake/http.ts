import { chunksOf } from '../http/chunks';
import { noReply, tooLargeReply, type HttpGetOptions, type HttpPort, type HttpStreamOptions, type Reply, type StreamReply } from '../types';

export type FakeHttpAnswer = Reply | ((url: string, options: HttpGetOptions) => Reply | Promise<Reply>);

interface FakeHttpRoute {
  match: string | RegExp;
  answer: FakeHttpAnswer;
}

/** A scripted HTTP port: the first route whose text occurs in the URL (or whose pattern matches) answers. */
export class FakeHttp implements HttpPort {
  readonly calls: Array<{ url: string; options: HttpGetOptions }> = [];
  /** The answer when no route matches: no reply came. */
  fallback: Reply = noReply();
  private readonly routes: FakeHttpRoute[] = [];

  on(match: string | RegExp, answer: FakeHttpAnswer): this {
    this.routes.push({ match, answer });
    return this;
  }

  reset(): void {
    this.routes.length = 0;
    this.calls.length = 0;
  }

  async get(url: string, options: HttpGetOptions): Promise<Reply> {
    this.calls.push({ url, options: { ...options, headers: { ...options.headers } } });
    const route = this.routes.find(({ match }) => (typeof match === 'string' ? url.includes(match) : match.test(url)));
    if (!route) return { ...this.fallback };
    const answer = route.answer;
    const scripted = typeof answer === 'function' ? answer(url, options) : { ...answer };
    // Like the real ports: a body longer than the caller takes is not handed over.
    const reply = Promise.resolve(scripted).then((r) =>
      options.maxBytes !== undefined && r.body instanceof Uint8Array && r.body.length > options.maxBytes ? tooLargeReply() : r,
    );
    const { signal } = options;
    if (!signal) return reply;
    if (signal.aborted) return noReply();
    // Like the real ports: an abort ends the request at once as one without reply.
    return Promise.race([reply, new Promise<Reply>((resolve) => signal.addEventListener('abort', () => resolve(noReply()), { once: true }))]);
  }

  /** The chunks a streamed 200 reply's bytes are cut into. */
  streamChunkBytes = 64 * 1024;

  /** The scripted reply of the route, a 200 with bytes handed over in chunks of `streamChunkBytes`. */
  async stream(url: string, options: HttpStreamOptions): Promise<StreamReply> {
    const reply = await this.get(url, { ...options, response: 'bytes' });
    const body = reply.body;
    if (reply.status !== 200 || !(body instanceof Uint8Array)) return reply;
    const bytes: Uint8Array = body;
    const size = Math.max(1, this.streamChunkBytes);
    let cancelled = false;
    const parts: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += size) parts.push(bytes.subarray(at, at + size));
    return { status: 200, statusText: reply.statusText, chunks: chunksOf(parts, () => cancelled), length: bytes.length, cancel: () => (cancelled = true) };
  }
}
