// The calendar view's rules: its formats and their order, the days of a page (weeks from Sunday, with the
// neighbouring months' days at a month's edges), paging, swipes, the focused day after a tap, and the colour of
// the selected day.
import { localMidnight, sameLocalDay } from '../../shared/utils/local_date';
import type { Color } from '../../shared/models/app_theme';

export type CalendarFormat = 'month' | 'twoWeeks' | 'week';

/** The formats in the order the format button cycles through them. */
export const CALENDAR_FORMATS: readonly CalendarFormat[] = ['month', 'twoWeeks', 'week'];

export const FORMAT_NAMES: Record<CalendarFormat, string> = { month: 'Month', twoWeeks: '2 weeks', week: 'Week' };

/** The first and last day the calendar offers: local midnights, made at each use in the zone of the moment. */
export const firstDay = () => new Date(2000, 0, 1);
export const lastDay = () => new Date(2100, 0, 1);

const addDays = (date: Date, days: number) => new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);

/** Local midnight of the Sunday on or before the date. */
export function weekStart(date: Date): Date {
  return addDays(date, -date.getDay());
}

/** Whole days from a to b, both local midnights (a change of clock time in between does not count). */
function daysBetween(a: Date, b: Date): number {
  return Math.round(
    (Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) /
      86_400_000,
  );
}

/** The first day of the page that shows the date. Two-week pages are counted from the first day's week. */
export function pageStart(date: Date, format: CalendarFormat): Date {
  switch (format) {
    case 'month':
      return new Date(date.getFullYear(), date.getMonth(), 1);
    case 'week':
      return weekStart(date);
    case 'twoWeeks': {
      const origin = weekStart(firstDay());
      const weeks = Math.floor(daysBetween(origin, weekStart(date)) / 7);
      return addDays(origin, Math.floor(weeks / 2) * 14);
    }
  }
}

/** The days drawn on the page that shows the date, in rows of seven from Sunday. */
export function pageDays(date: Date, format: CalendarFormat): Date[] {
  const start = pageStart(date, format);
  let count: number;
  let first = start;
  if (format === 'month') {
    first = weekStart(start);
    const last = new Date(start.getFullYear(), start.getMonth() + 1, 0);
    count = daysBetween(first, last) + 7 - last.getDay();
  } else {
    count = format === 'week' ? 7 : 14;
  }
  return Array.from({ length: count }, (_, i) => addDays(first, i));
}

export const clampDay = (date: Date) => (date < firstDay() ? firstDay() : date > lastDay() ? lastDay() : date);

export const inRange = (day: Date) => day >= firstDay() && day <= lastDay();

/**
 * The focused day after paging forward (1) or back (-1): the next month's first day, or the day a week or two
 * later; null past the first or the last day's page.
 */
export function turnPage(focused: Date, format: CalendarFormat, direction: 1 | -1): Date | null {
  const start = pageStart(focused, format);
  const next =
    format === 'month'
      ? new Date(start.getFullYear(), start.getMonth() + direction, 1)
      : addDays(start, direction * (format === 'week' ? 7 : 14));
  const nextEnd =
    format === 'month'
      ? new Date(next.getFullYear(), next.getMonth() + 1, 0)
      : addDays(next, format === 'week' ? 6 : 13);
  if (nextEnd < firstDay() || next > lastDay()) return null;
  return clampDay(next);
}

/** Whether the day lies outside the month shown (a neighbouring month's day at the grid's edge). */
export function isOutside(day: Date, focused: Date, format: CalendarFormat): boolean {
  return format === 'month' && (day.getFullYear() !== focused.getFullYear() || day.getMonth() !== focused.getMonth());
}

/**
 * The day the calendar reports as focused after a tap: the tapped day, except in month format for a day of a
 * neighbouring month, which gives the first (earlier month) or last (later month) day of the month shown.
 */
export function focusAfterTap(tapped: Date, focused: Date, format: CalendarFormat): Date {
  const day = localMidnight(tapped);
  if (!isOutside(day, focused, format)) return day;
  const shownFirst = new Date(focused.getFullYear(), focused.getMonth(), 1);
  return day < shownFirst ? shownFirst : new Date(focused.getFullYear(), focused.getMonth() + 1, 0);
}

/** The format after the format button: the next one in the cycle of those offered. */
export function nextFormat(
  format: CalendarFormat,
  offered: readonly CalendarFormat[] = CALENDAR_FORMATS,
): CalendarFormat {
  const i = offered.indexOf(format);
  return offered[(i + 1) % offered.length] ?? format;
}

/** The format after a vertical swipe: up towards week, down towards month, staying at the ends. */
export function swipedFormat(
  format: CalendarFormat,
  up: boolean,
  offered: readonly CalendarFormat[] = CALENDAR_FORMATS,
): CalendarFormat {
  const i = Math.max(0, offered.indexOf(format));
  return offered[Math.min(offered.length - 1, Math.max(0, i + (up ? 1 : -1)))]!;
}

export type Swipe = 'left' | 'right' | 'up' | 'down';

/** Movement shorter than this is a tap, not a swipe. */
const SWIPE_DISTANCE = 40;

/** What a finger's movement from touch-down to lift-off was, along the axis it mostly moved on. */
export function swipeOf(dx: number, dy: number): Swipe | null {
  if (Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_DISTANCE) return null;
  if (Math.abs(dx) >= Math.abs(dy)) return dx < 0 ? 'left' : 'right';
  return dy < 0 ? 'up' : 'down';
}

export { sameLocalDay as sameDay };

/** The header's title: the month and year of the focused day ("December 2026"). */
export function pageTitle(focused: Date): string {
  return new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric' }).format(focused);
}

/**
 * The colour with its HSL lightness lowered by the amount; a lightness that would go below 0 stays at 0 (black).
 * Alpha is kept.
 */
export function darken(color: Color, amount = 0.2): Color {
  const r = ((color >>> 16) & 0xff) / 255;
  const g = ((color >>> 8) & 0xff) / 255;
  const b = (color & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  let h = 0;
  let s = 0;
  if (d !== 0) {
    s = d / (1 - Math.abs(2 * l - 1));
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  const nl = Math.max(0, l - amount);
  const c = (1 - Math.abs(2 * nl - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = nl - c / 2;
  const [r1, g1, b1] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const to = (v: number) => Math.round((v + m) * 255);
  return ((color & 0xff000000) | (to(r1) << 16) | (to(g1) << 8) | to(b1)) >>> 0;
}
