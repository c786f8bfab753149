// Colour contrast as WCAG 2 measures it, and the shades of a branding colour that stay readable on another:
// the app draws its text and icons with them, the operator's commands and the branding popup report the chosen
// pair with them.

/** Red, green and blue, 0 to 255 each. */
export type Rgb = readonly [number, number, number];

/** WCAG AA: body text. */
export const TEXT_CONTRAST = 4.5;
/** WCAG AA: large text (24 px, or 18.66 px bold) and icons. */
export const LARGE_CONTRAST = 3;

const HEX_COLOUR = /^#?([0-9a-fA-F]{6})$/;

/** "#rrggbb" (the "#" optional) as channels, or null when it is no such text. */
export function rgbOfHex(text: string): Rgb | null {
  const m = HEX_COLOUR.exec(text.trim());
  if (!m) return null;
  const n = Number.parseInt(m[1]!, 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** "#rrggbb", lower case. */
export function hexOfRgb([r, g, b]: Rgb): string {
  return '#' + ((r << 16) | (g << 8) | b).toString(16).padStart(6, '0');
}

/** The relative luminance, 0 (black) to 1 (white). */
export function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours, 1 to 21, the same either way round. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [la, lb] = [luminance(a), luminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];

/** Black or white, whichever reads better on the colour (one of them always reaches 4.5:1). */
export function textOn(background: Rgb): Rgb {
  return contrastRatio(BLACK, background) >= contrastRatio(WHITE, background) ? BLACK : WHITE;
}

type Hsl = [number, number, number];

function toHsl([r, g, b]: Rgb): Hsl {
  const [rs, gs, bs] = [r / 255, g / 255, b / 255];
  const max = Math.max(rs, gs, bs);
  const min = Math.min(rs, gs, bs);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === rs ? (gs - bs) / d + (gs < bs ? 6 : 0) : max === gs ? (bs - rs) / d + 2 : (rs - gs) / d + 4;
  return [h / 6, s, l];
}

function toRgb([h, s, l]: Hsl): Rgb {
  if (s === 0) {
    const v = Math.round(l * 255);
    return [v, v, v];
  }
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    const v = u < 1 / 6 ? p + (q - p) * 6 * u : u < 1 / 2 ? q : u < 2 / 3 ? p + (q - p) * (2 / 3 - u) * 6 : p;
    return Math.round(v * 255);
  };
  return [channel(h + 1 / 3), channel(h), channel(h - 1 / 3)];
}

/**
 * The nearest shade of `colour` (same hue and saturation, only the lightness moved towards `target`) that reaches
 * `min` on `background`, or null when even the end of that way does not. Each channel grows with the lightness, so
 * the contrast does too on either side of the background, and halving the step finds the nearest shade.
 */
function shadeTowards(colour: Rgb, background: Rgb, min: number, target: 0 | 1): Rgb | null {
  const [h, s, l] = toHsl(colour);
  const end = toRgb([h, s, target]);
  if (contrastRatio(end, background) < min) return null;
  let near = l;
  let far: number = target;
  for (let i = 0; i < 24; i++) {
    const mid = (near + far) / 2;
    if (contrastRatio(toRgb([h, s, mid]), background) >= min) far = mid;
    else near = mid;
  }
  return toRgb([h, s, far]);
}

/**
 * The colour itself when it reaches `min` on the background; otherwise the nearest lighter or darker shade of it
 * that does (lighter on a dark background, darker on a light one, the other way when that one cannot), and at
 * worst black or white.
 */
export function readableShade(colour: Rgb, background: Rgb, min = TEXT_CONTRAST): Rgb {
  if (contrastRatio(colour, background) >= min) return colour;
  const ways: (0 | 1)[] = textOn(background) === WHITE ? [1, 0] : [0, 1];
  for (const way of ways) {
    const shade = shadeTowards(colour, background, min, way);
    if (shade) return shade;
  }
  return textOn(background);
}

/**
 * What an operator or a coach is told about a pair of branding colours: the ratio, and a warning under 4.5:1
 * (the app then draws shades of the accent that read, not the accent itself).
 */
export function contrastReport(themeColor: string, backgroundColor: string): { ratio: number; text: string } | null {
  const [a, b] = [rgbOfHex(themeColor), rgbOfHex(backgroundColor)];
  if (!a || !b) return null;
  const ratio = contrastRatio(a, b);
  const shown = (Math.floor(ratio * 100) / 100).toFixed(2);
  const text =
    ratio >= TEXT_CONTRAST
      ? `Contrast of the accent on the background: ${shown}:1.`
      : `Contrast of the accent on the background: ${shown}:1, under the 4.5:1 that text needs. ` +
        'Text and icons will use a lighter or darker shade of the accent.';
  return { ratio, text };
}
