// Small server-rendered pages (password reset, outbox): every text goes through the html tag, which escapes it.
import type { FastifyReply } from 'fastify';
import { hexOfRgb, rgbOfHex, textOn as blackOrWhiteOn } from '@coach/protocol';
import { Html, html } from '../html';

/**
 * What the pages turn off for themselves and anything they frame: device features the app never asks for. Photos
 * come through the file picker, which needs no camera right; the rest timer keeps the screen on (screen-wake-lock)
 * and the video frame needs fullscreen and autoplay, so those keep their defaults.
 */
export const PERMISSIONS_POLICY = [
  'camera',
  'microphone',
  'geolocation',
  'payment',
  'usb',
  'serial',
  'hid',
  'bluetooth',
  'midi',
  'display-capture',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

const STYLE = `body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#222}
input{font-size:1rem;padding:.5rem;width:100%;box-sizing:border-box;margin:.5rem 0}
button{font-size:1rem;padding:.5rem 1rem}.error{color:#b00020}pre{white-space:pre-wrap;background:#f4f4f4;padding:.5rem}
article{border-bottom:1px solid #ddd;padding:.5rem 0}
.brand{display:flex;align-items:center;gap:.75rem;margin:-2rem -1rem 1.5rem;padding:1rem;background:var(--brand-bg);color:var(--brand-on-bg)}
.brand img{width:48px;height:48px;object-fit:contain}.brand span{font-size:1.25rem;font-weight:600;overflow-wrap:anywhere}
button{background:var(--brand-accent);color:var(--brand-on-accent);border:0;border-radius:4px;min-height:44px}
a{color:inherit}.back{margin-top:2rem}.back a{display:inline-block;padding:.75rem 0;font-weight:600}`;

/** The business a page speaks for. Colours are "#rrggbb" texts; a missing one takes the plain default. */
export interface Brand {
  name: string | null;
  logoUrl: string | null;
  themeColor: string | null;
  backgroundColor: string | null;
}

/** Black or white, whichever reads better on the colour (the app's own rule). */
function textOn(hex: string): string {
  return hexOfRgb(blackOrWhiteOn(rgbOfHex(hex) ?? [0, 0, 0]));
}

function brandStyle(brand: Brand | null): string {
  const bg = brand?.backgroundColor ?? '#f4f4f4';
  const accent = brand?.themeColor ?? '#333333';
  return `:root{--brand-bg:${bg};--brand-on-bg:${textOn(bg)};--brand-accent:${accent};--brand-on-accent:${textOn(accent)}}`;
}

function brandHeader(brand: Brand | null): Html {
  if (!brand || (!brand.name && !brand.logoUrl)) return html``;
  return html`<header class="brand">${brand.logoUrl ? html`<img src="${brand.logoUrl}" alt="">` : html``}${brand.name ? html`<span>${brand.name}</span>` : html``}</header>`;
}

export function page(title: string, body: Html, brand: Brand | null = null): string {
  // The brand's colours are checked "#rrggbb" texts, so they may go into the style as they are.
  const style = new Html(STYLE + brandStyle(brand));
  return html`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>${style}</style></head><body>${brandHeader(brand)}${body}</body></html>`
    .text;
}

/**
 * Sends a page that loads nothing but pictures of its own origin (the brand's logo), sends no referrer (its
 * address may hold a token) and is not cached.
 */
export function sendPage(
  reply: FastifyReply,
  title: string,
  body: Html,
  status = 200,
  brand: Brand | null = null,
): FastifyReply {
  return reply
    .status(status)
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'",
    )
    .header('Referrer-Policy', 'no-referrer')
    .header('Permissions-Policy', PERMISSIONS_POLICY)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(page(title, body, brand));
}
