// The log's days in zones on both sides of UTC: an entry's day is its local calendar date.
import { afterAll, describe, expect, it } from 'vitest';
import { logLines, previousEntries, todayEntries } from './workout_log';

const savedZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedZone;
});

/**
 * The offset follows getTimezoneOffset, which counts UTC minus local time: Tokyo, nine hours
 * ahead, is -540 and New York in December, five hours behind, is 300.
 */
function inZone(zone: string, offsetMinutes: number) {
  process.env.TZ = zone;
  // Fails loudly if the runtime ignored the zone, so the cases below really run east or west of UTC.
  expect(new Date(2026, 11, 16).getTimezoneOffset()).toBe(offsetMinutes);
}

/**
 * The texts passed in carry their own offset, so the moment is fixed whatever zone is set; only
 * the day it falls on depends on the zone.
 */
const e = (iso: string, name: string) => ({ date: new Date(iso), name });
const names = (list: { name: string }[]) => list.map((x) => x.name);

describe('the workout log', () => {
  it('east of UTC, a set logged at 00:30 belongs to today', () => {
    inZone('Asia/Tokyo', -540);
    const now = new Date('2026-12-16T10:00:00+09:00');
    // Both entries fall on 15 December in UTC (15:30 and 14:50) while now is already the 16th
    // there, so comparing UTC dates would leave today empty.
    const entries = [
      e('2026-12-16T00:30:00+09:00', 'this morning'), // 15:30 UTC the day before
      e('2026-12-15T23:50:00+09:00', 'last night'),
    ];
    expect(names(todayEntries(entries, now))).toEqual(['this morning']);
    const earlier = previousEntries(entries, now);
    expect(earlier.map((g) => [g.day.getDate(), names(g.entries)])).toEqual([[15, ['last night']]]);
  });

  it('west of UTC, an evening set stays on its own day', () => {
    inZone('America/New_York', 300);
    const now = new Date('2026-12-16T22:00:00-05:00');
    // In UTC these are 02:00 on the 17th and 02:00 on the 16th, so the 15 expected below comes
    // from the local calendar.
    const entries = [e('2026-12-16T21:00:00-05:00', 'tonight'), e('2026-12-15T21:00:00-05:00', 'yesterday evening')];
    expect(names(todayEntries(entries, now))).toEqual(['tonight']);
    expect(previousEntries(entries, now).map((g) => g.day.getDate())).toEqual([15]);
  });

  it('groups earlier days in the order of their first entry, keeping the given order within', () => {
    inZone('Asia/Tokyo', -540);
    const now = new Date('2026-12-16T10:00:00+09:00');
    // 'c' is earlier in the day than 'a' yet stays behind it, and the 14th precedes the 10th
    // because its first entry does. A day after today gets a group too.
    const entries = [
      e('2026-12-14T08:00:00+09:00', 'a'),
      e('2026-12-10T08:00:00+09:00', 'b'),
      e('2026-12-16T08:00:00+09:00', 'today'),
      e('2026-12-14T07:00:00+09:00', 'c'),
      e('2026-12-20T07:00:00+09:00', 'later'),
    ];
    expect(previousEntries(entries, now).map((g) => names(g.entries))).toEqual([['a', 'c'], ['b'], ['later']]);
    expect(previousEntries([], now)).toEqual([]);
    expect(todayEntries(entries, now).map((x) => x.name)).toEqual(['today']);
  });
});

describe('the log with the entries kept on the device', () => {
  it('shows a kept edit in place of its entry and kept new entries after the stored ones', () => {
    const at = new Date('2026-12-16T08:00:00Z');
    const entry = (key: string, name: string) => ({ key, name, date: at });
    const stored = [entry('a', 'a stored'), entry('b', 'b stored')];
    // The edit of 'b' sits between the new entries, so it must be matched by key and not by
    // position. Once used it leaves the kept ones, which stops it from appearing again at the end,
    // where 'new1' and 'new2' follow in their own order.
    const kept = [
      { entry: entry('new1', 'new one'), write: 'w1' },
      { entry: entry('b', 'b edited'), write: 'w2' },
      { entry: entry('new2', 'new two'), write: 'w3' },
    ];
    expect(logLines(stored, kept, (e) => e.key).map((l) => [l.entry.name, l.kept])).toEqual([
      ['a stored', null],
      ['b edited', 'w2'],
      ['new one', 'w1'],
      ['new two', 'w3'],
    ]);
  });
});
