/*
 * Checks the texts that bubbleTime and listTime give, passing in the current time and the en-GB
 * locale so that neither the real clock nor the device's language decides the outcome. The first
 * table runs both functions against one fixed now. The second sets a zone for each row, builds
 * both times in it and checks listTime alone; the zone is restored after its rows.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  localTime,
  restoreZone,
  useZone,
  type LocalTime,
  type ZoneWithDst,
} from '../../shared/utils/zone_test_support';
import { bubbleTime, listTime } from './message_time';

// Local times: what the person's clock showed.
const now = new Date(2026, 11, 20, 16, 30);
/**
 * Months count from zero, so 11 is December.
 */
const at = (y: number, m: number, d: number, h = 9, min = 41) => new Date(y, m, d, h, min);

describe('message times', () => {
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

// Around a change of clock time a day has 23 or 25 hours: the weekday is shown for the six calendar days before
// today, however long they were. 2026's changes: Berlin 29 March and 25 October, New York 8 March and 1 November.
describe('the weekday in the list across a change of clock time', () => {
  afterAll(restoreZone);

  // In Berlin's spring rows today began at midnight on 30 March. Six times 24 hours earlier is
  // 23:00 on 23 March, so counting hours would label 23:30 that day with a weekday; six calendar
  // days reach back only to midnight on 24 March, hence '23 Mar'.
  it.each<[ZoneWithDst, string, LocalTime, LocalTime, string]>([
    ['Europe/Berlin', 'spring: seven days ago, late evening', [2026, 2, 30, 10, 0], [2026, 2, 23, 23, 30], '23 Mar'],
    ['Europe/Berlin', 'spring: six days ago, just after midnight', [2026, 2, 30, 10, 0], [2026, 2, 24, 0, 30], 'Tue'],
    ['Europe/Berlin', 'autumn: six days ago, just after midnight', [2026, 9, 26, 10, 0], [2026, 9, 20, 0, 30], 'Tue'],
    ['Europe/Berlin', 'autumn: seven days ago, late evening', [2026, 9, 26, 10, 0], [2026, 9, 19, 23, 30], '19 Oct'],
    ['Europe/Berlin', 'autumn: yesterday, late evening', [2026, 9, 26, 0, 10], [2026, 9, 25, 23, 30], 'Sun'],
    ['America/New_York', 'spring: seven days ago, late evening', [2026, 2, 9, 12, 0], [2026, 2, 2, 23, 30], '2 Mar'],
    ['America/New_York', 'spring: six days ago, just after midnight', [2026, 2, 9, 12, 0], [2026, 2, 3, 0, 30], 'Tue'],
    [
      'America/New_York',
      'autumn: six days ago, just after midnight',
      [2026, 10, 2, 12, 0],
      [2026, 9, 27, 0, 30],
      'Tue',
    ],
    ['America/New_York', 'autumn: seven days ago, late evening', [2026, 10, 2, 12, 0], [2026, 9, 26, 23, 30], '26 Oct'],
  ])('%s, %s', (zone, _case, now, time, label) => {
    // Must come before the dates are built, as Date reads and prints local time in the zone then
    // set.
    useZone(zone);
    expect(listTime(localTime(time), localTime(now), 'en-GB')).toBe(label);
  });
});
