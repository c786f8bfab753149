/*
 * Pins the arithmetic of the goal graphs and cards to worked numbers. Small builders make entries
 * at local times; the functions under test filter them, turn them into points or measure axes from
 * them. Where a result depends on the current moment, a fixed date is passed, so the outcome does
 * not shift with the day the tests run. The cases share no changing state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  cardBounds,
  cardPoints,
  dateToString,
  entriesInPeriod,
  entriesOfGoal,
  graphPoints,
  graphXAxis,
  graphYAxis,
  stepTicks,
  noEntriesText,
  yLabel,
} from './graph_utils';

/**
 * Months are given from 1 and shifted to Date's count from 0, so at(2026, 12, 16) is noon on 16
 * December.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
const entry = (date: Date, value = 1, goalId = 'g') => ({ goalId, value, date });

describe('y axis of the goal graph', () => {
  it.each<[string, number[], number, number, number]>([
    ['one value of 80', [80], 1, 79, 81],
    ['60 and 100', [60, 100], 5, 55, 105],
    ['0.5 and 1.2', [0.5, 1.2], 1, 0, 2.2],
    ['a value above 100000', [100100], 12, 99988, 100112],
    ['negative values', [-5, 10], 1, 0, 11],
  ])('%s', (_name, values, step, min, max) => {
    // For 100100 the low bound stays at its start of 100000, so the range is 100, the step
    // floor(100 / 8) = 12 and the axis 99988 to 100112. For -5 and 10 the minimum would be -6 and
    // is held at 0.
    expect(graphYAxis(values)).toEqual({ step, min, max });
  });

  it.each<[string, number[], number[]]>([
    ['a single 81.6: labels at 81 and 82, not at the ends 80.6 and 82.6', [81.6], [81, 82]],
    ['one value of 80', [80], [79, 80, 81]],
    ['60 and 100', [60, 100], [55, 60, 65, 70, 75, 80, 85, 90, 95, 100, 105]],
    ['0.5 and 1.2', [0.5, 1.2], [0, 1, 2]],
    ['a value above 100000', [100100], [99996, 100008, 100020, 100032, 100044, 100056, 100068, 100080, 100092, 100104]],
  ])('ticks for %s', (_name, values, ticks) => {
    const axis = graphYAxis(values);
    // With step 12 the first tick is ceil(99988 / 12) = 8333 steps, that is 99996, not the axis's
    // minimum.
    expect(stepTicks(axis)).toEqual(ticks);
    // Each label names the value it stands at.
    expect(stepTicks(axis).every((t) => yLabel(t) === String(t))).toBe(true);
  });

  it('labels round down', () => {
    expect([yLabel(55), yLabel(2.2), yLabel(99.99)]).toEqual(['55', '2', '99']);
  });
});

describe('goal cards', () => {
  it.each<[string, number[], { x: number; y: number }[], number, number, number]>([
    [
      'one value of 80 draws a flat line',
      [80],
      [
        { x: 0, y: 80 },
        { x: 1, y: 80 },
      ],
      1,
      79,
      82,
    ],
    [
      '60, 70 and 100',
      [60, 70, 100],
      [
        { x: 0, y: 60 },
        { x: 1, y: 70 },
        { x: 2, y: 100 },
      ],
      2,
      40,
      140,
    ],
    [
      '0.5 and 1.2',
      [0.5, 1.2],
      [
        { x: 0, y: 0.5 },
        { x: 1, y: 1.2 },
      ],
      1,
      0,
      3.2,
    ],
  ])('%s', (_name, values, points, maxX, minY, maxY) => {
    const p = cardPoints(values.map((v, i) => entry(at(2026, 1, i + 1), v)));
    expect(p).toEqual(points);
    // For 60, 70 and 100 the step is floor(40 / 2) = 20, giving 60 - 20 = 40 below and 100 + 2 *
    // 20 = 140 above.
    expect(cardBounds(p)).toEqual({ minX: 0, maxX, minY, maxY });
  });

  it('a goal without values gives the bare bounds', () => {
    // Without points the bounds keep their starts, 100000 and 0; the negative range raises the
    // step to 1, hence 99999 and 2.
    expect(cardBounds(cardPoints([]))).toEqual({ minX: 0, maxX: -1, minY: 99999, maxY: 2 });
  });

  it("takes one goal's entries, oldest first", () => {
    const list = [entry(at(2026, 3, 2), 2), entry(at(2026, 3, 1), 1, 'other'), entry(at(2026, 3, 1), 3)];
    expect(entriesOfGoal(list, 'g').map((e) => e.value)).toEqual([3, 2]);
  });
});

describe('periods', () => {
  // Wednesday 16 December 2026, 15:00 local time.
  const wednesday = at(2026, 12, 16, 15);

  it.each<[string, Date, boolean]>([
    ['Sunday at midnight', at(2026, 12, 13, 0, 0), true],
    ['just before Sunday', new Date(at(2026, 12, 13, 0, 0).getTime() - 1), false],
    ['the Saturday evening after the current clock time', at(2026, 12, 12, 20), false],
    ['today', at(2026, 12, 16, 9), true],
    ['after now', at(2026, 12, 18, 9), true],
  ])('the week holds %s: %s', (_name, date, held) => {
    // The week has a start but no end, so Friday the 18th counts on Wednesday the 16th. Saturday
    // the 12th at 20:00 lies within the past seven days and still falls out.
    expect(entriesInPeriod([entry(date)], 'week', wednesday)).toHaveLength(held ? 1 : 0);
  });

  it('on a Sunday the week starts that midnight', () => {
    const sunday = at(2026, 12, 13, 8);
    expect(entriesInPeriod([entry(at(2026, 12, 12, 23)), entry(at(2026, 12, 13, 1))], 'week', sunday)).toHaveLength(1);
  });

  it('month and year compare the calendar, not a window', () => {
    const list = [
      entry(at(2026, 12, 1, 0, 0)),
      entry(at(2026, 11, 30, 23)),
      entry(at(2025, 12, 16)),
      entry(at(2026, 1, 1, 0, 0)),
    ];
    expect(entriesInPeriod(list, 'month', wednesday)).toEqual([list[0]]);
    // 30 November is an hour from the month's first entry yet belongs to the year alone; 16
    // December 2025 matches in month and day but fails both on the year.
    expect(entriesInPeriod(list, 'year', wednesday)).toEqual([list[0], list[1], list[3]]);
  });

  it.each([
    ['week', [at(2026, 12, 19), at(2026, 12, 13), at(2026, 12, 16)], [0, 3, 6]],
    ['month', [at(2026, 12, 31), at(2026, 12, 1)], [1, 31]],
    ['year', [at(2026, 12, 31), at(2026, 3, 1)], [3 + 1 / 30, 13 + 1 / 30]],
  ] as const)('%s points lie at their x, sorted', (period, dates, xs) => {
    const points = graphPoints(
      dates.map((d, i) => entry(d, i)),
      period,
    );
    // The dates go in unsorted. 31 December lands at 12 + 31 / 30, which is 13 + 1 / 30.
    expect(points.map((p) => p.x)).toEqual(xs);
  });

  it.each([
    ['week', 0, 6, 1],
    ['month', 1, 31, 5],
    ['year', 1, 13, 3],
  ] as const)('%s axis runs from %d to %d in steps of %d', (period, min, max, step) => {
    expect(graphXAxis(period, wednesday)).toMatchObject({ min, max, step });
  });

  it('the month axis of February always ends at 29, of April at 30', () => {
    expect(graphXAxis('month', at(2026, 2, 10)).max).toBe(29);
    // 2028 is a leap year and 2026 is not; both must give 29.
    expect(graphXAxis('month', at(2028, 2, 10)).max).toBe(29);
    expect(graphXAxis('month', at(2026, 4, 10)).max).toBe(30);
  });

  it('labels x rounded down', () => {
    const week = graphXAxis('week');
    expect([0, 1, 2, 3, 4, 5, 6].map(week.label).join('')).toBe('SMTWTFS');
    const year = graphXAxis('year');
    // 3.0333 is about the x of 1 March and 12.9 that of 27 December, so rounding down recovers the
    // month.
    expect([0, 1, 3.0333, 12.9, 13, 13.0333].map(year.label)).toEqual(['', 'Jan', 'Mar', 'Dec', '', '']);
    expect(graphXAxis('month', wednesday).label(15.9)).toBe('15');
  });

  it('texts', () => {
    expect(['week', 'month', 'year'].map((p) => noEntriesText(p as 'week'))).toEqual([
      'No entries this week',
      'No entries this month',
      'No entries this year',
    ]);
    expect(dateToString(at(2026, 3, 7))).toBe('3/7/2026');
    expect(dateToString(at(2026, 12, 16))).toBe('12/16/2026');
  });
});
