// @vitest-environment node
// Calendar assignments, run in a zone ahead of UTC so that the date's local midnight falls on the UTC
// day before; a coach and a client in different zones must still mean the same date.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Customer } from '../../models/customer';
import { ItemType } from '../../models/item_type';
import { DayRepo } from '../day_repo';
import { startAppTest, TEST_APP_ID, type AppTest } from '../test_support';
import { UserRepo } from '../user_repo';
import { CalendarRequests, dayKey, legacyDayKey } from './calendar_requests';

// Dates are read in the zone at call time; beforeAll checks that the runtime took it.
const savedZone = process.env.TZ;
process.env.TZ = 'Asia/Tokyo';
const APP = `apps/${TEST_APP_ID}`;
const member = new Customer('c1', 'member@example.com');
let t: AppTest;

const calendar = (key: string) => t.read(`${APP}/customers/c1/calendar/${key}`);
const ids = (days: { id: string | null }[]) => days.map((d) => d.id);

beforeAll(async () => {
  // The offset is UTC minus local time in minutes, so nine hours ahead reads -540. Months count
  // from 0: 11 is December.
  expect(new Date(2026, 11, 16).getTimezoneOffset()).toBe(-540);
  t = await startAppTest();
  await t.seed('admins/a1', { appId: TEST_APP_ID, email: 'coach@example.com' });
  await t.seed(`${APP}/customers/admin`, { email: 'coach@example.com' });
  await t.seed(`${APP}/customers/c1`, { email: 'member@example.com', training: true });
  // No day is stored under the id "gone", which a later test assigns to stand for a deleted day.
  for (const id of ['e1', 'e2', 'e3']) await t.seed(`${APP}/exerciseDays/${id}`, { title: id });
  for (const id of ['m1', 'm2']) await t.seed(`${APP}/mealDays/${id}`, { title: id });
  await t.signIn('coach@example.com');
  await UserRepo.instance.loadUserInfo();
});
afterAll(async () => {
  await t.close();
  process.env.TZ = savedZone;
});

describe('the day key', () => {
  it.each([
    ['00:30 in the morning', '2026-12-16T00:30:00+09:00'],
    ['the current moment of that day', '2026-12-16T15:42:10.123+09:00'],
    ['a calendar day value (local midnight)', '2026-12-16T00:00:00+09:00'],
    ['23:59', '2026-12-16T23:59:59.999+09:00'],
  ])('%s gives the milliseconds of midnight UTC of that calendar day', (_name, iso) => {
    // The first case is 15:30 UTC on the 15th, so a key built from the UTC date would land a day
    // early; the local calendar fields give the 16th.
    expect(dayKey(new Date(iso))).toBe(String(Date.UTC(2026, 11, 16)));
    // Local midnight in Tokyo is 15:00 UTC on the day before, so the older key differs from the
    // current one in this zone.
    expect(legacyDayKey(new Date(iso))).toBe(String(Date.UTC(2026, 11, 15, 15)));
  });

  it('the next local day has the next key', () => {
    expect(dayKey(new Date('2026-12-17T00:00:00+09:00'))).toBe(String(Date.UTC(2026, 11, 17)));
  });

  // The zones lie behind, on and far ahead of UTC. The dates are built from local fields after the
  // zone is set, so each means 16 December there, at its first and its last minute.
  it.each(['America/Los_Angeles', 'UTC', 'Pacific/Kiritimati'])('a calendar date has the same key in %s', (zone) => {
    process.env.TZ = zone;
    try {
      expect(dayKey(new Date(2026, 11, 16))).toBe(String(Date.UTC(2026, 11, 16)));
      expect(dayKey(new Date(2026, 11, 16, 23, 59))).toBe(String(Date.UTC(2026, 11, 16)));
    } finally {
      // Restored even when an expectation fails, since the later tests count on the Tokyo zone.
      process.env.TZ = 'Asia/Tokyo';
    }
  });
});

describe('assigning days', () => {
  const monday = new Date('2026-12-14T10:00:00+09:00');
  // Ten past midnight in Tokyo is still Monday, 15:10, in UTC; the two dates must nevertheless get
  // different documents.
  const tuesday = new Date('2026-12-15T00:10:00+09:00');

  it('assigns to every date once, a day already there staying once', async () => {
    // Monday is listed twice, so its document is written twice; the array union keeps "e2" there
    // once.
    await CalendarRequests.addEvent(member, [monday, tuesday, monday], 'e2', ItemType.exercise);
    await CalendarRequests.addEvent(member, [monday], 'e1', ItemType.exercise);
    await CalendarRequests.addEvent(member, [monday], 'm1', ItemType.meal);
    // The ids stand in the order they were assigned, not in library order. The merge lets the meal
    // write leave `exerciseDays` alone.
    expect(await calendar(dayKey(monday))).toEqual({ exerciseDays: ['e2', 'e1'], mealDays: ['m1'] });
    expect(await calendar(dayKey(tuesday))).toEqual({ exerciseDays: ['e2'] });
  });

  it('unassigning leaves the others; on a date without a document it makes an empty array', async () => {
    // `unassignEvent` takes the day object and needs its id, so the library is loaded first. The
    // test builds on the assignments the previous one stored.
    await DayRepo.instance.loadExerciseDays();
    const day = DayRepo.instance.exerciseDays.find((d) => d.id === 'e1')!;
    await CalendarRequests.unassignEvent(member, day, ItemType.exercise, monday);
    // "e1" was never assigned to Tuesday, so removing it must change nothing there.
    await CalendarRequests.unassignEvent(member, day, ItemType.exercise, tuesday);
    expect(await calendar(dayKey(monday))).toEqual({ exerciseDays: ['e2'], mealDays: ['m1'] });
    expect(await calendar(dayKey(tuesday))).toEqual({ exerciseDays: ['e2'] });
    const empty = new Date('2026-12-20T12:00:00+09:00');
    // The item type alone picks the field: this is an exercise day, yet the write goes to
    // `mealDays`. Removing from a missing field under a merge still creates the document, with an
    // empty array.
    await CalendarRequests.unassignEvent(member, day, ItemType.meal, empty);
    expect(await calendar(dayKey(empty))).toEqual({ mealDays: [] });
  });

  it("the customer reads a date's days in library order; deleted days and other kinds drop out", async () => {
    const wednesday = new Date('2026-12-16T09:00:00+09:00');
    // The ids are stored as e3, gone, e1. The read filters the loaded library by them, which gives
    // e1, e3 and has nothing to show for "gone".
    await CalendarRequests.addEvent(member, [wednesday], 'e3', ItemType.exercise);
    await CalendarRequests.addEvent(member, [wednesday], 'gone', ItemType.exercise);
    await CalendarRequests.addEvent(member, [wednesday], 'e1', ItemType.exercise);
    await t.seed(`${APP}/customers/c1/calendar/${dayKey(new Date('2026-12-18T09:00:00+09:00'))}`, { mealDays: ['m2'] });

    await t.signIn('member@example.com');
    await UserRepo.instance.loadUserInfo();
    const me = new Customer(UserRepo.instance.userData.id);
    // The assigned ids are matched against the lists `DayRepo` holds, so both must be loaded
    // before the reads below.
    await Promise.all([DayRepo.instance.loadExerciseDays(), DayRepo.instance.loadNutritionDays()]);
    // Read at 23:30 although assigned at 09:00: the time of day has no part in the key.
    expect(ids(await CalendarRequests.getAssignedWorkouts(me, new Date('2026-12-16T23:30:00+09:00')))).toEqual([
      'e1',
      'e3',
    ]);
    expect(await CalendarRequests.getAssignedMealDays(me, wednesday)).toEqual([]);
    const friday = new Date('2026-12-18T00:00:00+09:00');
    // Friday's document has only `mealDays`; the missing `exerciseDays` field reads as no days.
    expect(await CalendarRequests.getAssignedWorkouts(me, friday)).toEqual([]);
    expect(ids(await CalendarRequests.getAssignedMealDays(me, friday))).toEqual(['m2']);
    expect(await CalendarRequests.getAssignedWorkouts(me, new Date('2027-01-05T12:00:00+09:00'))).toEqual([]);
  });

  it('a client in another zone reads the date the coach assigned', async () => {
    await t.signIn('coach@example.com');
    await UserRepo.instance.loadUserInfo();
    // The coach in Tokyo assigns 10 January.
    await CalendarRequests.addEvent(member, [new Date(2027, 0, 10)], 'e2', ItemType.exercise);
    await t.signIn('member@example.com');
    await UserRepo.instance.loadUserInfo();
    // The zone changes before the dates below are built, so they are midnights in Los Angeles. 10
    // January starts at 08:00 UTC there and at 15:00 UTC on the 9th in Tokyo, yet both give the
    // key of midnight UTC on the 10th.
    process.env.TZ = 'America/Los_Angeles';
    try {
      await DayRepo.instance.loadExerciseDays();
      const me = new Customer(UserRepo.instance.userData.id);
      expect(ids(await CalendarRequests.getAssignedWorkouts(me, new Date(2027, 0, 10)))).toEqual(['e2']);
      // The neighbouring dates must stay empty, which would catch a key shifted by a day either
      // way.
      expect(await CalendarRequests.getAssignedWorkouts(me, new Date(2027, 0, 9))).toEqual([]);
      expect(await CalendarRequests.getAssignedWorkouts(me, new Date(2027, 0, 11))).toEqual([]);
    } finally {
      process.env.TZ = 'Asia/Tokyo';
    }
  });

  it('a date stored under the local-midnight key still shows, and unassigning takes it off there too', async () => {
    const date = new Date(2027, 1, 3);
    // For 3 February the older key is 15:00 UTC on the 2nd, while the current key is midnight UTC
    // on the 3rd, so the date ends up with two documents.
    await t.seed(`${APP}/customers/c1/calendar/${legacyDayKey(date)}`, {
      exerciseDays: ['e1', 'e3'],
      mealDays: ['m1'],
    });
    await t.signIn('coach@example.com');
    await UserRepo.instance.loadUserInfo();
    await CalendarRequests.addEvent(member, [date], 'e2', ItemType.exercise);
    await Promise.all([DayRepo.instance.loadExerciseDays(), DayRepo.instance.loadNutritionDays()]);
    // The current document gives e2 and the older one e1 and e3; the union comes back in library
    // order.
    expect(ids(await CalendarRequests.getAssignedWorkouts(member, date))).toEqual(['e1', 'e2', 'e3']);
    expect(ids(await CalendarRequests.getAssignedMealDays(member, date))).toEqual(['m1']);
    // Only the new key is written to.
    expect(await calendar(dayKey(date))).toEqual({ exerciseDays: ['e2'] });

    const e3 = DayRepo.instance.exerciseDays.find((d) => d.id === 'e3')!;
    // "e3" stands only under the older key. The removal under the current key changes nothing, and
    // the second write, made because the older document lists the id, takes it off.
    await CalendarRequests.unassignEvent(member, e3, ItemType.exercise, date);
    expect(ids(await CalendarRequests.getAssignedWorkouts(member, date))).toEqual(['e1', 'e2']);
    expect(await calendar(legacyDayKey(date))).toEqual({ exerciseDays: ['e1'], mealDays: ['m1'] });

    // A date with nothing under the older key gets no document there.
    const other = new Date(2027, 1, 4);
    // Nothing is listed under the older key, so the second write is skipped; a merge there would
    // have created a document.
    await CalendarRequests.unassignEvent(member, e3, ItemType.exercise, other);
    expect(await calendar(legacyDayKey(other))).toBeUndefined();
  });
});
