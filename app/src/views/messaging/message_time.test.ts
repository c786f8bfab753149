/*
 * Runs both formatters against one fixed moment and locale, so the expected texts don't depend on
 * the machine's clock or language.
 */
import { describe, expect, it } from 'vitest';
import { bubbleTime, listTime } from './message_time';

// Local times: what the person's clock showed.
const now = new Date(2026, 11, 20, 16, 30);
/**
 * Months count from 0, so 11 is December.
 */
const at = (y: number, m: number, d: number, h = 9, min = 41) => new Date(y, m, d, h, min);

describe('message times', () => {
  // The weekday window opens at 14 Dec 00:00, six days before today's midnight: 14 Dec gives
  // "Mon", 13 Dec its date.
  it.each([
    ['earlier today', at(2026, 11, 20), '09:41', '09:41'],
    ['just after midnight', at(2026, 11, 20, 0, 5), '00:05', '00:05'],
    ['yesterday', at(2026, 11, 19), '19 Dec, 09:41', 'Sat'],
    ['six days ago', at(2026, 11, 14), '14 Dec, 09:41', 'Mon'],
    ['a week ago', at(2026, 11, 13), '13 Dec, 09:41', '13 Dec'],
    ['last year', at(2025, 11, 24), '24 Dec 2025, 09:41', '24 Dec 2025'],
    ['later than now (another clock)', at(2026, 11, 22), '22 Dec, 09:41', '22 Dec'],
  ])('%s', (_case, time, bubble, list) => {
    expect(bubbleTime(time, now, 'en-GB')).toBe(bubble);
    expect(listTime(time, now, 'en-GB')).toBe(list);
  });
});
