// The installable app's icons, made from the business's logo: centred on the branding's background colour,
// padded for "any" icons and shrunk into the safe circle for maskable ones (a launcher may cut the corners
// away); without a logo, the business's initial on its theme colour. Made once per source and colour, then kept.
import sharp from 'sharp';
import { hexOfRgb, rgbOfHex, textOn } from '@coach/protocol';

export interface IconSpec {
  size: number;
  /** Part of the side the logo may cover. */
  fill: number;
}

/** The icons by file name under /brand/. */
export const BRAND_ICONS: Record<string, IconSpec> = {
  'icon-192.png': { size: 192, fill: 0.8 },
  'icon-512.png': { size: 512, fill: 0.8 },
  // The safe zone is a centred circle of 80% of the side: a square logo fits in 0.8 / √2 of it.
  'maskable-192.png': { size: 192, fill: 0.56 },
  'maskable-512.png': { size: 512, fill: 0.56 },
  'apple-touch-icon.png': { size: 180, fill: 0.8 },
  'favicon.png': { size: 48, fill: 0.9 },
};

/** A square PNG of the icon's size: the logo (when it can be read) fitted inside, on the background. */
export async function renderIcon(logo: Buffer | null, background: string, spec: IconSpec): Promise<Buffer> {
  const canvas = sharp({ create: { width: spec.size, height: spec.size, channels: 4, background } });
  if (!logo) return canvas.png().toBuffer();
  const inner = Math.max(1, Math.round(spec.size * spec.fill));
  let fitted: Buffer;
  try {
    fitted = await sharp(logo)
      .rotate()
      .resize(inner, inner, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer();
  } catch {
    // A logo that is no picture after all: the plain colour is still an icon.
    return canvas.png().toBuffer();
  }
  return canvas
    .composite([{ input: fitted, gravity: 'centre' }])
    .png()
    .toBuffer();
}

/** The first letter or digit of the name, in capitals; null when it has none (only signs or pictographs). */
export function initialOf(name: string): string | null {
  const first = /[\p{L}\p{N}]/u.exec(name)?.[0];
  return first === undefined ? null : first.toLocaleUpperCase();
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/**
 * A square PNG of the icon's size: the initial in black or white (whichever reads, 4.5:1) on the theme colour,
 * as tall as the part of the side a logo would cover allows. `themeColor` is "#rrggbb".
 */
export async function renderInitialIcon(initial: string, themeColor: string, spec: IconSpec): Promise<Buffer> {
  const rgb = rgbOfHex(themeColor) ?? [0, 0, 0];
  const ink = hexOfRgb(textOn(rgb));
  const size = spec.size;
  const font = Math.round(size * spec.fill * 0.8);
  const letter = initial.replace(/[&<>]/g, (c) => XML_ESCAPES[c]!);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
    `<rect width="100%" height="100%" fill="${hexOfRgb(rgb)}"/>` +
    `<text x="50%" y="50%" dominant-baseline="central" text-anchor="middle" fill="${ink}" ` +
    `font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-weight="700" font-size="${font}">${letter}</text></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Keeps the icons of the latest few logo-and-colour pairs; a branding change makes a new set. */
export class IconCache {
  private readonly made = new Map<string, Promise<Buffer>>();
  constructor(private readonly limit = 32) {}

  get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    let icon = this.made.get(key);
    if (!icon) {
      icon = make();
      // A failed rendering is not kept: the next request tries again.
      icon.catch(() => this.made.delete(key));
      this.made.set(key, icon);
      while (this.made.size > this.limit) this.made.delete(this.made.keys().next().value!);
    }
    return icon;
  }
}
