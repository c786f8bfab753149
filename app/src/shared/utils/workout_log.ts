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
export function previousEntries<T extends { date: Date }>(
  entries: readonly T[],
  now: Date = new Date(),
): EntryDay<T>[] {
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

/** A line of the log: an entry, and the write the device keeps for it while the server does not have it. */
export interface LogLine<T extends { date: Date }, W> {
  entry: T;
  kept: W | null;
  /** The entry's date, for the lists of days. */
  date: Date;
}

/**
 * The stored entries with the kept ones laid over them: a kept edit takes its entry's place, a kept new entry
 * follows the stored ones in the order it was made.
 */
export function logLines<T extends { date: Date }, W>(
  stored: readonly T[],
  kept: readonly { entry: T; write: W }[],
  key: (entry: T) => string,
): LogLine<T, W>[] {
  const byKey = new Map(kept.map((k) => [key(k.entry), k]));
  const lines = stored.map((entry): LogLine<T, W> => {
    const edit = byKey.get(key(entry));
    byKey.delete(key(entry));
    const shown = edit ? edit.entry : entry;
    return { entry: shown, kept: edit ? edit.write : null, date: shown.date };
  });
  for (const k of byKey.values()) lines.push({ entry: k.entry, kept: k.write, date: k.entry.date });
  return lines;
}
