// An HTTP proxy in front of the server that adds a fixed time to every round trip (half on the way
// there, half on the way back), as a phone's network would, and records every exchange. In the
// strictly sequential mode it lets one exchange through at a time and splits each batched store
// request into one round trip per operation: the order of the screens as written, one read after
// another.
import http from 'node:http';
import { LIVE_PATH, STORE_PATH } from '@coach/protocol';

export interface Exchange {
  method: string;
  path: string;
  /** For a store request, its operations in short (kind and collection), for the verbose listing. */
  ops?: string;
  /** Milliseconds since the epoch, to the microsecond (the page's clock reads the same, see now()). */
  start: number;
  end: number;
}

export type ProxyMode = 'as-issued' | 'sequential';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The machine's clock in milliseconds since the epoch, fine-grained; a page on the machine reads it alike. */
export const now = () => performance.timeOrigin + performance.now();

function readBody(stream: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
  });
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Headers that belong to one connection, not to the exchange. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host']);

export class LatencyProxy {
  mode: ProxyMode = 'as-issued';
  readonly exchanges: Exchange[] = [];
  /** Exchanges under way, and when the last one began or ended. */
  private inFlight = 0;
  private lastActivity = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly agent = new http.Agent({ keepAlive: true });

  private constructor(
    private readonly server: http.Server,
    private readonly target: URL,
    private readonly roundTripMs: number,
    readonly url: string,
  ) {}

  static async start(target: string, roundTripMs: number): Promise<LatencyProxy> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const proxy = new LatencyProxy(server, new URL(target), roundTripMs, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => void proxy.handle(req, res));
    return proxy;
  }

  private forward(method: string, path: string, headers: http.IncomingHttpHeaders, body: Buffer): Promise<Answer> {
    const sent: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(headers)) if (!HOP_BY_HOP.has(k) && v !== undefined) sent[k] = v;
    if (body.length > 0) sent['content-length'] = body.length;
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: this.target.hostname, port: this.target.port, method, path, headers: sent, agent: this.agent },
        (res) => {
          readBody(res).then((b) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: b }), reject);
        },
      );
      req.once('error', reject);
      req.end(body);
    });
  }

  /** One exchange over the slow network: there, the server, back. */
  private async roundTrip(
    method: string,
    path: string,
    headers: http.IncomingHttpHeaders,
    body: Buffer,
  ): Promise<Answer> {
    const start = now();
    this.inFlight++;
    this.lastActivity = start;
    try {
      await sleep(this.roundTripMs / 2);
      const answer = await this.forward(method, path, headers, body);
      await sleep(this.roundTripMs / 2);
      this.exchanges.push({ method, path, start, end: now(), ops: path === STORE_PATH ? opsInShort(body) : undefined });
      return answer;
    } finally {
      this.inFlight--;
      this.lastActivity = now();
    }
  }

  /** Settles once no exchange (the live stream aside) has been under way for `ms`. */
  async quiet(ms: number): Promise<void> {
    while (this.inFlight > 0 || now() - this.lastActivity < ms) await sleep(50);
  }

  /** A batched store request as one round trip per operation, one after another. */
  private async oneOpAtATime(headers: http.IncomingHttpHeaders, body: Buffer): Promise<Answer> {
    const ops = (JSON.parse(body.toString('utf8')) as { ops: unknown[] }).ops;
    const results: string[] = [];
    let last: Answer | null = null;
    for (const op of ops) {
      last = await this.roundTrip('POST', STORE_PATH, headers, Buffer.from(JSON.stringify({ ops: [op] })));
      if (last.status !== 200) return last;
      const text = last.body.toString('utf8');
      // {"results":[ … ]}: the one result inside.
      results.push(text.slice('{"results":['.length, -2));
    }
    return { ...last!, body: Buffer.from(`{"results":[${results.join(',')}]}`) };
  }

  /**
   * The live message stream never ends, so it cannot be read whole as an exchange: it goes through as a stream
   * (after the same delay), outside the queue and the exchanges counted, since nothing waits for it to be shown.
   */
  private passStream(req: http.IncomingMessage, res: http.ServerResponse): void {
    const sent: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(req.headers)) if (!HOP_BY_HOP.has(k) && v !== undefined) sent[k] = v;
    void sleep(this.roundTripMs / 2).then(() => {
      const upstream = http.request(
        { host: this.target.hostname, port: this.target.port, method: req.method, path: req.url, headers: sent },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.once('error', () => res.destroy());
      res.once('close', () => upstream.destroy());
      req.pipe(upstream);
    });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if ((req.url ?? '').startsWith(LIVE_PATH)) return this.passStream(req, res);
    try {
      const body = await readBody(req);
      const method = req.method ?? 'GET';
      const path = req.url ?? '/';
      const exchange = () => {
        const batched = this.mode === 'sequential' && method === 'POST' && path === STORE_PATH && body.length > 0;
        return batched ? this.oneOpAtATime(req.headers, body) : this.roundTrip(method, path, req.headers, body);
      };
      let answer: Answer;
      if (this.mode === 'sequential') {
        const turn = this.queue.then(exchange);
        this.queue = turn.catch(() => undefined);
        answer = await turn;
      } else {
        answer = await exchange();
      }
      const headers: http.OutgoingHttpHeaders = {};
      for (const [k, v] of Object.entries(answer.headers)) if (!HOP_BY_HOP.has(k) && v !== undefined) headers[k] = v;
      headers['content-length'] = answer.body.length;
      res.writeHead(answer.status, headers);
      res.end(answer.body);
    } catch {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    }
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
    this.agent.destroy();
  }
}

/** "get customers, list messages ×2": the operations of a store request body. */
function opsInShort(body: Buffer): string {
  try {
    const ops = (JSON.parse(body.toString('utf8')) as { ops: { op: string; path?: string[] }[] }).ops;
    const named = ops.map((o) =>
      `${o.op} ${o.path ? (o.path.length % 2 === 1 ? o.path.at(-1) : o.path.at(-2)) : ''}`.trim(),
    );
    const counts = new Map<string, number>();
    for (const n of named) counts.set(n, (counts.get(n) ?? 0) + 1);
    return [...counts].map(([n, c]) => (c > 1 ? `${n} ×${c}` : n)).join(', ');
  } catch {
    return '';
  }
}

/** One line of the verbose listing of a figure: when an exchange began and ended, relative to `t0`, and what it was. */
export function exchangeLine(e: Exchange, t0: number): string {
  return `    ${(e.start - t0).toFixed(0).padStart(6)} → ${(e.end - t0).toFixed(0).padStart(6)}  ${e.method} ${e.path}${e.ops ? `  (${e.ops})` : ''}`;
}

/**
 * The round trips that had to happen one after another: the most exchanges of the window of which
 * each started only after the one before had ended (earliest end first finds the most).
 */
export function sequentialRoundTrips(exchanges: readonly Exchange[]): number {
  let count = 0;
  let free = -Infinity;
  for (const e of [...exchanges].sort((a, b) => a.end - b.end)) {
    if (e.start >= free) {
      count++;
      free = e.end;
    }
  }
  return count;
}
