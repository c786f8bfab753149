/*
 * Checks parseHexCode against a table: valid codes give opaque colour numbers, while a wrong
 * length, a non-hex digit or empty text gives null.
 */
import { describe, expect, it } from 'vitest';
import { parseHexCode } from './color_dialog';

describe('a typed colour code', () => {
  it.each<[string, number | null]>([
    ['#ff7043', 0xffff7043],
    ['FF7043', 0xffff7043],
    [' #f74 ', 0xffff7744],
    ['#000000', 0xff000000],
    ['#ff704', null],
    ['#ff70433', null],
    ['#gg0000', null],
    ['', null],
  ])('%j reads as %s', (text, color) => {
    expect(parseHexCode(text)).toBe(color);
  });
});
