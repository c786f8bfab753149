// Builds the whole server: one process serves the API and the built app under one origin.
import { LIVE_HEARTBEAT_MS } from '@coach/protocol';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { hostname } from 'node:os';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { Config } from './config';
import { ApiError, INTERNAL_ERROR } from './errors';
import { registerStoreRoutes } from './http/store_routes';
import { registerCors } from './http/cors';
import { registerCompression } from './http/compression';
import {
  serverWithFastLane,
  storeFastLane,
  type FailureAnswer,
  type FastLane,
  type GuardedParser,
} from './http/store_fast_lane';
import type { DocumentStore } from './store/store';
import type { StorePolicy } from './rules/policy_types';
import type { AuthService } from './auth/auth_service';
import { createAuthService } from './auth/create_auth_service';
import { registerAuthRoutes } from './http/auth_routes';
import { registerOutboxRoutes } from './http/outbox_routes';
import { registerResetPageRoutes } from './http/reset_page_routes';
import { createMailer, type Mailer } from './mail/mailer';
import type { Outbox } from './mail/outbox';
import { createIdentities, createCustomerLookup, type Identities } from './rules/identity';
import { cachedCallerOf } from './http/caller_cache';
import { cachedReads, readingThrough } from './cache/cached_reads';
import { createAccessPolicy } from './rules/policy';
import { createQuotas } from './rules/quotas';
import type { FileBackend } from './files/bucket_backend';
import { registerFileRoutes } from './http/files_routes';
import { registerPushRoutes } from './http/push_routes';
import { registerAppPageRoutes } from './http/app_page_routes';
import { registerAccountDataRoutes } from './http/account_data_routes';
import { createPush } from './push/create_push';
import { startReminders, type ReminderScheduler } from './reminders/reminder_scheduler';
import { openPgJobQueue } from './reminders/pg_job_queue';
import { businessNameOf } from './mail/business_name';
import { businessesOf } from './http/businesses';
import { OneLineRequestLog, storeRequestLines } from './http/request_log';
import { batchedStdout } from './http/log_destination';
import { openBackends, type Backends } from './backends';
import { removeLeftoversDaily } from './files/leftover_removal';
import { isUnstorableText } from './db/postgres';
import { unavailableAnswer } from './db/database_faults';
import type { PushGateway } from './push/push_gateway';
import { registerLiveRoutes } from './http/live_routes';
import { registerOverviewRoutes } from './http/overview_routes';
import { registerHealthRoutes } from './http/health_routes';
import { createLiveHub, type LiveHub } from './live/live_hub';
import { endStreamsOnStandingChanges } from './live/standing_changes';
import { noticingStore } from './live/noticing_store';
import { followRecordChanges } from './live/record_notices';

export interface Services {
  config: Config;
  store: DocumentStore;
  /** Accounts and sessions; `callerOf(request)` tells who sent a request. */
  auth: AuthService;
  identities: Identities;
  mailer: Mailer;
  /** The file buckets (on disk in the data directory, or in PostgreSQL). */
  files: FileBackend;
  /** Push devices and the push gateway. */
  push: PushGateway;
  /** Mail kept instead of sent when no SMTP server is set. */
  outbox: Outbox;
  /** Runs `fn` while no other server process on the same data runs one under the same name. */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** The open live streams of this process. */
  live: LiveHub;
  /** The reminders' scheduler; `runDue()` looks for due reminders at once. */
  reminders: ReminderScheduler;
}

export interface Server {
  app: FastifyInstance;
  services: Services;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Where log lines go (tests capture them); standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Replaces the access policy; tests of the store alone use this. */
  policy?: StorePolicy;
  /** Replaces the clock of accounts, codes, rate limits and reminders (tests of expiry and of due reminders). */
  clock?: () => number;
  /** Wraps the backends' document store, under everything that reads it (tests that count reads). */
  wrapStore?: (store: DocumentStore) => DocumentStore;
  /** Milliseconds between the live streams' heartbeats (tests that must not be saved by one). */
  liveHeartbeatMs?: number;
  /** Sees the backends once they are open (tests that hold a commit). */
  withBackends?: (backends: Backends) => void;
}

function mapFrameworkError(err: { code?: string; statusCode?: number; message: string }): ApiError | null {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError('unsupported_type', 'Send the body as application/json.');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError('too_large', 'The request body is too large.');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ApiError('bad_json', 'The body is not valid JSON.');
  }
  if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON')
    return new ApiError('bad_json', 'The body is not valid JSON.');
  if (isUnstorableText(err))
    return new ApiError('bad_request', 'A text holds the character U+0000, which cannot be stored.');
  if (err.statusCode === 413) return new ApiError('too_large', 'The request body is too large.');
  if (err.statusCode === 415) return new ApiError('unsupported_type', 'Unsupported content type.');
  if (err.statusCode === 404) return new ApiError('not_found', 'Not found.');
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
    return new ApiError('bad_request', 'Bad request.');
  return null;
}

/**
 * Requests that the HTTP parser refuses (malformed, headers too large, too slow to arrive) get a
 * { code, message } answer like every other failure. Nothing is logged: the raw bytes hold headers.
 */
function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  answerAndClose(
    socket,
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? new ApiError('timeout', 'The request took too long to arrive.')
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? new ApiError('headers_too_large', 'The request headers are too large.')
        : new ApiError('bad_request', 'The request is not valid HTTP.'),
  );
}

function answerAndClose(socket: Socket, api: ApiError): void {
  const body = JSON.stringify({ code: api.code, message: api.message });
  const head = `HTTP/1.1 ${api.status} ${STATUS_CODES[api.status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`;
  if (!socket.writable) return void socket.destroy();
  socket.write(head + body, () => socket.destroy());
  // A client that reads nothing must not keep the socket either.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Request line and headers together; tokens and cookies fit many times over. */
const MAX_HEADER_BYTES = 16 * 1024;

export async function createServer(config: Config, options: ServerOptions = {}): Promise<Server> {
  const logStream =
    config.logLevel === 'silent' ? null : (options.logStream ?? batchedStdout({ batchChars: 64 * 1024, flushMs: 250 }));
  // Pino's own base, named here because the store's lane writes its request lines itself (request_log.ts).
  const logBase = { pid: process.pid, hostname: hostname() };
  const logger: FastifyServerOptions['logger'] =
    logStream === null
      ? false
      : {
          level: config.logLevel,
          stream: logStream,
          base: logBase,
          // Headers carry session tokens; never log them, nor query strings (download tokens).
          serializers: {
            req: (req: { method: string; routeOptions?: { url?: string } }) => ({
              method: req.method,
              route: req.routeOptions?.url,
            }),
          },
        };
  // The store's hot path is answered ahead of the framework once its routes exist (store_fast_lane.ts).
  let fastLane: FastLane | null = null;
  const app = Fastify({
    logger,
    // One line per request instead of two.
    logController: new OneLineRequestLog(),
    serverFactory: serverWithFastLane(() => fastLane),
    // Only the load balancers named in the settings may say who the client is.
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    bodyLimit: 1024 * 1024 + 64 * 1024,
    // A slow or stuck client may hold a connection only this long (see config.ts).
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.idleTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      maxHeaderSize: MAX_HEADER_BYTES,
      // How often the timeouts above are checked; the default (30 s) would let a short one run long.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(config.headersTimeoutMs / 4)),
    },
    clientErrorHandler: answerClientError,
    // Addresses the router cannot read (a broken percent-encoding, an over-long parameter).
    frameworkErrors: (_err, _request, reply) =>
      void (reply as FastifyReply).status(400).send({ code: 'bad_request', message: 'The address is not valid.' }),
  });
  // Nor is this server a proxy: a CONNECT is answered, not dropped without a word.
  app.server.on('connect', (_request: unknown, socket: Socket) =>
    answerAndClose(socket, new ApiError('bad_request', 'This server is no proxy.')),
  );
  registerCors(app);
  registerCompression(app);
  // JSON only, unless a route adds its own parser (file uploads).
  app.removeContentTypeParser('text/plain');

  const logError = (what: string, err: Error) => app.log.error({ err }, what);
  const backends = await openBackends(config, { logError });
  options.withBackends?.(backends);
  // Every message write, by any process on the data, reaches the live streams.
  const notices = await backends.openNotices();
  const store = noticingStore(options.wrapStore?.(backends.store) ?? backends.store, notices, logError);
  const live = createLiveHub(store, notices, logError);
  const mailer = createMailer(config, backends.outbox);
  // Who a session is, who is an admin or a member, and documents read by id are kept until a change names them.
  const changes = backends.changes;
  await changes.listen();
  const businesses = businessesOf(config);
  const identities = createIdentities(store, changes, { perBusiness: businesses.byHost });
  const stopStandingChecks = endStreamsOnStandingChanges(live, changes, logError);
  const stopRecordChanges = followRecordChanges(live, changes);
  app.addHook('onClose', async () => {
    stopStandingChecks();
    stopRecordChanges();
  });
  const auth = createAuthService(backends.auth, {
    mailer,
    customers: createCustomerLookup(store),
    publicUrl: (appId) => businesses.originOf(appId),
    now: options.clock ?? Date.now,
    logError: (what, detail) => app.log.error(detail, what),
    businessName: businessNameOf(store),
    ...(businesses.byHost ? { businessOfRequest: (request) => businesses.appIdOf(request) } : {}),
  });
  auth.startSweeping();
  const files = backends.files;
  const push = createPush({
    config,
    devices: backends.pushDevices,
    limits: backends.auth.limits,
    keys: await backends.vapidKeys(),
    store,
    identities,
    now: options.clock ?? Date.now,
    log: app.log,
  });
  const reminders = await startReminders({
    store,
    devices: backends.pushDevices,
    gateway: push.gateway,
    sent: backends.sentReminders,
    now: options.clock ?? Date.now,
    log: app.log,
    openQueue: config.databaseUrl ? (handle) => openPgJobQueue(config.databaseUrl, handle, app.log) : undefined,
  });
  const services: Services = {
    config,
    store,
    auth,
    identities,
    mailer,
    files,
    push: push.gateway,
    outbox: backends.outbox,
    exclusive: (name, fn) => backends.exclusive(name, fn),
    live,
    reminders,
  };

  const failureAnswer: FailureAnswer = (err, log) => {
    const api =
      err instanceof ApiError ? err : mapFrameworkError(err as Error & { code?: string; statusCode?: number });
    if (api) return { status: api.status, body: { code: api.code, message: api.message } };
    const lost = unavailableAnswer(err);
    if (lost) {
      log.warn({ err }, 'database unavailable');
      return { status: lost.status, body: { code: lost.code, message: lost.message } };
    }
    log.error({ err }, 'request failed');
    return { status: 500, body: INTERNAL_ERROR };
  };
  app.setErrorHandler((err, request, reply) => {
    const { status, body } = failureAnswer(err, request.log);
    return reply.status(status).send(body);
  });

  const reads = cachedReads(store, changes);
  const policy = options.policy ?? createAccessPolicy(readingThrough(store, reads), identities);
  const callerOf = cachedCallerOf((request) => auth.sessionCallerOf(request), changes, options.clock ?? Date.now);
  const quotas = createQuotas({
    usage: backends.usage,
    isAdmin: async (caller, appId) => (await identities.identify(caller, appId)).isAdmin,
    now: options.clock ?? Date.now,
  });
  const storeAnswer = registerStoreRoutes(app, { store, policy, caller: callerOf, reads, quotas });
  const storeLines = logStream && storeRequestLines(logStream, logBase, config.logLevel);
  // The framework's JSON parser is its callback form (the typing also allows a promise-returning one).
  const guarded = app.getDefaultJsonParser('error', 'error') as GuardedParser;
  fastLane = storeFastLane(storeAnswer, guarded, app.log, failureAnswer, storeLines);
  registerAuthRoutes(app, auth, businesses);
  await registerFileRoutes(app, {
    files,
    callerOf,
    identify: (c, a) => identities.identify(c, a),
    quotas,
    publicUrl: (request) => businesses.originOf(businesses.appIdOf(request)),
  });
  registerPushRoutes(app, { gateway: push.gateway, publicKey: push.publicKey, auth });
  registerLiveRoutes(app, {
    hub: live,
    caller: callerOf,
    identities,
    policy,
    heartbeatMs: options.liveHeartbeatMs ?? LIVE_HEARTBEAT_MS,
  });
  registerOverviewRoutes(app, { store, policy, auth, callerOf });
  registerAccountDataRoutes(app, {
    store,
    files,
    auth,
    identities,
    callerOf,
    bucket: config.demoBucket,
    usage: backends.usage,
    now: options.clock ?? Date.now,
  });
  await registerResetPageRoutes(app, auth, { store, businesses });
  if (!config.production) registerOutboxRoutes(app, backends.outbox);

  registerHealthRoutes(app, backends.readiness);

  await registerAppPageRoutes(app, { config, store, files, businesses });

  const leftovers = backends.removeFileLeftovers
    ? removeLeftoversDaily({
        remove: backends.removeFileLeftovers,
        now: options.clock ?? Date.now,
        logInfo: (detail, what) => app.log.info(detail, what),
        logError,
      })
    : null;

  return {
    app,
    services,
    async close() {
      // Requests in flight may finish within the grace period; then their connections are ended, so
      // that a stuck client cannot hold the stop.
      const cutOff = setTimeout(() => app.server.closeAllConnections(), config.shutdownGraceMs);
      try {
        await app.close();
      } finally {
        clearTimeout(cutOff);
      }
      await reminders.close();
      auth.close();
      mailer.close();
      await notices.close();
      await leftovers?.close();
      await backends.close();
    },
  };
}
