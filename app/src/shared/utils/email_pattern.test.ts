/*
 * Pins down which addresses isValidEmail accepts and rejects, and that long near matches are
 * answered promptly.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email_pattern';

describe('isValidEmail', () => {
  it.each([
    'a@b.co',
    'first.last@example.com',
    'user+tag@sub.example.org',
    'CAPS@EXAMPLE.COM',
    "o'brien@example.ie",
    'x@y.z',
    'a@1.com',
    'a@b-c.com',
    'a@b_c.com',
    'a@b.c0m',
    'ünïcødé@exämple.de',
    '"john doe"@example.com',
    '"a\\"b"@example.com',
    '{}|~^`@example.com',
  ])('accepts %s', (address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  it.each([
    '',
    'plainaddress',
    '@example.com',
    'a@',
    'a@b',
    'a..b@example.com',
    '.a@example.com',
    'a.@example.com',
    'a b@example.com',
    'a@-b.com',
    'a@b-.com',
    'a@b..com',
    'a@b.com-',
    'a@b.com1',
    'a@example.123',
    'a@@example.com',
    'a@exa mple.com',
    '"unclosed@example.com',
    'smile😀@example.com',
    ' a@example.com',
  ])('rejects %j', (address) => {
    expect(isValidEmail(address)).toBe(false);
  });

  it('answers quickly for long addresses that almost match', () => {
    // Nested repetition over labels with dots inside could take exponential time; one call must finish.
    expect(isValidEmail('a@' + 'a.'.repeat(5000) + '1')).toBe(false);
    // The opening quote is never closed, so the match fails only after trying the 5000 blanks.
    expect(isValidEmail('"' + ' '.repeat(5000) + 'a')).toBe(false);
  });
});
