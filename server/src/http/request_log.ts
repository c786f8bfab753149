// The request log: one line per answered request at level info (the framework's default is two), naming the
// route, never the address with its query, which may carry a download token; so the start output's sign-in
// lines are not buried.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { STORE_PATH } from '@coach/protocol';

export function logRequest(
  log: FastifyBaseLogger,
  method: string,
  route: string | undefined,
  status: number,
  ms: number,
): void {
  log.info({ method, route: route ?? null, status, ms: Math.round(ms) }, 'request');
}

/** Logs the request line of the store lane's answer number `n`, which arrived at `arrived` (Date.now()). */
export type StoreRequestLine = (n: number, arrived: number, status: number) => void;

/**
 * Where the level logs requests, the store's lane writes the line that logRequest gives, with the logger's
 * base, straight to the log's stream: pino takes about twenty times as long to make it, which on the store's
 * hot path cost about a tenth of its throughput at the default level.
 */
export function storeRequestLines(
  out: { write(line: string): unknown },
  base: Record<string, string | number>,
  level: string,
): StoreRequestLine | null {
  if (!((pino.levels.values[level] ?? Infinity) <= pino.levels.values.info!)) return null;
  const head = `{"level":${pino.levels.values.info},"time":`;
  const bindings = JSON.stringify(base).slice(1, -1);
  const beforeId = `${bindings === '' ? '' : `,${bindings}`},"reqId":"store-`;
  const afterId = `","method":"POST","route":${JSON.stringify(STORE_PATH)},"status":`;
  return (n, arrived, status) => {
    const now = Date.now();
    out.write(`${head}${now}${beforeId}${n}${afterId}${status},"ms":${now - arrived},"msg":"request"}\n`);
  };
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
