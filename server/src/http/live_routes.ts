// GET /api/v1/live: the signed-in participant's message changes, and the changes of the client records they may
// read, as Server-Sent Events. The session travels in
// the Authorization header (never in the address, which logs and histories keep).
import type { FastifyInstance } from 'fastify';
import { LIVE_PATH, LIVE_READY_EVENT, PathError, checkPath, type Path } from '@coach/protocol';
import type { Identities } from '../rules/identity';
import { participantId } from '../rules/policy';
import type { Caller } from '../auth/auth_service';
import type { StorePolicy } from '../rules/policy_types';
import type { LiveHub } from '../live/live_hub';
import { ApiError, denied, notSignedIn } from '../errors';
import type { Headed } from './store_routes';

export interface LiveRouteDeps {
  hub: LiveHub;
  caller(request: Headed): Promise<Caller>;
  identities: Identities;
  policy: StorePolicy;
  /** Milliseconds between checks of each stream's session (LIVE_HEARTBEAT_MS). */
  heartbeatMs: number;
}

/** What a stream may hold unsent before it counts as stuck and is ended (its client reconnects and reads again). */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/** How long a client waits before it reconnects to a stream that ended. */
const RETRY_MS = 2000;

function appIdOf(query: unknown): string {
  const appId = (query as { appId?: unknown } | null)?.appId;
  try {
    checkPath(['apps', appId], 'document');
  } catch (e) {
    if (e instanceof PathError) throw new ApiError('bad_request', 'Name the app: ?appId=…');
    throw e;
  }
  return appId as string;
}

export function registerLiveRoutes(app: FastifyInstance, deps: LiveRouteDeps): void {
  const { hub, policy } = deps;
  const heartbeat = setInterval(() => void hub.heartbeat(), deps.heartbeatMs);
  heartbeat.unref();
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    hub.closeAll();
  });

  app.get(LIVE_PATH, async (request, reply) => {
    const appId = appIdOf(request.query);
    const caller = await deps.caller(request);
    if (!caller.account) throw notSignedIn();
    const me = participantId(await deps.identities.identify(caller, appId));
    if (me === null) throw denied();
    const messages: Path = ['apps', appId, 'messages'];
    // The stream carries what the policy lets the query on "toId" equal to me read, and asks it at each delivery.
    const mayRead = async () => {
      try {
        await policy.checkList(await deps.caller(request), messages, { field: 'toId', value: me });
        return true;
      } catch (e) {
        if (e instanceof ApiError) return false;
        throw e;
      }
    };
    if (!(await mayRead())) throw denied();

    reply.hijack();
    const raw = reply.raw;
    const socket = request.raw.socket;
    // The heartbeat keeps it alive; the idle limit of ordinary requests must not end it.
    socket.setTimeout(0);
    socket.setNoDelay(true);
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    });
    const write = (text: string) => {
      if (raw.destroyed || raw.writableEnded) return false;
      raw.write(text);
      return raw.writableLength <= MAX_BUFFERED_BYTES;
    };
    write(`retry: ${RETRY_MS}\n\nevent: ${LIVE_READY_EVENT}\ndata: {}\n\n`);
    const remove = hub.add({
      appId,
      me,
      uid: caller.account.uid,
      mayRead,
      async mayReadDocument(path) {
        try {
          await policy.checkGet(await deps.caller(request), path);
          return true;
        } catch (e) {
          if (e instanceof ApiError) return false;
          throw e;
        }
      },
      send: (event, data) => write(`event: ${event}\ndata: ${data}\n\n`),
      ping: () => write(': \n\n'),
      end: () => {
        if (!raw.writableEnded) raw.end();
      },
    });
    raw.on('close', remove);
  });
}
