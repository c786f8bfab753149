// POST /api/v1/store answered straight from Node's HTTP server, ahead of the framework: the store is
// the API's hot path, and the framework's work per request costs about as much as a read by id.
// The lane takes only the plain case (exactly that path, a JSON body with a content-length within
// its limit) and answers it as the framework's route does, with the same answer function, statuses
// and bodies; every other request goes on to the framework untouched. Hooks added to the framework
// do not run for what the lane answers.
import http from 'node:http';
import type { StoreRequestLine } from './request_log';
import type { FastifyBaseLogger, FastifyServerFactory } from 'fastify';
import { STORE_PATH } from '@coach/protocol';
import { corsHeaders } from './cors';
import { COMPRESS_MIN_BYTES, acceptedEncoding, compress, varyWithEncoding } from './compression';
import { badJson } from '../errors';
import type { StoreAnswer } from './store_routes';

/** The status and body the framework's error handler gives a failure (and its logging). */
export type FailureAnswer = (
  err: unknown,
  log: FastifyBaseLogger,
) => { status: number; body: { code: string; message: string } };

/** Larger bodies go through the framework (which takes up to the route's own limit). */
export const FAST_LANE_BODY_LIMIT = 256 * 1024;

/** Answers the request and yields true, or yields false and leaves it alone. */
export type FastLane = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

/** The framework's parser of JSON bodies that refuses keys reaching a prototype (fastify's getDefaultJsonParser). */
export type GuardedParser = (request: never, body: string, done: (err: Error | null, value?: unknown) => void) => void;

const JSON_TYPE = /^application\/json\s*(;\s*charset=utf-8\s*)?$/i;

/**
 * Plain JSON.parse where no key can reach a prototype; the guarded parser wherever such a key
 * could be written, escapes included. Throws ApiError('bad_json') as the route would answer.
 */
export function parseStoreBody(text: string, guarded: GuardedParser): unknown {
  if (text !== '' && !text.includes('__proto__') && !text.includes('constructor') && !text.includes('\\u')) {
    try {
      return JSON.parse(text);
    } catch {
      throw badJson();
    }
  }
  let failed = true;
  let value: unknown;
  // The framework's parser calls back at once, and does not look at the request.
  guarded(null as never, text, (err, v) => {
    failed = err !== null;
    value = v;
  });
  if (failed) throw badJson();
  return value;
}

const VARY_ENCODING = varyWithEncoding(undefined);
const VARY_ORIGIN_ENCODING = varyWithEncoding('Origin');

/**
 * `cors`: the phone shells' cross-origin headers, as the framework's hook (cors.ts) gives them; null for none.
 * Compressed as the framework's answers are (compression.ts).
 */
function send(res: http.ServerResponse, status: number, text: string, cors: ReturnType<typeof corsHeaders>): void {
  const type = 'application/json; charset=utf-8';
  const vary = cors ? VARY_ORIGIN_ENCODING : VARY_ENCODING;
  const origin = cors ? { 'access-control-allow-origin': cors['access-control-allow-origin'] } : null;
  const bytes = Buffer.byteLength(text);
  const encoding = bytes >= COMPRESS_MIN_BYTES ? acceptedEncoding(res.req.headers['accept-encoding']) : null;
  if (encoding === null) {
    const head = { 'content-type': type, 'content-length': bytes, vary };
    res.writeHead(status, origin ? { ...head, ...origin } : head);
    res.end(text);
    return;
  }
  const write = (body: Buffer) => {
    const head = { 'content-type': type, 'content-length': body.length, 'content-encoding': encoding, vary };
    res.writeHead(status, origin ? { ...head, ...origin } : head);
    res.end(body);
  };
  const body = compress(Buffer.from(text), encoding);
  if (Buffer.isBuffer(body)) write(body);
  else body.then(write, () => res.destroy());
}

/** `lines`: where the level logs requests, the request line the framework's routes log too (server.ts). */
export function storeFastLane(
  answer: StoreAnswer,
  guarded: GuardedParser,
  log: FastifyBaseLogger,
  failure: FailureAnswer,
  lines: StoreRequestLine | null,
): FastLane {
  let served = 0;
  /** The request's number in the log and when it arrived, where the level logs requests. */
  interface Logged {
    n: number;
    arrived: number;
  }
  // No closure made per request here has a name of its own: the TypeScript loader names each as it is made.
  function reply(res: http.ServerResponse, status: number, text: string, logged: Logged | null): void {
    send(res, status, text, corsHeaders(res.req.headers.origin, STORE_PATH));
    if (logged) lines!(logged.n, logged.arrived, status);
  }
  function fail(res: http.ServerResponse, e: unknown, logged: Logged | null): void {
    // A logger of the request's own only for a failure, which is rare: making one per request costs more than its line.
    const { status, body } = failure(e, logged ? log.child({ reqId: `store-${logged.n}` }) : log);
    reply(res, status, JSON.stringify(body), logged);
  }

  return (req, res) => {
    // A shell's preflight (OPTIONS) stays with the framework; its requests are answered here with their headers.
    if (req.method !== 'POST' || req.url !== STORE_PATH) return false;
    const type = req.headers['content-type'];
    const length = req.headers['content-length'];
    if (
      type === undefined ||
      !JSON_TYPE.test(type) ||
      length === undefined ||
      req.headers['transfer-encoding'] !== undefined
    )
      return false;
    const bytes = Number(length);
    if (!Number.isInteger(bytes) || bytes > FAST_LANE_BODY_LIMIT) return false;

    const logged: Logged | null = lines ? { n: ++served, arrived: Date.now() } : null;
    const chunks: Buffer[] = [];
    // A client gone before the end of its body: nothing to answer.
    req.once('error', () => res.destroy());
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.once('end', () => {
      let body: unknown;
      try {
        body = parseStoreBody((chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).toString('utf8'), guarded);
      } catch (e) {
        fail(res, e, logged);
        return;
      }
      answer(req, body).then(
        (text) => reply(res, 200, text, logged),
        (e: unknown) => fail(res, e, logged),
      );
    });
    return true;
  };
}

/**
 * The framework's HTTP server with the lane in front; `lane()` is asked per request, so the lane
 * can be set once the routes it shares exist. The settings are those the framework gives its own.
 */
export function serverWithFastLane(lane: () => FastLane | null): FastifyServerFactory {
  return (handler, fastifyOptions) => {
    const options = fastifyOptions as {
      http?: http.ServerOptions;
      keepAliveTimeout?: number;
      requestTimeout?: number;
      connectionTimeout?: number;
      maxRequestsPerSocket?: number;
    };
    const server = http.createServer(options.http ?? {}, (req, res) => {
      if (!lane()?.(req, res)) handler(req, res);
    });
    if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout;
    if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
    if (options.connectionTimeout !== undefined) server.setTimeout(options.connectionTimeout);
    if (options.maxRequestsPerSocket) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    return server;
  };
}
