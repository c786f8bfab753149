// The calendar view's day rules, run in a zone with a change of clock time (New York) so that day arithmetic
// across it is exercised.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  darken,
  focusAfterTap,
  inRange,
  isOutside,
  nextFormat,
  pageDays,
  pageStart,
  swipeOf,
  swipedFormat,
  turnPage,
  weekStart,
  type CalendarFormat,
} from './calendar_days';
import { toggleDay } from './assign_dialog';

const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/New_York';
  // New York is 300 minutes behind UTC in January. Had the runtime not taken up the zone set
  // above, the cases across the change of clock time could pass without meeting one, so the run
  // stops here.
  expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(300);
});
afterAll(() => {
  process.env.TZ = savedZone;
});

const d = (y: number, m: number, day: number, h = 0) => new Date(y, m - 1, day, h);
const text = (x: Date) => `${x.getFullYear()}-${x.getMonth() + 1}-${x.getDate()}`;

describe('pages', () => {
  // These rows are built while the tests are collected, before beforeAll sets the zone. A month
  // page depends only on the month, so a day well inside it gives the same grid in either zone.
  it.each<[string, Date, string, string, number]>([
    // 1 February 2026 is a Sunday and 28 February a Saturday: four rows, no neighbours.
    ['February 2026', d(2026, 2, 10), '2026-2-1', '2026-2-28', 28],
    ['February 2027 (from Monday to Sunday)', d(2027, 2, 10), '2027-1-31', '2027-3-6', 35],
    ['February 2028 (leap year)', d(2028, 2, 10), '2028-1-30', '2028-3-4', 35],
    ['March 2026, across the change of clock time', d(2026, 3, 20), '2026-3-1', '2026-4-4', 35],
  ])('a month page of %s runs from Sunday to Saturday', (_name, day, first, last, count) => {
    const days = pageDays(day, 'month');
    // For March 2026, the 1st is a Sunday and the 31st a Tuesday: 30 days between them, plus 7 -
    // 2, makes 35.
    expect([text(days[0]!), text(days.at(-1)!), days.length]).toEqual([first, last, count]);
    // 8 March 2026 has only 23 hours in New York. Steps of 24 hours would put 9 March at 01:00;
    // counting up the day number keeps midnight.
    expect(days.every((x) => x.getHours() === 0)).toBe(true);
  });

  it('a week page starts on the Sunday on or before the day, at midnight', () => {
    expect(pageDays(d(2026, 3, 11, 15), 'week').map(text)).toEqual([
      '2026-3-8',
      '2026-3-9',
      '2026-3-10',
      '2026-3-11',
      '2026-3-12',
      '2026-3-13',
      '2026-3-14',
    ]);
    expect(text(weekStart(d(2026, 3, 8, 23)))).toBe('2026-3-8');
  });

  it('two-week pages are counted from the week of the first day, so neighbours share a page', () => {
    // The week of 1 January 2000 starts on Sunday 26 December 1999.
    expect(text(pageStart(d(2000, 1, 1), 'twoWeeks'))).toBe('1999-12-26');
    // 8 January lies in week 1 from the origin and 9 January in week 2. Halved and rounded down,
    // these give pages 0 and 1, so a new page starts on the 9th.
    expect(text(pageStart(d(2000, 1, 8), 'twoWeeks'))).toBe('1999-12-26');
    expect(text(pageStart(d(2000, 1, 9), 'twoWeeks'))).toBe('2000-1-9');
    const a = pageStart(d(2026, 12, 16), 'twoWeeks');
    expect(pageDays(d(2026, 12, 16), 'twoWeeks')).toHaveLength(14);
    expect(pageStart(d(2026, 12, 16), 'twoWeeks').getTime()).toBe(a.getTime());
  });

  it('turns pages to the next month or week and not beyond the first or the last day', () => {
    // The step is taken from the first of the month: a month added to 31 January itself would
    // overflow into March.
    expect(text(turnPage(d(2026, 1, 31), 'month', 1)!)).toBe('2026-2-1');
    expect(text(turnPage(d(2026, 3, 31), 'month', -1)!)).toBe('2026-2-1');
    expect(text(turnPage(d(2026, 12, 16), 'week', 1)!)).toBe('2026-12-20');
    // This goes from 6 December back to 22 November. No change of clock time lies between, so
    // subtracting 14 times 864e5 milliseconds still lands on midnight.
    expect(text(turnPage(d(2026, 12, 16), 'twoWeeks', -1)!)).toBe(
      text(new Date(pageStart(d(2026, 12, 16), 'twoWeeks').getTime() - 14 * 864e5)),
    );
    // The whole target page decides: December 1999 ends before the first day, and February 2100
    // starts after the last.
    expect(turnPage(d(2000, 1, 15), 'month', -1)).toBeNull();
    expect(turnPage(d(2100, 1, 1), 'month', 1)).toBeNull();
    expect(turnPage(d(2000, 1, 1), 'week', -1)).toBeNull();
    // The week that holds 1 January 2000 is offered; the focus stays on the first day.
    expect(text(turnPage(d(2000, 1, 5), 'week', -1)!)).toBe('2000-1-1');
  });

  it('offers only days from 1 January 2000 to 1 January 2100', () => {
    expect([inRange(d(1999, 12, 31)), inRange(d(2000, 1, 1)), inRange(d(2100, 1, 1)), inRange(d(2100, 1, 2))]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });
});

describe('the focused day after a tap', () => {
  it.each<[string, Date, Date, string]>([
    ['2 March on the February 2027 page gives 28 February', d(2027, 3, 2), d(2027, 2, 10), '2027-2-28'],
    ['2 March on the February 2028 page gives 29 February', d(2028, 3, 2), d(2028, 2, 10), '2028-2-29'],
    ['31 January on the February 2027 page gives 1 February', d(2027, 1, 31), d(2027, 2, 10), '2027-2-1'],
    ['a day of the month shown is itself', d(2027, 2, 17, 14), d(2027, 2, 10), '2027-2-17'],
  ])('%s', (_name, tapped, focused, expected) => {
    expect(text(focusAfterTap(tapped, focused, 'month'))).toBe(expected);
  });

  it.each<CalendarFormat>(['week', 'twoWeeks'])('in %s format a day of another month is itself', (format) => {
    // A week page can span two months, so the tapped day is not pulled back into the focused
    // month.
    expect(text(focusAfterTap(d(2027, 3, 2), d(2027, 2, 27), format))).toBe('2027-3-2');
    expect(isOutside(d(2027, 3, 2), d(2027, 2, 27), format)).toBe(false);
  });
});

describe('formats and swipes', () => {
  it('the button cycles month, 2 weeks, week; a calendar offering only the month stays on it', () => {
    expect([nextFormat('month'), nextFormat('twoWeeks'), nextFormat('week')]).toEqual(['twoWeeks', 'week', 'month']);
    expect(nextFormat('month', ['month'])).toBe('month');
  });

  it('swiping up goes towards the week, down towards the month, stopping at the ends', () => {
    // Unlike the button, a swipe does not wrap round: up from week would be index 3 and is held at
    // 2, down from month would be -1 and is held at 0.
    expect([
      swipedFormat('month', true),
      swipedFormat('week', true),
      swipedFormat('week', false),
      swipedFormat('month', false),
    ]).toEqual(['twoWeeks', 'week', 'twoWeeks', 'month']);
    expect(swipedFormat('month', true, ['month'])).toBe('month');
  });

  it.each<[number, number, string | null]>([
    [-120, 10, 'left'],
    [90, -30, 'right'],
    [20, -100, 'up'],
    [-10, 80, 'down'],
    [25, 30, null],
  ])('a move of (%d, %d) is %s', (dx, dy, swipe) => {
    // The longer movement decides both the axis and whether it counts: in (25, 30) it is 30, under
    // the limit of 40.
    expect(swipeOf(dx, dy)).toBe(swipe);
  });
});

describe('the selected day', () => {
  // Orange has lightness 0.5 and full saturation; at 0.3 its red falls from 255 to 153 (0x99).
  // White has no saturation, so each channel becomes 0.8 of 255, which is 204 (0xcc).
  it.each<[string, number, number]>([
    ['orange loses 0.2 of lightness', 0xffff9800, 0xff995b00],
    ['the default blue', 0xff2196f3, 0xff0960a5],
    ['a colour darker than 0.2 becomes black, keeping its alpha', 0x80202020, 0x80000000],
    ['white becomes a light grey', 0xffffffff, 0xffcccccc],
  ])('%s', (_name, color, expected) => {
    expect(darken(color).toString(16)).toBe(expected.toString(16));
  });

  it('a tap in the assignment dialog takes a chosen date out (by calendar date) and adds any other', () => {
    const chosen = [d(2026, 12, 16, 15)];
    expect(toggleDay(chosen, d(2026, 12, 16)).map(text)).toEqual([]);
    // The first call must leave the chosen list unaltered, since 16 December is expected to be
    // still in it.
    expect(toggleDay(chosen, d(2026, 12, 18)).map(text)).toEqual(['2026-12-16', '2026-12-18']);
  });
});
