// The exercise page's two lists: today's entries and the earlier ones grouped by day. An entry's
// day is the local calendar date of its stored moment, the same calendar as "today".
import { localMidnight, sameLocalDay } from './local_date';

export interface EntryDay<T> {
  /** Local midnight of the group's day. */
  day: Date;
  entries: T[];
}

/** The entries made today, in the given order. */
export function todayEntries<T extends { date: Date }>(entries: readonly T[], now: Date = new Date()): T[] {
  return entries.filter((e) => sameLocalDay(e.date, now));
}

/**
 * The entries of earlier (or later) days, one group per day in the order of each day's first
 * entry; within a group the given order. Nothing is sorted by time.
 */
export function previousEntries<T extends { date: Date }>(entries: readonly T[], now: Date = new Date()): EntryDay<T>[] {
  const groups = new Map<number, EntryDay<T>>();
  for (const e of entries) {
    if (sameLocalDay(e.date, now)) continue;
    const day = localMidnight(e.date);
    const group = groups.get(day.getTime());
    if (group) group.entries.push(e);
    else groups.set(day.getTime(), { day, entries: [e] });
  }
  return [...groups.values()];
}
