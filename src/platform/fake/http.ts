import { noReply, tooLargeReply, type HttpGetOptions, type HttpPort, type Reply } from '../types';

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
}
