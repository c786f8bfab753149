/*
 * Checks colour text in both directions and the defaults of a new theme. The writing cases read
 * their own output back, which shows that alpha is dropped on the way out and returns as opaque.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, colorText, readColorText } from './app_theme';

describe('colour text', () => {
  // The first character is dropped unchecked, so "x000000" reads as black, and only the low 24
  // bits of a longer number count.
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
    // `|` yields a signed 32-bit number; `>>> 0` makes it unsigned, as readColorText returns it.
    expect(readColorText(text)).toBe((0xff000000 | color) >>> 0);
  });

  it('branding defaults: blue, blue, pounds', () => {
    const t = new AppTheme();
    expect([t.backgroundColor, t.themeColor, t.metric, t.weightUnit]).toEqual([0xff2196f3, 0xff2196f3, false, 'lbs']);
    expect(new AppTheme({ metric: true }).weightUnit).toBe('kg');
    expect(Object.keys(t.toJson())).toEqual(['backgroundUrl', 'themeColor', 'backgroundColor', 'logoUrl', 'metric']);
  });
});
