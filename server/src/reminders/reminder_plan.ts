// Which reminders fall due for one client in a stretch of time: plain functions of what the store keeps for them,
// so that a reminder's moment is the same in every process that works it out.
import {
  CHECK_IN_REMINDER_TIME,
  INACTIVITY_REMINDER_TIME,
  calendarDayKey,
  type CoachReminders,
  type OwnReminders,
  type ReminderKind,
} from '@coach/protocol';

const DAY_MS = 86_400_000;

export interface CheckInDay {
  /** 0 = Sunday … 6 = Saturday. */
  weekday: number;
}

/** What the plan needs to know of one client. */
export interface ClientFacts {
  timeZone: string;
  own: OwnReminders;
  coach: CoachReminders;
  /** The calendar dates ("YYYY-MM-DD") with an exercise day; empty for a client following programmes. */
  exerciseDates: ReadonlySet<string>;
  /** The business's check-in day, when it has a check-in. */
  checkIn: CheckInDay | null;
  /** The weeks ("YYYY-MM-DD" of their check-in day) the client has answered. */
  answeredWeeks: ReadonlySet<string>;
  /** When the client last logged a workout; null when never. */
  lastWorkoutAt: number | null;
}

export interface DueReminder {
  kind: ReminderKind;
  dueAt: number;
  /** The text's figure: the days since the last workout. */
  days?: number;
}

/** A name the platform knows, else UTC: a stored zone from an older or odd device must not stop the reminders. */
export function usableTimeZone(tz: unknown): string {
  if (typeof tz !== 'string' || tz === '') return 'UTC';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return tz;
  } catch {
    return 'UTC';
  }
}

const formats = new Map<string, Intl.DateTimeFormat>();
function partsIn(tz: string, at: number): { y: number; m: number; d: number; h: number; mi: number } {
  let f = formats.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    formats.set(tz, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(at)).map((x) => [x.type, Number(x.value)]));
  return { y: p.year!, m: p.month!, d: p.day!, h: p.hour!, mi: p.minute! };
}

/** The zone's offset from UTC at a moment, in milliseconds (whole minutes). */
function offsetAt(tz: string, at: number): number {
  const p = partsIn(tz, at);
  const asUtc = Date.UTC(p.y, p.m - 1, p.d, p.h, p.mi);
  return asUtc - Math.floor(at / 60_000) * 60_000;
}

/** The local calendar date of a moment, as "YYYY-MM-DD". */
export function localDate(tz: string, at: number): string {
  const p = partsIn(tz, at);
  return `${String(p.y).padStart(4, '0')}-${String(p.m).padStart(2, '0')}-${String(p.d).padStart(2, '0')}`;
}

/**
 * The moment a local date's "HH:MM" happens in the zone. A time skipped by a clock change comes as much later as the
 * clocks jumped (02:30 on the night clocks go from 02:00 to 03:00 is 03:30), as calendars do; a time that happens
 * twice, at its first.
 */
export function zonedMoment(tz: string, date: string, time: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi] = time.split(':').map(Number) as [number, number];
  const wall = Date.UTC(y, m - 1, d, h, mi);
  const first = wall - offsetAt(tz, wall - DAY_MS / 2);
  const second = wall - offsetAt(tz, wall + DAY_MS / 2);
  // Of the two candidates, the earlier that shows the wall time; else (a skipped time) the later one.
  for (const at of [Math.min(first, second), Math.max(first, second)]) {
    if (at + offsetAt(tz, at) === wall) return at;
  }
  return Math.max(first, second);
}

/** The date a number of days from a "YYYY-MM-DD" date. */
function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

const weekdayOf = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay();

/**
 * The calendar date a stored calendar key names: midnight UTC of the date, or the local midnight that older
 * calendars used, which lies within half a day of it.
 */
export function calendarKeyDate(key: string): string | null {
  const ms = Number(key);
  if (!Number.isFinite(ms)) return null;
  const date = new Date(Math.round(ms / DAY_MS) * DAY_MS).toISOString().slice(0, 10);
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // A key of the current rule is exactly its day's; the older rule's is only near it.
  return calendarDayKey(y, m - 1, d) === key || Math.abs(ms - Date.parse(date)) < DAY_MS / 2 ? date : null;
}

/** The reminders of one client whose moment lies in (from, to]; at most one of each kind a day. */
export function dueReminders(facts: ClientFacts, from: number, to: number): DueReminder[] {
  const tz = usableTimeZone(facts.timeZone);
  const out: DueReminder[] = [];
  // Every local date the stretch touches, a day either side for the zones' offsets.
  const first = addDays(localDate(tz, from), -1);
  const last = addDays(localDate(tz, to), 1);
  const inStretch = (at: number) => at > from && at <= to;
  for (let date = first; date <= last; date = addDays(date, 1)) {
    const workout = facts.own.workout;
    if (workout.on && (facts.exerciseDates.size === 0 || facts.exerciseDates.has(date))) {
      const at = zonedMoment(tz, date, workout.time);
      if (inStretch(at)) out.push({ kind: 'workout', dueAt: at });
    }
    if (facts.own.checkIn && facts.checkIn && weekdayOf(date) === facts.checkIn.weekday) {
      const at = zonedMoment(tz, date, CHECK_IN_REMINDER_TIME);
      if (inStretch(at) && !facts.answeredWeeks.has(date)) out.push({ kind: 'checkIn', dueAt: at });
    }
    const n = facts.coach.inactivityDays;
    // Counted from the last workout or from when the coach turned it on, whichever came later.
    const start = Math.max(facts.lastWorkoutAt ?? -Infinity, facts.coach.since ?? -Infinity);
    if (n !== null && start !== -Infinity) {
      const days = daysBetween(localDate(tz, start), date);
      // On the day N days went by without a workout, and every N days after while none comes.
      if (days >= n && days % n === 0) {
        const at = zonedMoment(tz, date, INACTIVITY_REMINDER_TIME);
        if (inStretch(at) && at > start) out.push({ kind: 'inactivity', dueAt: at, days });
      }
    }
  }
  return out.sort((a, b) => a.dueAt - b.dueAt);
}

function daysBetween(a: string, b: string): number {
  return Math.round((Date.parse(b) - Date.parse(a)) / DAY_MS);
}
