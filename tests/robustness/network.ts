/**
 * The network around the app in a robustness run: the app's HTTP port
 * watched (requests in flight, every URL with the credential it carried)
 * and able to send one endpoint's requests to a port where nothing listens;
 * a foreign host that records whatever reaches it; and such a closed port.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import type { HttpGetOptions, HttpPort, Reply } from '@/platform/types';

export interface SentRequest {
  url: string;
  authorization?: string;
}

/** The endpoint a URL of the web API names: the path's segment after /wado/. */
export function endpointOf(url: string): string | undefined {
  try {
    const path = new URL(url).pathname;
    return path.startsWith('/wado/') ? path.slice('/wado/'.length) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a URL asks the endpoint with these query values. */
export function reaches(url: string, endpoint: string, match: Record<string, string> = {}): boolean {
  if (endpointOf(url) !== endpoint) return false;
  const query = new URL(url).searchParams;
  return Object.entries(match).every(([key, value]) => query.get(key) === value);
}

/** How much of one server text is kept: more than the app shows of one (2,000 characters and its cut mark). */
const SERVED_TEXT_MAX = 8000;
/** How much of a byte body is read for its texts, as the app reads an error body. */
const SERVED_BYTES_MAX = 64 * 1024;

/** An error body of bytes as text, or the JSON it holds. */
function bodyOfBytes(bytes: Uint8Array): unknown {
  const text = new TextDecoder().decode(bytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The texts a reply carries, as the app may show them: its status text, a text body, the strings of a JSON body (an error body of bytes decoded). */
export function textsOfReply(reply: Reply): string[] {
  const texts: string[] = [reply.statusText];
  const visit = (value: unknown, depth: number): void => {
    if (typeof value === 'string') texts.push(value.slice(0, SERVED_TEXT_MAX));
    else if (typeof value === 'number' || typeof value === 'boolean') texts.push(String(value));
    else if (Array.isArray(value) && depth < 3) value.slice(0, 20).forEach((entry) => visit(entry, depth + 1));
    else if (value !== null && typeof value === 'object' && depth < 3) Object.values(value).slice(0, 20).forEach((entry) => visit(entry, depth + 1));
  };
  // A DICOM object or picture carries no text for a popup; an error body of bytes does.
  if (reply.body instanceof Uint8Array && reply.status === 200) return texts;
  const body = reply.body instanceof Uint8Array ? bodyOfBytes(reply.body.subarray(0, SERVED_BYTES_MAX)) : reply.body;
  visit(body, 0);
  if (typeof body !== 'string') {
    try {
      texts.push((JSON.stringify(body) ?? '').slice(0, SERVED_TEXT_MAX));
    } catch {
      // Nested too deep to write out: its strings are kept above.
    }
  }
  return texts;
}

export class WatchedHttp implements HttpPort {
  inFlight = 0;
  readonly sent: SentRequest[] = [];
  /** Every text the replies carried (textsOfReply): what a popup may show besides the app's own words. */
  readonly served: string[] = [];
  /** The size of every reply body the app took as bytes, by its URL. */
  readonly byteBodies: { url: string; bytes: number }[] = [];
  /** The requests that go to the closed port: of this endpoint, with these query values. */
  refuse?: { endpoint: string; match?: Record<string, string> };

  constructor(
    private readonly inner: HttpPort,
    private readonly closedPort: number,
  ) {}

  async get(url: string, options: HttpGetOptions): Promise<Reply> {
    this.sent.push({ url, authorization: options.headers.Authorization });
    let target = url;
    if (this.refuse !== undefined && reaches(url, this.refuse.endpoint, this.refuse.match)) {
      const moved = new URL(url);
      moved.port = String(this.closedPort);
      target = moved.href;
    }
    this.inFlight += 1;
    try {
      const reply = await this.inner.get(target, options);
      this.served.push(...textsOfReply(reply));
      if (reply.body instanceof Uint8Array) this.byteBodies.push({ url, bytes: reply.body.length });
      return reply;
    } finally {
      this.inFlight -= 1;
    }
  }
}

/** A host the app must never send anything to; it records what reaches it. */
export interface ForeignHost {
  origin: string;
  seen: { url: string; authorization?: string }[];
  close(): Promise<void>;
}

export async function startForeignHost(): Promise<ForeignHost> {
  const seen: ForeignHost['seen'] = [];
  const server: Server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' }).end('foreign');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * A loopback port where nothing listens. A free port found by binding and
 * closing one could be taken a moment later by any other process (the
 * servers of tests running beside this one ask for free ports all the
 * time), so it is 1023: below 1024, where only a privileged service may
 * listen and none does, and not among the ports fetch refuses to ask. A
 * connection to it is checked to be refused, so a test never runs against
 * something listening there.
 */
export async function closedPort(): Promise<number> {
  const port = 1023;
  const code = await new Promise<string | undefined>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(undefined);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code));
  });
  if (code !== 'ECONNREFUSED') throw new Error(`port ${port} of 127.0.0.1 should refuse connections: ${code ?? 'something listens there'}`);
  return port;
}
