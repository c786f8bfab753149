/*
 * Checks the week keys and the reading of stored settings through tables of cases. Instants are
 * given in UTC with the zone passed in, so those rows don't depend on the machine's own zone. Keys
 * are compared as exact strings, so a result one day off fails.
 */
import { describe, expect, it } from 'vitest';
import { checkInWeek, readCheckInSettings, weekBefore } from './check_in';

describe('checkInWeek', () => {
  // 2027-01-03 is a Sunday.
  it.each([
    ['on the check-in day itself', '2027-01-06T12:00:00Z', 3, 'UTC', '2027-01-06'],
    ['later in the week: back to that day', '2027-01-06T12:00:00Z', 1, 'UTC', '2027-01-04'],
    ['the day after the week day: back six days, across the year', '2027-01-06T12:00:00Z', 4, 'UTC', '2026-12-31'],
    ['Sunday check-in on a Saturday', '2027-01-09T23:59:59Z', 0, 'UTC', '2027-01-03'],
    ['still Sunday evening west of UTC', '2027-01-04T02:00:00Z', 1, 'America/Los_Angeles', '2026-12-28'],
    ['already Monday afternoon east of UTC', '2027-01-04T02:00:00Z', 1, 'Pacific/Auckland', '2027-01-04'],
    ['a half-hour zone past midnight', '2027-01-03T23:30:00Z', 1, 'Asia/Kolkata', '2027-01-04'],
    ['the same instant in UTC is Sunday', '2027-01-03T23:30:00Z', 1, 'UTC', '2026-12-28'],
    ['the night clocks go forward', '2027-03-28T22:30:00Z', 1, 'Europe/Berlin', '2027-03-29'],
    ['the night clocks go back', '2027-10-31T00:30:00Z', 0, 'Europe/Berlin', '2027-10-31'],
    ['across a leap day', '2028-03-01T12:00:00Z', 2, 'UTC', '2028-02-29'],
  ])('%s', (_case, iso, weekday, timeZone, week) => {
    // For Wednesday 2027-01-06 (3) and check-in day 4, the way back is ((3 - 4) % 7 + 7) % 7 = 6
    // days, giving 2026-12-31; without the added 7 it would be -1 and land on the day after.
    expect(checkInWeek(new Date(iso), weekday, timeZone)).toBe(week);
  });

  it("without a time zone follows the device's calendar", () => {
    const local = new Date(2027, 0, 6, 12); // a Wednesday, wherever the test runs
    expect(checkInWeek(local, 1)).toBe('2027-01-04');
  });
});

describe('weekBefore', () => {
  it.each([
    ['2027-01-04', 1, '2026-12-28'],
    ['2028-03-07', 1, '2028-02-29'],
    ['2027-01-04', -1, '2027-01-11'],
  ])('%s minus %i weeks', (week, weeks, before) => {
    // Day numbers outside the month roll over: January 4 - 7 = -3 is December 28, and March 7 - 7
    // = 0 is February 29 in a leap year.
    expect(weekBefore(week, weeks)).toBe(before);
  });
});

describe('readCheckInSettings', () => {
  // Valid in itself, so that in the out-of-range row the weekday alone causes the null.
  const q = { id: 'w', kind: 'number', label: 'Weight', unit: 'kg' };
  it.each([
    ['no document', undefined, null],
    ['no questions', { weekday: 1, questions: [] }, null],
    ['a weekday out of range', { weekday: 7, questions: [q] }, null],
    ['kept as written', { weekday: 1, questions: [q] }, { weekday: 1, questions: [q] }],
    [
      'unknown kinds dropped, a unit only on numbers',
      {
        weekday: 0,
        questions: [
          { id: 'x', kind: 'video', label: 'X' },
          { id: 's', kind: 'scale', label: 'Sleep', unit: 'h' },
        ],
      },
      { weekday: 0, questions: [{ id: 's', kind: 'scale', label: 'Sleep' }] },
    ],
  ])('%s', (_case, data, settings) => {
    expect(readCheckInSettings(data)).toEqual(settings);
  });
});
