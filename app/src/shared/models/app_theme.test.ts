/*
 * Pins down how colour text is parsed and written, what a theme holds by default, and that palette
 * colours stay readable. The palette cases measure contrast ratios instead of fixed shades, so a
 * different shade passes as long as it reads.
 */
import { describe, expect, it } from 'vitest';
import { LARGE_CONTRAST, TEXT_CONTRAST, contrastRatio, rgbOfHex } from '@coach/protocol';
import { AppTheme, CANVAS_COLOR, DEFAULT_COLOR, brandPalette, colorText, readColorText } from './app_theme';

describe('colour text', () => {
  // The first character is dropped unchecked, and only the low 24 bits of the rest count: "#fff"
  // is the number 0xfff, giving 000fff rather than white, and sixteen digits keep their last six.
  it.each<[string | null | undefined, number]>([
    [null, 0xff2196f3],
    [undefined, 0xff2196f3],
    ['#2196f3', 0xff2196f3],
    ['#2196F3', 0xff2196f3],
    ['#FF2196F3', 0xff2196f3],
    ['#002196f3', 0xff2196f3],
    ['x000000', 0xff000000],
    ['#fff', 0xff000fff],
    ['#1234567890abcdef', 0xffabcdef],
  ])('reads %j', (text, color) => {
    expect(readColorText(text)).toBe(color);
  });

  // A sign, a space or no digits at all fails the hex pattern before any number is built.
  it.each(['', '#', '#12345g', '#-12345', '# 123'])('%j is no colour', (text) => {
    expect(() => readColorText(text)).toThrow();
  });

  it.each([
    [0xff2196f3, '#2196f3'],
    [0x00000000, '#000000'],
    [0x80ffffff, '#ffffff'],
    [0xff0a0b0c, '#0a0b0c'],
  ])('writes %d as %s', (color, text) => {
    expect(colorText(color)).toBe(text);
    // Alpha is lost in the text, so 0x80ffffff returns as 0xffffffff; `>>> 0` undoes the negative
    // number that `|` yields.
    expect(readColorText(text)).toBe((0xff000000 | color) >>> 0);
  });

  it('branding defaults: blue, blue, pounds', () => {
    const t = new AppTheme();
    expect([t.backgroundColor, t.themeColor, t.metric, t.weightUnit]).toEqual([0xff2196f3, 0xff2196f3, false, 'lbs']);
    expect(new AppTheme({ metric: true }).weightUnit).toBe('kg');
    // Key order matters here, since arrays compare by position.
    expect(Object.keys(t.toJson())).toEqual(['backgroundUrl', 'themeColor', 'backgroundColor', 'logoUrl', 'metric']);
  });
});

describe('the palette drawn on the branding', () => {
  const rgb = (hex: string) => rgbOfHex(hex)!;
  it.each([
    // [accent, background, a background picture]
    [0xffff7043, DEFAULT_COLOR, null],
    [0xffffeb3b, 0xffffffff, null],
    [0xff1a237e, 0xff000000, null],
    [0xff2196f3, 0xff2196f3, null],
    // Over a picture the page is the dark canvas, whatever the background colour says.
    [0xff1a237e, 0xffffffff, 'https://coach.test/bg.png'],
  ])('accent %s on %s (picture %s) reads', (themeColor, backgroundColor, backgroundUrl) => {
    const p = brandPalette(new AppTheme({ themeColor, backgroundColor, backgroundUrl }));
    const page = rgb(p.page);
    expect(page).toEqual(backgroundUrl ? [0x12, 0x12, 0x12] : rgb(colorText(backgroundColor)));
    expect(contrastRatio(rgb(p.onPage), page)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(rgb(p.accentText), page)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(rgb(p.accentIcon), page)).toBeGreaterThanOrEqual(LARGE_CONTRAST);
    expect(p.accent).toBe(colorText(themeColor));
    // Measured against the accent fill, not the page.
    expect(contrastRatio(rgb(p.onAccent), rgb(p.accent))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  // This blue has about 6:1 on the canvas but only 3.1:1 on white, below the 4.5:1 for text.
  it('keeps the accent itself where it reads, for a surface of the dark theme too', () => {
    const theme = new AppTheme({ themeColor: 0xff2196f3, backgroundColor: 0xffffffff });
    expect(brandPalette(theme, CANVAS_COLOR).accentText).toBe('#2196f3');
    expect(brandPalette(theme).accentText).not.toBe('#2196f3');
  });
});
