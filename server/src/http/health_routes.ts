// Liveness and readiness. /api/v1/health answers while the process serves requests at all, without touching the
// database, so that a stalled disk never makes a living process look dead. /api/v1/ready answers 503 while the
// process cannot commit (a full disk, an unreachable database, a commit stuck past its bound): a load balancer
// sends nobody there until it answers 200 again.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { unavailable } from '../errors';
import type { Readiness } from '../db/readiness';

export const HEALTH_PATH = '/api/v1/health';
export const READY_PATH = '/api/v1/ready';

export function registerHealthRoutes(app: FastifyInstance, readiness: Readiness): void {
  app.get(HEALTH_PATH, async () => ({ ok: true }));
  const log = notReadyLog(app.log);
  app.get(READY_PATH, async (_request, reply) => {
    const reason = await readiness.check();
    log(reason);
    if (reason === null) return { ready: true };
    const err = unavailable();
    return reply.status(err.status).send({ code: err.code, message: err.message });
  });
}

/** Says when the process stops and starts being ready, once each time, not on every poll. */
function notReadyLog(log: FastifyBaseLogger): (reason: string | null) => void {
  let ready = true;
  return (reason) => {
    if ((reason === null) === ready) return;
    ready = reason === null;
    if (ready) log.info('ready again: commits go through');
    else log.warn({ reason }, 'not ready: commits do not go through');
  };
}
