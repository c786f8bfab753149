// Cross-origin access for the phone shells only: their pages load from the shell's own origin and talk to this
// server with a bearer session (never cookies), so no other origin is ever allowed and credentials are never sent.
// Only the API the app calls is open to them: the development outbox and the reset page hold codes and links that
// any page served from a shell-like origin (http://localhost is any local web server) must not read.
import type { FastifyInstance } from 'fastify';

/** The origins the Capacitor shells load the app from (iOS, Android, Android with the http scheme). */
export const SHELL_ORIGINS: ReadonlySet<string> = new Set([
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
]);

/** The request's Origin when it is a shell's, else null. */
export function shellOrigin(origin: string | string[] | undefined): string | null {
  return typeof origin === 'string' && SHELL_ORIGINS.has(origin) ? origin : null;
}

/** The routes the app calls; nothing outside them answers another origin. */
const API_PREFIX = '/api/';

const ALLOWED_HEADERS = 'Authorization, Content-Type, x-app-id, x-file-cache-control';
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE';

/** The headers of an answer (not a preflight's) to a request from `origin` at `url`, or null for none. */
export function corsHeaders(
  origin: string | string[] | undefined,
  url: string,
): { 'access-control-allow-origin': string; vary: 'Origin' } | null {
  const shell = shellOrigin(origin);
  return shell && url.startsWith(API_PREFIX) ? { 'access-control-allow-origin': shell, vary: 'Origin' } : null;
}

export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const headers = corsHeaders(request.headers.origin, request.url);
    if (!headers) return;
    reply.headers(headers);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS);
      reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
      return reply.status(204).send();
    }
  });
}
