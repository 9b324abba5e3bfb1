/**
 * HTTP(S) requests to the PACS. Every request carries the gateway's
 * credential and has a time limit for its answer, for every stall of its
 * body, and for the whole reply; certificates are validated as usual (with
 * extra trusted CAs when configured), redirects are not followed, and what
 * goes wrong becomes an UpstreamError that the dispatcher turns into a reply
 * the app understands. Log lines name the method, path and outcome, never the
 * query (it may hold patient data) or the credential.
 *
 * The connections are shared between accounts in turn: one account has only
 * so many at once and so many requests waiting, so that a slow PACS makes a
 * busy account wait for its own requests, not the others for theirs.
 */
import { Agent as HttpAgent, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ClientRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex, Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';
import { FairQueue, QueueFull, type ClaimLedger, type Release } from '../fair-queue';
import { currentRequester } from '../requester';
import { StoreUnavailable } from '../shared/redis';

/** `busy`: the account has its most requests to the PACS under way already. */
export type UpstreamFailure = 'refused' | 'timeout' | 'unreachable' | 'status' | 'protocol' | 'busy';

export class UpstreamError extends Error {
  constructor(
    readonly failure: UpstreamFailure,
    message: string,
    readonly status?: number,
    /** For `busy`: when to try again. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

export interface UpstreamResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
}

export interface ClientOptions {
  timeoutMs: number;
  /** The whole reply, from asking to its last byte, within this time. */
  replyDeadlineMs: number;
  authorization?: string;
  ca?: string;
  maxConnections: number;
  maxConnectionsPerAccount: number;
  /** Requests of one account waiting or running at most. */
  maxRequestsPerAccount: number;
  /** The counts of requests per account; this process's own by default. */
  ledger?: ClaimLedger;
  log: (line: string) => void;
}

/** The time limits of one request, from when it was asked for. */
interface Limits {
  /** The answer's headers by then, waiting for a connection included. */
  answerBy: number;
  /** The whole reply by then. */
  endBy: number;
}

const NETWORK_CODES: Record<string, UpstreamFailure> = {
  ECONNREFUSED: 'refused',
  ETIMEDOUT: 'timeout',
  ESOCKETTIMEDOUT: 'timeout',
};

/** Any failure while talking to the PACS as an UpstreamError. */
export function failureOf(error: unknown): UpstreamError {
  if (error instanceof UpstreamError) return error;
  const code = (error as { code?: unknown }).code;
  const failure = typeof code === 'string' ? (NETWORK_CODES[code] ?? 'unreachable') : 'unreachable';
  return new UpstreamError(failure, typeof code === 'string' ? code : 'the connection failed');
}

/**
 * A PACS may announce that it closes idle connections after a second (Orthanc:
 * "Keep-Alive: timeout=1"), which Node's agent takes as a reason to keep no
 * connection at all. Such a connection is kept for a fraction of that time
 * instead; a request that meets one closed anyway is sent once more.
 */
const SHORT_HINT_IDLE_MS = 400;

/** What Node's own agent decides (it returns whether to keep the socket, though its type says nothing). */
function keptByNode(agent: HttpAgent, socket: Duplex): boolean {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called on the agent, with call, just below
  const keep = HttpAgent.prototype.keepSocketAlive as unknown as (this: HttpAgent, socket: Duplex) => unknown;
  return Boolean(keep.call(agent, socket));
}

function linger(agent: HttpAgent, socket: Duplex): boolean {
  if (keptByNode(agent, socket)) return true;
  (socket as Socket).setTimeout(SHORT_HINT_IDLE_MS);
  return true;
}

class LingeringHttpAgent extends HttpAgent {
  override keepSocketAlive(socket: Duplex): boolean {
    return linger(this, socket);
  }
}

class LingeringHttpsAgent extends HttpsAgent {
  override keepSocketAlive(socket: Duplex): boolean {
    return linger(this, socket);
  }
}

export class UpstreamClient {
  private readonly http: HttpAgent;
  private readonly https: HttpsAgent;
  private readonly turns: FairQueue;

  constructor(private readonly options: ClientOptions) {
    this.turns = new FairQueue({ places: options.maxConnections, placesPerTurn: options.maxConnectionsPerAccount, ledger: options.ledger });
    const agent = { keepAlive: true, maxSockets: options.maxConnections, maxFreeSockets: options.maxConnections, scheduling: 'lifo' as const };
    this.http = new LingeringHttpAgent(agent);
    // An extra CA is added to the usual roots, never in place of validation.
    this.https = new LingeringHttpsAgent({ ...agent, rejectUnauthorized: true, ...(options.ca ? { ca: [...rootCertificates, options.ca] } : {}) });
  }

  /**
   * Sends a request in its account's turn and resolves with its answer,
   * whatever the status, once the headers are in; the account's place is
   * given back when the body has been read or let go, or at the deadline.
   * A request sent on a kept-alive connection that the PACS had just closed
   * is sent once more.
   */
  async request(url: URL, accept: string, method: 'GET' | 'HEAD' = 'GET'): Promise<UpstreamResponse> {
    const now = performance.now();
    const limits: Limits = { answerBy: now + this.options.timeoutMs, endBy: now + this.options.replyDeadlineMs };
    const release = await this.enter(method, url);
    let answer: UpstreamResponse;
    try {
      answer = await this.send(url, accept, method, limits);
    } catch (error) {
      if (!(error as { retry?: boolean }).retry) {
        release();
        return this.fail(method, url, error);
      }
      try {
        answer = await this.send(url, accept, method, limits);
      } catch (again) {
        release();
        return this.fail(method, url, again);
      }
    }
    answer.body.once('close', release);
    return answer;
  }

  /** A place among the connections in the turn of the request's account, within the answer's time limit. */
  private async enter(method: string, url: URL): Promise<Release> {
    const account = currentRequester()?.account;
    const claims = account === undefined ? [] : [{ key: `upstream-account:${account}`, limit: this.options.maxRequestsPerAccount }];
    // A timer of its own, cleared once the wait is over: AbortSignal.timeout would still fire, and make its
    // error, long after the request ended.
    const waited = new AbortController();
    const timer = setTimeout(() => waited.abort(new Error('no place came free in time')), this.options.timeoutMs);
    try {
      return await this.turns.enter(account ?? '', claims, waited.signal);
    } catch (error) {
      // The shared counts could not be asked: the request is answered as such, not as a slow PACS.
      if (error instanceof StoreUnavailable) throw error;
      if (error instanceof QueueFull) {
        this.options.log(`upstream ${method} ${url.pathname} refused: the account has ${this.options.maxRequestsPerAccount} requests under way`);
        throw new UpstreamError('busy', 'too many requests to the PACS under way for this account', undefined, error.retryAfterMs);
      }
      this.options.log(`upstream ${method} ${url.pathname} failed: no connection came free within ${this.options.timeoutMs} ms`);
      throw new UpstreamError('timeout', `no connection came free within ${this.options.timeoutMs} ms`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The body of a 2xx answer, at most maxBytes; other statuses fail. */
  async read(url: URL, accept: string, maxBytes: number): Promise<{ status: number; headers: IncomingHttpHeaders; data: Buffer }> {
    const answer = await this.request(url, accept);
    if (answer.status < 200 || answer.status > 299) throw this.statusError('GET', url, answer);
    return { status: answer.status, headers: answer.headers, data: await readBody(answer.body, maxBytes) };
  }

  /** Lets go of an answer whose body is not wanted, keeping its connection when that is cheap. */
  static drop(answer: UpstreamResponse): void {
    const length = Number(answer.headers['content-length']);
    if (Number.isFinite(length) && length <= 64 * 1024) answer.body.resume();
    else answer.body.destroy();
  }

  statusError(method: string, url: URL, answer: UpstreamResponse): UpstreamError {
    UpstreamClient.drop(answer);
    this.options.log(`upstream ${method} ${url.pathname} answered ${answer.status}`);
    return new UpstreamError('status', `the PACS answered ${answer.status}`, answer.status);
  }

  close(): void {
    this.http.destroy();
    this.https.destroy();
  }

  private fail(method: string, url: URL, error: unknown): never {
    const failure = failureOf(error);
    this.options.log(`upstream ${method} ${url.pathname} failed: ${failure.message}`);
    throw failure;
  }

  private send(url: URL, accept: string, method: 'GET' | 'HEAD', limits: Limits): Promise<UpstreamResponse> {
    const secure = url.protocol === 'https:';
    const headers: Record<string, string> = { Accept: accept };
    if (this.options.authorization) headers.Authorization = this.options.authorization;
    const { timeoutMs, replyDeadlineMs } = this.options;
    return new Promise((resolve, reject) => {
      let req: ClientRequest;
      const init = { method, headers, agent: secure ? this.https : this.http };
      try {
        req = secure ? httpsRequest(url, init) : httpRequest(url, init);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // The answer must begin within the time limit, waiting for a free connection included;
      // after that the socket must not stay silent for as long, and the whole reply must end by its deadline.
      let response: IncomingMessage | undefined;
      const timer = setTimeout(() => req.destroy(new UpstreamError('timeout', `no answer within ${timeoutMs} ms`)), Math.max(0, limits.answerBy - performance.now()));
      const deadline = setTimeout(() => {
        const late = new UpstreamError('timeout', `the reply did not end within ${replyDeadlineMs} ms`);
        if (response) response.destroy(late);
        req.destroy(late);
      }, Math.max(0, limits.endBy - performance.now()));
      req.setTimeout(timeoutMs, () => {
        const stalled = new UpstreamError('timeout', `the connection stalled for ${timeoutMs} ms`);
        if (response) response.destroy(stalled);
        req.destroy(stalled);
      });
      req.on('response', (res) => {
        clearTimeout(timer);
        response = res;
        res.once('close', () => clearTimeout(deadline));
        // Whoever reads the body sees its errors; this keeps one that nobody reads from ending the process.
        res.on('error', () => {});
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res });
      });
      req.on('error', (error: Error & { code?: string; retry?: boolean }) => {
        clearTimeout(timer);
        if (!response) clearTimeout(deadline);
        if (req.reusedSocket && error.code === 'ECONNRESET') error.retry = true;
        reject(error);
      });
      req.end();
    });
  }
}

/** Reads a whole body, refusing one longer than maxBytes. */
export async function readBody(body: Readable, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      const data = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
      size += data.length;
      if (size > maxBytes) {
        body.destroy();
        throw new UpstreamError('protocol', `the reply is larger than ${maxBytes} bytes`);
      }
      chunks.push(data);
    }
  } catch (error) {
    throw failureOf(error);
  }
  return Buffer.concat(chunks, size);
}
