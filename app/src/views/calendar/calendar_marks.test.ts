// @vitest-environment node
// The marks under calendar dates, read from a customer's stored calendar as the member sees it: a date is marked
// while it lists a day that still exists, under its key or under the key older calendars used.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Customer } from '../../shared/models/customer';
import { DayRepo } from '../../shared/network/day_repo';
import { startAppTest, TEST_APP_ID, type AppTest } from '../../shared/network/test_support';
import { dayKey, legacyDayKey } from '../../shared/network/requests/calendar_requests';
import { isMarkedDate, markedDateKeys } from './calendar_marks';

const savedZone = process.env.TZ;
// Ahead of UTC, so that the older key (local midnight) differs from the date's key.
process.env.TZ = 'Asia/Tokyo';
const APP = `apps/${TEST_APP_ID}`;
const me = new Customer('c1', 'member@example.com');
const date = (d: number) => new Date(2026, 11, d);
let t: AppTest;

beforeAll(async () => {
  t = await startAppTest();
  await t.seed(`${APP}/exerciseDays/upper`, { title: 'Upper' });
  await t.seed(`${APP}/mealDays/rest`, { title: 'Rest' });
  const calendar = `${APP}/customers/c1/calendar`;
  await t.seed(`${calendar}/${dayKey(date(14))}`, { exerciseDays: ['upper'] });
  await t.seed(`${calendar}/${dayKey(date(15))}`, { mealDays: ['rest'], exerciseDays: [] });
  // Emptied by a removal, and one whose only day was deleted from the library.
  await t.seed(`${calendar}/${dayKey(date(16))}`, { exerciseDays: [], mealDays: [] });
  await t.seed(`${calendar}/${dayKey(date(17))}`, { exerciseDays: ['deletedDay'] });
  await t.seed(`${calendar}/${legacyDayKey(date(18))}`, { exerciseDays: ['upper'] });
  await t.asMember('c1', 'member@example.com');
  await DayRepo.instance.loadExerciseDays();
  await DayRepo.instance.loadNutritionDays();
});
afterAll(async () => {
  await t.close();
  process.env.TZ = savedZone;
});

describe('marked dates', () => {
  it('are the dates that list a day of the library, of either kind, under either key', async () => {
    expect(legacyDayKey(date(18))).not.toBe(dayKey(date(18)));
    const marked = await markedDateKeys(me, DayRepo.instance.exerciseDays, DayRepo.instance.nutritionDays);
    const days = [13, 14, 15, 16, 17, 18].filter((d) => isMarkedDate(marked, date(d)));
    expect(days).toEqual([14, 15, 18]);
  });
});
