// Colours as screens hold them (0xAARRGGBB numbers, as the branding record keeps them, or "#rrggbb" texts)
// turned into CSS colours.
export type ColorValue = number | string;

function channels(color: ColorValue): [number, number, number] {
  if (typeof color === 'number') return [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
  const hex = color.replace(/^#/, '');
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex.slice(-6);
  const n = Number.parseInt(full, 16);
  if (!/^[0-9a-f]{6}$/i.test(full) || Number.isNaN(n)) return [0, 0, 0];
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** The colour with the given alpha, 0 to 255. */
export function withAlpha(color: ColorValue, alpha: number): string {
  const [r, g, b] = channels(color);
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/** The colour, opaque. */
export function cssColor(color: ColorValue): string {
  const [r, g, b] = channels(color);
  return `rgb(${r}, ${g}, ${b})`;
}
