// The app's branding, and colour text: the stored form of every colour ("#" and six lower-case hex digits).
import { LARGE_CONTRAST, hexOfRgb, readableShade, textOn, type Rgb } from '@coach/protocol';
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

const rgbOf = (color: Color): Rgb => [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];

/** Black or white, "#rrggbb", whichever reads on a fill of the colour. */
export function textOnColor(color: Color): string {
  return hexOfRgb(textOn(rgbOf(color)));
}

/**
 * The colours drawn on and with the branding, each reaching WCAG AA on what it is drawn on: the chosen accent may
 * be anything beside the chosen background, so text and icons take the nearest shade of it that reads.
 */
export interface BrandPalette {
  /** What the screens' own text lies on: the background colour, or the dark canvas under a darkened picture. */
  page: string;
  /** Text and icons on the page: black or white. */
  onPage: string;
  /** The accent itself, for fills and frames. */
  accent: string;
  /** The accent as text on the page (4.5:1). */
  accentText: string;
  /** The accent as icons and large text on the page (3:1). */
  accentIcon: string;
  /** Text and icons on a fill of the accent: black or white. */
  onAccent: string;
}

/** The canvas colour of the dark theme, which shows through a darkened background picture. */
const CANVAS: Rgb = [0x12, 0x12, 0x12];

/** The dark theme's own surfaces, for what draws the accent off the branding's page (forms, dialogs). */
export const CANVAS_COLOR: Color = 0xff121212;
export const CARD_COLOR: Color = 0xff424242;

/** `surface`: what the palette's page is, when not the branding's own (a form on the canvas, a dialog's card). */
export function brandPalette(theme: AppTheme, surface?: Color): BrandPalette {
  const page = surface !== undefined ? rgbOf(surface) : theme.backgroundUrl ? CANVAS : rgbOf(theme.backgroundColor);
  const accent = rgbOf(theme.themeColor);
  return {
    page: hexOfRgb(page),
    onPage: hexOfRgb(textOn(page)),
    accent: hexOfRgb(accent),
    accentText: hexOfRgb(readableShade(accent, page)),
    accentIcon: hexOfRgb(readableShade(accent, page, LARGE_CONTRAST)),
    onAccent: hexOfRgb(textOn(accent)),
  };
}

/**
 * The palette as CSS variables, set by a screen on the element that draws the branding's page, so that the
 * widgets inside it (buttons, bars, badges) read on it; outside such a screen the widgets keep the dark theme's.
 */
export function brandVariables(theme: AppTheme): Record<string, string> {
  const p = brandPalette(theme);
  const onPage = p.onPage === '#000000' ? '0, 0, 0' : '255, 255, 255';
  return {
    // Ionic's own components (contents, bars, inputs) take their text from these.
    '--ion-text-color': p.onPage,
    '--ion-text-color-rgb': onPage,
    '--brand-on-page': p.onPage,
    '--brand-accent': p.accent,
    '--brand-accent-text': p.accentText,
    '--brand-accent-icon': p.accentIcon,
    '--brand-on-accent': p.onAccent,
    color: p.onPage,
  };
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
