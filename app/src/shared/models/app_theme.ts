// The app's branding, and colour text: the stored form of every colour ("#" and six lower-case hex digits).
import type { DocumentData, WriteData } from '../../platform/store';
import { optText } from './fields';

/** An opaque colour as 0xAARRGGBB. */
export type Color = number;

export const DEFAULT_COLOR: Color = 0xff2196f3;

const HEX = /^[0-9a-fA-F]+$/;

/**
 * Reads colour text: no value gives the default blue; otherwise the first character is dropped,
 * the rest is one hexadecimal number, and the alpha channel is made opaque.
 */
export function readColorText(text: string | null | undefined): Color {
  if (text === null || text === undefined) return DEFAULT_COLOR;
  const digits = text.slice(1);
  if (!HEX.test(digits)) throw new Error(`"${text}" is not a colour.`);
  const rgb = Number(BigInt('0x' + digits) & 0xffffffn);
  return (0xff000000 | rgb) >>> 0;
}

/** "#" and the red, green and blue channels as two lower-case hex digits each. */
export function colorText(color: Color): string {
  return '#' + (color & 0xffffff).toString(16).padStart(6, '0');
}

/** Reads a colour field; absent or null gives the default blue. */
export function readColorField(data: DocumentData, field: string): Color {
  return readColorText(optText(data, field));
}

export interface AppThemeFields {
  logoUrl?: string | null;
  backgroundUrl?: string | null;
  backgroundColor?: Color;
  themeColor?: Color;
  metric?: boolean;
}

export class AppTheme {
  logoUrl: string | null = null;
  backgroundUrl: string | null = null;
  backgroundColor: Color = DEFAULT_COLOR;
  themeColor: Color = DEFAULT_COLOR;
  metric = false;

  constructor(init: AppThemeFields = {}) {
    Object.assign(this, init);
  }

  /** The weight unit shown beside stored weights. */
  get weightUnit(): 'kg' | 'lbs' {
    return this.metric ? 'kg' : 'lbs';
  }

  /** The branding fields the home shell writes into the app document, in this order. */
  toJson(): WriteData {
    return {
      backgroundUrl: this.backgroundUrl,
      themeColor: colorText(this.themeColor),
      backgroundColor: colorText(this.backgroundColor),
      logoUrl: this.logoUrl,
      metric: this.metric,
    };
  }
}
