import { describe, expect, it } from 'vitest';
import { parseDecimal, parseInteger } from './number_parse';

describe('typed numbers', () => {
  it.each<[string, number | null, number | null]>([
    ['80', 80, 80],
    ['82.5', 82.5, null],
    ['-1', -1, -1],
    [' 7 ', 7, 7],
    ['0.5', 0.5, null],
    ['.5', 0.5, null],
    ['5.', 5, null],
    ['', null, null],
    ['80kg', null, null],
    ['1e3', null, null],
    ['Infinity', null, null],
    ['NaN', null, null],
    ['0x10', null, null],
    ['8-12', null, null],
    ['1,5', null, null],
    ['-', null, null],
    ['9007199254740993', 9007199254740992, null],
  ])('%j reads as decimal %j and whole %j', (text, decimal, whole) => {
    expect(parseDecimal(text)).toBe(decimal);
    expect(parseInteger(text)).toBe(whole);
  });
});
