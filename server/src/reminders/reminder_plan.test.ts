// When each kind of reminder falls due for a client: local times across zones and clock changes, the calendar's
// exercise days, the check-in's day and its answer, and days without a workout.
import { describe, expect, it } from 'vitest';
import { DEFAULT_OWN_REMINDERS } from '@coach/protocol';
import { calendarKeyDate, dueReminders, zonedMoment, type ClientFacts } from './reminder_plan';

/**
 * The strings passed in end in Z, so the parsed moment doesn't depend on the zone of the machine
 * running the tests.
 */
const at = (iso: string) => Date.parse(iso);
const HOUR = 3_600_000;

describe('a local time in a zone', () => {
  // Expected values are UTC: Berlin's 07:30 is 06:30Z in January and 05:30Z in July, and
  // Kiritimati, 14 hours ahead, lands on the previous UTC date. For the skipped 02:30, the offsets
  // half a day either side (+1 h, +2 h) give 01:30Z and 00:30Z; neither reads 02:30 in Berlin, so
  // the later is returned.
  it.each<[string, string, string, string]>([
    ['UTC', '2027-01-04', '07:30', '2027-01-04T07:30:00Z'],
    ['Europe/Berlin', '2027-01-04', '07:30', '2027-01-04T06:30:00Z'],
    ['Europe/Berlin', '2027-07-04', '07:30', '2027-07-04T05:30:00Z'],
    ['America/New_York', '2027-01-04', '18:00', '2027-01-04T23:00:00Z'],
    ['Asia/Kolkata', '2027-01-04', '09:00', '2027-01-04T03:30:00Z'],
    ['Pacific/Kiritimati', '2027-01-04', '00:15', '2027-01-03T10:15:00Z'],
    // Clocks go forward at 02:00 on 28 March 2027 in Berlin: 02:30 does not happen, the reminder comes at 03:30.
    ['Europe/Berlin', '2027-03-28', '02:30', '2027-03-28T01:30:00Z'],
    // And back at 03:00 on 31 October: 02:30 happens twice, the reminder comes at the first.
    ['Europe/Berlin', '2027-10-31', '02:30', '2027-10-31T00:30:00Z'],
  ])('%s, %s %s', (zone, date, time, expected) => {
    // Both sides go through toISOString because the table's strings carry no milliseconds and
    // would not match as they stand.
    expect(new Date(zonedMoment(zone, date, time)).toISOString()).toBe(new Date(expected).toISOString());
  });
});

describe('a calendar key', () => {
  // Rounding to the nearest UTC midnight brings both older keys to one date: 23:00 on the 3rd goes
  // up to the 4th, 05:00 on the 4th goes down to it.
  it.each<[string, string | null]>([
    [String(Date.UTC(2027, 0, 4)), '2027-01-04'],
    // The older rule's local midnights, east and west of Greenwich.
    [String(Date.UTC(2027, 0, 3, 23)), '2027-01-04'],
    [String(Date.UTC(2027, 0, 4, 5)), '2027-01-04'],
    ['not a key', null],
  ])('%s is %s', (key, date) => expect(calendarKeyDate(key)).toBe(date));
});

/**
 * By default nothing falls due, so each case shows only what it turns on. The spread is shallow: a
 * case that overrides own must give both workout and checkIn.
 */
const facts = (over: Partial<ClientFacts> = {}): ClientFacts => ({
  timeZone: 'Europe/Berlin',
  own: { ...DEFAULT_OWN_REMINDERS, checkIn: false },
  coach: { inactivityDays: null },
  exerciseDates: new Set(),
  checkIn: null,
  answeredWeeks: new Set(),
  lastWorkoutAt: null,
  ...over,
});
/**
 * The base's empty exerciseDates means every day counts, so this alone yields a daily reminder.
 */
const workoutAt = (time: string) => ({ own: { workout: { on: true, time }, checkIn: false } });
/** The reminders of a week from Monday 4 January 2027, midnight UTC, as [kind, local moment]. */
const week = (f: ClientFacts) =>
  dueReminders(f, at('2027-01-04T00:00:00Z'), at('2027-01-11T00:00:00Z')).map((r) => [
    r.kind,
    new Date(r.dueAt).toISOString().slice(0, 16),
    ...(r.days === undefined ? [] : [r.days]),
  ]);

describe('the reminders of a week', () => {
  // Berlin is an hour ahead in January, so 07:00 is listed as 06:00. Inactivity rows also carry
  // the day count: from a workout on 2 January, the 5th is day 3 and the 8th day 6, while day 9,
  // the 11th at 17:00Z, lies past the week's end.
  it.each<[string, Partial<ClientFacts>, unknown[][]]>([
    ['none turned on', {}, []],
    [
      'a programme client: the workout reminder every day',
      workoutAt('07:00'),
      ['04', '05', '06', '07', '08', '09', '10'].map((d) => ['workout', `2027-01-${d}T06:00`]),
    ],
    [
      'a training client: only on the days with an exercise day',
      { ...workoutAt('19:15'), exerciseDates: new Set(['2027-01-05', '2027-01-08', '2027-02-01']) },
      [
        ['workout', '2027-01-05T18:15'],
        ['workout', '2027-01-08T18:15'],
      ],
    ],
    ['the workout reminder off', { own: { workout: { on: false, time: '07:00' }, checkIn: true } }, []],
    [
      "the check-in's reminder at 09:00 on its day (Wednesday)",
      { own: DEFAULT_OWN_REMINDERS, checkIn: { weekday: 3 } },
      [['checkIn', '2027-01-06T08:00']],
    ],
    [
      'the week answered already',
      { own: DEFAULT_OWN_REMINDERS, checkIn: { weekday: 3 }, answeredWeeks: new Set(['2027-01-06']) },
      [],
    ],
    ['the check-in reminder turned off', { checkIn: { weekday: 3 } }, []],
    ['a business without a check-in', { own: DEFAULT_OWN_REMINDERS }, []],
    [
      'three days without a workout: on the third and the sixth day, at 18:00',
      { coach: { inactivityDays: 3 }, lastWorkoutAt: at('2027-01-02T17:00:00Z') },
      [
        ['inactivity', '2027-01-05T17:00', 3],
        ['inactivity', '2027-01-08T17:00', 6],
      ],
    ],
    ['no workout ever logged, on before "since" was kept', { coach: { inactivityDays: 3 } }, []],
    [
      'no workout ever logged: counted from when the coach turned it on',
      { coach: { inactivityDays: 3, since: at('2027-01-03T10:00:00Z') } },
      [
        ['inactivity', '2027-01-06T17:00', 3],
        ['inactivity', '2027-01-09T17:00', 6],
      ],
    ],
    [
      'turned on after the last workout: counted from then',
      { coach: { inactivityDays: 3, since: at('2027-01-04T10:00:00Z') }, lastWorkoutAt: at('2027-01-01T17:00:00Z') },
      [
        ['inactivity', '2027-01-07T17:00', 3],
        ['inactivity', '2027-01-10T17:00', 6],
      ],
    ],
    [
      'a workout after it was turned on: counted from the workout',
      { coach: { inactivityDays: 3, since: at('2026-12-20T10:00:00Z') }, lastWorkoutAt: at('2027-01-02T17:00:00Z') },
      [
        ['inactivity', '2027-01-05T17:00', 3],
        ['inactivity', '2027-01-08T17:00', 6],
      ],
    ],
  ])('%s', (_name, over, expected) => {
    // The whole ordered list is compared, so a missing, extra or repeated reminder fails the case.
    expect(week(facts(over))).toEqual(expected);
  });

  it('takes UTC for a zone the platform does not know', () => {
    // 07:00 stays 07:00Z, where Berlin would give 06:00Z.
    expect(week(facts({ ...workoutAt('07:00'), timeZone: 'Mars/Olympus' }))[0]).toEqual([
      'workout',
      '2027-01-04T07:00',
    ]);
  });

  // 07:00 in Berlin is 06:00Z, exactly on an edge between two hourly stretches. Only the one
  // ending there may yield it, since a stretch excludes its start and includes its end;
  // deliverReminder relies on the same rule when it asks again for (dueAt - 1, dueAt].
  it('yields a moment once however the stretch is cut', () => {
    const f = facts(workoutAt('07:00'));
    const start = at('2027-01-04T00:00:00Z');
    const cuts = Array.from({ length: 7 * 24 }, (_, i) => dueReminders(f, start + i * HOUR, start + (i + 1) * HOUR));
    expect(cuts.flat()).toEqual(dueReminders(f, start, start + 7 * 24 * HOUR));
  });
});
