// The numbers behind the goal graphs: which values a period shows, their points and the axes.
import { lastSundayMidnight } from './local_date';

export type GraphPeriod = 'week' | 'month' | 'year';

/** The tabs of the goal screen, in order. */
export const GRAPH_PERIODS: readonly { period: GraphPeriod; label: string }[] = [
  { period: 'week', label: 'Week' },
  { period: 'month', label: 'Month' },
  { period: 'year', label: 'Year' },
];

export interface DatedValue {
  value: number;
  date: Date;
}

export interface GraphPoint {
  x: number;
  y: number;
}

export interface Axis {
  min: number;
  max: number;
  /** Grid lines and labels every step. */
  step: number;
}

export interface XAxis extends Axis {
  /** The label at x, looked up with x rounded down. */
  label: (x: number) => string;
}

/** The entries of one goal, oldest first. */
export function entriesOfGoal<T extends DatedValue & { goalId: string }>(entries: readonly T[], goalId: string): T[] {
  return entries.filter((e) => e.goalId === goalId).sort((a, b) => a.date.getTime() - b.date.getTime());
}

/**
 * The entries a period shows: this week from local midnight of the last Sunday on (later entries
 * included), this month, or this year, in local time.
 */
export function entriesInPeriod<T extends DatedValue>(
  entries: readonly T[],
  period: GraphPeriod,
  now: Date = new Date(),
): T[] {
  switch (period) {
    case 'week': {
      const start = lastSundayMidnight(now).getTime();
      return entries.filter((e) => e.date.getTime() >= start);
    }
    case 'month':
      return entries.filter((e) => e.date.getFullYear() === now.getFullYear() && e.date.getMonth() === now.getMonth());
    case 'year':
      return entries.filter((e) => e.date.getFullYear() === now.getFullYear());
  }
}

/** x of a date: the weekday (Sunday 0), the day of the month, or the month plus the day / 30. */
function xOf(date: Date, period: GraphPeriod): number {
  switch (period) {
    case 'week':
      return date.getDay();
    case 'month':
      return date.getDate();
    case 'year':
      return date.getMonth() + 1 + date.getDate() / 30;
  }
}

/** One point per entry, sorted by x. */
export function graphPoints(entries: readonly DatedValue[], period: GraphPeriod): GraphPoint[] {
  return entries.map((e) => ({ x: xOf(e.date, period), y: e.value })).sort((a, b) => a.x - b.x);
}

const WEEK_LABELS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
const YEAR_LABELS = ['', 'Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec', ''];
/** Month lengths for the month axis; February always 29. */
const MONTH_LENGTHS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export function graphXAxis(period: GraphPeriod, now: Date = new Date()): XAxis {
  switch (period) {
    case 'week':
      return { min: 0, max: 6, step: 1, label: (x) => WEEK_LABELS[Math.floor(x)] ?? '' };
    case 'month':
      return { min: 1, max: MONTH_LENGTHS[now.getMonth()]!, step: 5, label: (x) => String(Math.floor(x)) };
    case 'year':
      return { min: 1, max: 13, step: 3, label: (x) => YEAR_LABELS[Math.floor(x)] ?? '' };
  }
}

/** lo starts at 100000 and hi at 0, so they bound the values only from one side each. */
function bounds(values: readonly number[]): { lo: number; hi: number } {
  return { lo: Math.min(100000, ...values), hi: Math.max(0, ...values) };
}

/** The goal graph's y axis: a step of an eighth of the range (at least 1) beyond each end, never below 0. */
export function graphYAxis(values: readonly number[]): Axis {
  const { lo, hi } = bounds(values);
  const step = Math.max(1, Math.floor((hi - lo) / 8));
  return { min: Math.max(0, lo - step), max: hi + step, step };
}

/**
 * The y values that carry a grid line and a label: the whole multiples of the step within the axis, so that each
 * label ("81") stands at the value it names. The axis's own ends (80.6 for a single 81.6) are rarely among them.
 */
export function stepTicks(axis: Axis): number[] {
  const ticks: number[] = [];
  // (+ 0 makes a -0 tick 0.)
  for (let k = Math.ceil(axis.min / axis.step - 1e-9); k * axis.step <= axis.max + 1e-9; k++)
    ticks.push(k * axis.step + 0);
  return ticks;
}

/** A left label of the goal graph: y rounded down. */
export function yLabel(y: number): string {
  return String(Math.floor(y));
}

/** The text a period shows without entries. */
export function noEntriesText(period: GraphPeriod): string {
  return 'No entries this ' + period;
}

/** A goal card's points: values evenly spaced in date order; a single value draws a flat line. */
export function cardPoints(entries: readonly DatedValue[]): GraphPoint[] {
  const points = entries.map((e, i) => ({ x: i, y: e.value }));
  if (points.length === 1) points.push({ x: 1, y: points[0]!.y });
  return points;
}

export interface CardBounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** A goal card's bounds: a step of half the range (at least 1), once below and twice above. */
export function cardBounds(points: readonly GraphPoint[]): CardBounds {
  const { lo, hi } = bounds(points.map((p) => p.y));
  const step = Math.max(1, Math.floor((hi - lo) / 2));
  return { minX: 0, maxX: points.length - 1, minY: Math.max(0, lo - step), maxY: hi + 2 * step };
}

/** Month/day/year without leading zeros (3/7/2026). */
export function dateToString(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}
