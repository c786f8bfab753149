// The request log: one line per answered request at level info (the framework's default is two), naming the
// route, never the address with its query, which may carry a download token; so the start output's sign-in
// lines are not buried.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';

export function logRequest(
  log: FastifyBaseLogger,
  method: string,
  route: string | undefined,
  status: number,
  ms: number,
): void {
  log.info({ method, route: route ?? null, status, ms: Math.round(ms) }, 'request');
}

export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error)
      reply.log.error(
        { err: error, method: request.method, route: request.routeOptions.url ?? null, status: reply.statusCode },
        'request failed',
      );
    else logRequest(reply.log, request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime);
  }
}
