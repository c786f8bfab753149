// @vitest-environment node
// The overview's rows from the server's figures: the texts, the marks against the coach's last look, and the order.
import { describe, expect, it } from 'vitest';
import type { ClientFigures } from '@coach/protocol';
import { dayKey } from '../../shared/network/requests/calendar_requests';
import {
  NEW_BEST_MARK,
  NEW_PHOTO_MARK,
  NO_WORKOUT_MARK,
  activeText,
  overviewRows,
  overviewWindow,
  workoutsText,
} from './client_overview';

/**
 * Months count from zero, so this is 20 December 2026, 15:00 local time. Building dates from local
 * parts keeps the expected days the same in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 20, 15, 0);
/**
 * Steps back by calendar date rather than by 24 hours, so the hour given stays the hour of that
 * day.
 */
const daysAgo = (d: number, hour = 10) => new Date(2026, 11, 20 - d, hour).getTime();
const keyOf = (d: number) => dayKey(new Date(2026, 11, 20 - d));

/**
 * A client with nothing to report: active today, one workout yesterday, no unread messages. Each
 * test overrides only what it is about, as the spread comes last.
 */
const figures = (id: string, f: Partial<ClientFigures> = {}): ClientFigures => ({
  id,
  name: id,
  email: `${id}@example.com`,
  training: false,
  lastActive: daysAgo(0),
  workoutTimes: [daysAgo(1)],
  assignedDays: [],
  latestGoal: null,
  latestPhoto: null,
  latestBest: null,
  unread: 0,
  ...f,
});

describe('the overview', () => {
  it('asks for the seven dates up to today, from local midnight of the first', () => {
    const w = overviewWindow(NOW);
    expect(w.since).toBe(new Date(2026, 11, 14).getTime());
    // The keys run from the oldest day, 14 December, to today.
    expect(w.dayKeys).toEqual([6, 5, 4, 3, 2, 1, 0].map(keyOf));
  });

  // In the last case the log covers days 0, 2 and 5 and the plan days 0, 2, 4 and 6. They share 0
  // and 2, hence 2 of 4; the workout on day 5 adds nothing.
  it.each<[string, Pick<ClientFigures, 'workoutTimes' | 'assignedDays'>, string]>([
    [
      'days with a workout, two sets on one day counted once',
      { workoutTimes: [daysAgo(1, 9), daysAgo(1, 18), daysAgo(3)], assignedDays: [] },
      '2 workouts',
    ],
    ['one day', { workoutTimes: [daysAgo(2)], assignedDays: [] }, '1 workout'],
    ['none', { workoutTimes: [], assignedDays: [] }, '0 workouts'],
    [
      'assigned days done of those assigned, a day off the calendar not counted',
      { workoutTimes: [daysAgo(0), daysAgo(2), daysAgo(5)], assignedDays: [keyOf(0), keyOf(2), keyOf(4), keyOf(6)] },
      '2 of 4 workouts',
    ],
  ])('counts workouts: %s', (_case, f, text) => {
    expect(workoutsText(f)).toBe(text);
  });

  // Days are counted between local midnights, not in elapsed hours: 23:00 the evening before is
  // only 16 hours back yet reads as yesterday. Forty days is past the 14-day limit for counting,
  // so the date is shown.
  it.each<[number | null, string]>([
    [daysAgo(0, 1), 'Active today'],
    [daysAgo(1, 23), 'Active yesterday'],
    [daysAgo(5), 'Active 5 days ago'],
    [daysAgo(40), 'Last active Nov 10, 2026'],
    [null, 'Not active yet'],
  ])('says when the client was last active: %s → %s', (at, text) => {
    expect(activeText(at, NOW)).toBe(text);
  });

  it('marks what came since the coach last looked, and puts those who need attention first', () => {
    // Null stands for a client never looked at, while an id left out of this record gets a look at
    // noon today.
    const seen: Record<string, number | null> = { looked: daysAgo(2), fresh: null };
    const rows = overviewRows(
      [
        figures('zoe'),
        figures('quiet', { workoutTimes: [] }),
        // A photo and a best from before the coach's last look are no longer new; one after it is.
        figures('looked', { latestPhoto: daysAgo(3), latestBest: daysAgo(1) }),
        figures('fresh', { latestPhoto: daysAgo(9), latestGoal: { goalId: 'w', value: 81.25, date: daysAgo(1) } }),
        figures('asking', { unread: 3 }),
        figures('answered', { unread: 2 }),
        figures('gone', { latestGoal: { goalId: 'deleted', value: 1, date: daysAgo(1) } }),
      ],
      {
        now: NOW,
        // The "in" test keeps null apart from a missing id. Falling back on null as well would
        // give "fresh" a look at noon today and lose its photo mark.
        seenAt: (id) => (id in seen ? (seen[id] ?? null) : daysAgo(0, 12)),
        goalTitle: (id) => (id === 'w' ? 'Weight' : null),
        // The live messages know that "answered" has read everything since.
        unread: (id, server) => (id === 'answered' ? 0 : server),
      },
    );
    // Three groups, each sorted by label: "asking" and "quiet" need the coach, "fresh" and
    // "looked" have something new, the rest follow. A new goal value earns no mark, and a goal
    // without a title gives null.
    expect(rows.map((r) => [r.label, r.marks, r.unread, r.goal])).toEqual([
      ['asking', [], 3, null],
      ['quiet', [NO_WORKOUT_MARK], 0, null],
      ['fresh', [NEW_PHOTO_MARK], 0, 'Weight: 81.25'],
      ['looked', [NEW_BEST_MARK], 0, null],
      ['answered', [], 0, null],
      ['gone', [], 0, null],
      ['zoe', [], 0, null],
    ]);
  });
});
