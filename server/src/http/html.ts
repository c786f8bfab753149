// Small server-rendered pages (password reset, outbox): every text goes through escapeHtml.
import type { FastifyReply } from 'fastify';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Marks text that is already HTML, built from escaped parts. */
export class Html {
  constructor(readonly text: string) {}
}

/** A template tag that escapes every interpolated value unless it is Html already. */
export function html(strings: TemplateStringsArray, ...values: (string | number | Html | Html[])[]): Html {
  let out = strings[0]!;
  values.forEach((v, i) => {
    const part = Array.isArray(v) ? v.map((h) => h.text).join('') : v instanceof Html ? v.text : escapeHtml(String(v));
    out += part + strings[i + 1]!;
  });
  return new Html(out);
}

const STYLE = `body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#222}
input{font-size:1rem;padding:.5rem;width:100%;box-sizing:border-box;margin:.5rem 0}
button{font-size:1rem;padding:.5rem 1rem}.error{color:#b00020}pre{white-space:pre-wrap;background:#f4f4f4;padding:.5rem}
article{border-bottom:1px solid #ddd;padding:.5rem 0}`;

export function page(title: string, body: Html): string {
  return html`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>${new Html(STYLE)}</style></head><body>${body}</body></html>`.text;
}

/** Sends a page that loads nothing else, sends no referrer (its address may hold a token) and is not cached. */
export function sendPage(reply: FastifyReply, title: string, body: Html, status = 200): FastifyReply {
  return reply
    .status(status)
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(page(title, body));
}
