import { describe, expect, it } from 'vitest';
import {
  DECIMAL_MESSAGE,
  NEGATIVE_MESSAGE,
  WHOLE_MESSAGE,
  parseDecimal,
  parseInteger,
  parseSignedDecimal,
  readNumber,
} from './number_parse';

describe('typed numbers', () => {
  it.each<[string, number | null, number | null]>([
    ['80', 80, 80],
    ['82.5', 82.5, null],
    ['82,5', 82.5, null],
    [',5', 0.5, null],
    ['0', 0, 0],
    ['+4', 4, 4],
    ['-1', null, null],
    ['-0.5', null, null],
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
    ['1.000,5', null, null],
    ['1,5,0', null, null],
    ['-', null, null],
    ['9007199254740993', 9007199254740992, null],
  ])('%j reads as decimal %j and whole %j', (text, decimal, whole) => {
    expect(parseDecimal(text)).toBe(decimal);
    expect(parseInteger(text)).toBe(whole);
  });

  it.each<[string, 'whole' | 'decimal', ReturnType<typeof readNumber>]>([
    ['  ', 'whole', { kind: 'empty' }],
    ['12', 'whole', { kind: 'number', value: 12 }],
    ['82,5', 'decimal', { kind: 'number', value: 82.5 }],
    ['8-12', 'whole', { kind: 'refused', message: WHOLE_MESSAGE }],
    ['2.5', 'whole', { kind: 'refused', message: WHOLE_MESSAGE }],
    ['-3', 'whole', { kind: 'refused', message: NEGATIVE_MESSAGE }],
    ['-82,5', 'decimal', { kind: 'refused', message: NEGATIVE_MESSAGE }],
    ['heavy', 'decimal', { kind: 'refused', message: DECIMAL_MESSAGE }],
  ])('%j as a %s number reads %j', (text, kind, reading) => {
    expect(readNumber(text, kind)).toEqual(reading);
  });

  it.each<[string, number | null]>([
    ['-2,5', -2.5],
    [' -80 ', -80],
    ['81.2', 81.2],
    ['--1', null],
    ['-', null],
    ['- 1', null],
  ])('a measurement %j reads as %j', (text, value) => {
    expect(parseSignedDecimal(text)).toBe(value);
  });
});
