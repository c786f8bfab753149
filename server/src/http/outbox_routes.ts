// The development page listing the local mail outbox: registered only outside production, and
// answered only to a loopback address under a loopback name, since the mails hold codes and reset
// links: a page whose name was rebound to 127.0.0.1 reaches us from a loopback address, but with its own name.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Outbox } from '../mail/outbox';
import { ApiError } from '../errors';
import { Html, html } from '../html';
import { sendPage } from './pages';

export const OUTBOX_PAGE_PATH = '/dev/outbox';

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** The mail's text with its web addresses as links (so a reset link can be followed). */
function linked(text: string): Html {
  const parts = text.split(/(https?:\/\/[^\s<>"]+)/);
  return html`${parts.map((p, i) => (i % 2 === 1 ? html`<a href="${p}">${p}</a>` : html`${p}`))}`;
}

/** A Host header that names this machine: localhost, a loopback address, with any port. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::\d{1,5})?$/.exec(host.trim());
  if (!m) return false;
  const name = m[1]!
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost') || isLoopback(name);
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
