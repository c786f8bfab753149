/*
 * Checks the contrast formula against known ratios, then the shades and the report built on it.
 * Colours are written as hex text and turned into channels for the calculation. The shade tests
 * assert properties, such as the ratio reached and the order of the channels, instead of fixed
 * colours.
 */
import { describe, expect, it } from 'vitest';
import {
  LARGE_CONTRAST,
  TEXT_CONTRAST,
  contrastRatio,
  contrastReport,
  hexOfRgb,
  readableShade,
  rgbOfHex,
  textOn,
  type Rgb,
} from './contrast';

/**
 * The assertion holds for six-digit literals only; other text gives null, which contrastRatio
 * cannot destructure.
 */
const rgb = (hex: string): Rgb => rgbOfHex(hex)!;

describe('contrast ratio', () => {
  // Reference values of WCAG's formula (as contrast checkers give them).
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#ff7043', '#2196f3', 1.14],
    ['#2196f3', '#121212', 6.0],
    ['#ffffff', '#767676', 4.54],
    ['#ffffff', '#777777', 4.48],
    ['#e91e63', '#263238', 3.03],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    expect(contrastRatio(rgb(a), rgb(b))).toBeCloseTo(ratio, 2);
    // Swapping the colours must change nothing, since the lighter one is always the numerator:
    // black and white give (1 + 0.05) / (0 + 0.05) = 21 either way.
    expect(contrastRatio(rgb(b), rgb(a))).toBeCloseTo(ratio, 2);
  });

  it.each([
    ['#2196f3', '#000000'],
    ['#121212', '#ffffff'],
    ['#ffeb3b', '#000000'],
    ['#777777', '#000000'],
    ['#0d47a1', '#ffffff'],
  ])('text on %s is %s', (background, text) => {
    expect(hexOfRgb(textOn(rgb(background)))).toBe(text);
    // Holds for every background: its ratios to black and to white multiply to 21, so the larger
    // is at least the square root of 21, about 4.58.
    expect(contrastRatio(textOn(rgb(background)), rgb(background))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  it.each(['', '#fff', 'ff7043x', '#gg0000', 'red'])('"%s" is no colour text', (text) => {
    expect(rgbOfHex(text)).toBeNull();
  });
});

describe('readable shade', () => {
  it.each([
    // [colour, background, min, the colour kept]
    ['#ffffff', '#000000', TEXT_CONTRAST, true],
    ['#2196f3', '#121212', TEXT_CONTRAST, true],
    ['#ff7043', '#2196f3', TEXT_CONTRAST, false],
    ['#ff7043', '#2196f3', LARGE_CONTRAST, false],
    ['#ffeb3b', '#ffffff', TEXT_CONTRAST, false],
    ['#1a237e', '#000000', TEXT_CONTRAST, false],
    ['#808080', '#808080', TEXT_CONTRAST, false],
    ['#777777', '#777777', LARGE_CONTRAST, false],
    ['#e91e63', '#263238', LARGE_CONTRAST, true],
  ])('%s on %s reaches %s:1 (kept: %s)', (colour, background, min, kept) => {
    const shade = readableShade(rgb(colour), rgb(background), min);
    // No tolerance is needed, because the search measures shades already rounded to whole
    // channels.
    expect(contrastRatio(shade, rgb(background))).toBeGreaterThanOrEqual(min);
    // A colour that passes is returned unchanged; the table's hex must be lower case to match
    // hexOfRgb.
    expect(hexOfRgb(shade) === colour).toBe(kept);
  });

  it('moves only the lightness: the shade keeps its hue', () => {
    // The README's orange on the default blue becomes a darker orange, not a grey or a brown of another hue.
    const [r, g, b] = readableShade(rgb('#ff7043'), rgb('#2196f3'));
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
    // A light yellow on white turns a dark yellow, the nearest that reads: just over the line, not black.
    const yellow = readableShade(rgb('#ffeb3b'), rgb('#ffffff'));
    // The halving keeps the end that reached the minimum, so the ratio stops just above 4.5; the
    // 0.1 leaves room for the steps of whole channels.
    expect(contrastRatio(yellow, rgb('#ffffff'))).toBeLessThan(TEXT_CONTRAST + 0.1);
    expect(yellow[0]).toBeGreaterThan(yellow[2]);
  });
});

describe('the report on a pair', () => {
  it.each([
    ['#ff7043', '#2196f3', 'Contrast of the accent on the background: 1.13:1, under the 4.5:1 that text needs.'],
    ['#2196f3', '#121212', 'Contrast of the accent on the background: 5.99:1.'],
    // Never rounded up over the line.
    ['#ffffff', '#777777', 'Contrast of the accent on the background: 4.47:1, under'],
  ])('%s on %s', (theme, background, text) => {
    // The ratio is cut to two decimals, so about 4.478 shows as 4.47, where rounding would give
    // 4.48.
    expect(contrastReport(theme, background)?.text).toContain(text);
  });

  it('names nothing for a colour it cannot read', () => {
    expect(contrastReport('#fff', '#000000')).toBeNull();
  });
});
