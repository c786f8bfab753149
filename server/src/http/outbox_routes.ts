// The development page listing the local mail outbox: registered only outside production, and
// answered only to a loopback address under a loopback name, since the mails hold codes and reset
// links: a page whose name was rebound to 127.0.0.1 reaches us from a loopback address, but with its own name.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Outbox } from '../mail/outbox';
import { ApiError } from '../errors';
import { Html, html } from '../html';
import { sendPage } from './pages';
import { isLoopback, isLoopbackHost } from '../loopback';

export const OUTBOX_PAGE_PATH = '/dev/outbox';

/** The mail's text with its web addresses as links (so a reset link can be followed). */
function linked(text: string): Html {
  const parts = text.split(/(https?:\/\/[^\s<>"]+)/);
  return html`${parts.map((p, i) => (i % 2 === 1 ? html`<a href="${p}">${p}</a>` : html`${p}`))}`;
}

function onlyLoopback(request: FastifyRequest): void {
  if (!isLoopback(request.socket.remoteAddress) || !isLoopbackHost(request.headers.host))
    throw new ApiError('not_found', 'Not found.');
}

export function registerOutboxRoutes(app: FastifyInstance, outbox: Outbox): void {
  app.get(OUTBOX_PAGE_PATH, async (request, reply) => {
    onlyLoopback(request);
    const mails = (await outbox.all()).reverse();
    const body = html`<h1>Outbox</h1><p>Mail of this development server, newest first (${mails.length}).</p>
${mails.map((m) => html`<article><p><strong>${m.subject}</strong><br>To: ${m.to}<br>${m.date}</p><pre>${linked(m.text)}</pre></article>`)}`;
    return sendPage(reply, 'Outbox', body);
  });

  app.get(`${OUTBOX_PAGE_PATH}.json`, async (request, reply) => {
    onlyLoopback(request);
    reply.header('Cache-Control', 'no-store');
    return { mails: await outbox.all() };
  });
}
