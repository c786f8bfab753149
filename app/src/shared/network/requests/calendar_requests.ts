// Days assigned to a customer's calendar dates: one document per date, keyed by its calendar day.
import { calendarDayKey } from '@coach/protocol';
import { arrayRemove, arrayUnion, getDoc, setDoc } from '../../../platform/store';
import type { Customer } from '../../models/customer';
import type { FbObject } from '../../models/fb_object';
import { optTextList } from '../../models/fields';
import { ItemType } from '../../models/item_type';
import { localMidnight } from '../../utils/local_date';
import { DayRepo } from '../day_repo';
import { getRefForUser } from './requests';

/**
 * The date's key: midnight UTC of its local calendar day, in milliseconds since the epoch, so that a coach and a
 * client in different time zones mean the same date.
 */
export function dayKey(date: Date): string {
  return calendarDayKey(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The key older calendars were stored under: the device's local midnight of the date. Read, never written. */
export function legacyDayKey(date: Date): string {
  return String(localMidnight(date).getTime());
}

/** The field of a date's document that lists days of this kind ("exerciseDays", "mealDays"). */
export function daysField(itemType: ItemType): string {
  return itemType.name + 'Days';
}

function calendarDoc(customer: Pick<Customer, 'id'>, key: string) {
  return getRefForUser(customer).collection('calendar').doc(key);
}

/** The older key of the date when it differs from the current one (it does not in UTC). */
function olderKey(date: Date): string | null {
  const key = legacyDayKey(date);
  return key === dayKey(date) ? null : key;
}

/** The ids of days of this kind that the date's document under the key lists; none when it does not exist. */
async function idsUnder(customer: Pick<Customer, 'id'>, key: string, itemType: ItemType): Promise<string[]> {
  const data = (await getDoc(calendarDoc(customer, key))).data();
  return data === undefined ? [] : (optTextList(data, daysField(itemType)) ?? []);
}

/**
 * Removes the day from the date; the date's document stays, also when it lists nothing. A date stored under the
 * older key loses the day there too, else it would still show; no document is made under that key.
 */
async function unassignEvent(
  customer: Pick<Customer, 'id'>,
  day: FbObject,
  itemType: ItemType,
  date: Date,
): Promise<void> {
  if (day.id === null) throw new Error('This day has no stored document yet.');
  const remove = { [daysField(itemType)]: arrayRemove(day.id) };
  await setDoc(calendarDoc(customer, dayKey(date)), remove, { merge: true });
  const older = olderKey(date);
  if (older !== null && (await idsUnder(customer, older, itemType)).includes(day.id)) {
    await setDoc(calendarDoc(customer, older), remove, { merge: true });
  }
}

/** Assigns the day to every date of the list, one write after the other. */
async function addEvent(
  customer: Pick<Customer, 'id'>,
  dates: readonly Date[],
  dayId: string,
  itemType: ItemType,
): Promise<void> {
  for (const date of dates) {
    await setDoc(calendarDoc(customer, dayKey(date)), { [daysField(itemType)]: arrayUnion(dayId) }, { merge: true });
  }
}

/** The ids of days of this kind assigned to the date, under its key and its older key; empty when neither exists. */
async function getAssignedDayIds(customer: Pick<Customer, 'id'>, date: Date, itemType: ItemType): Promise<string[]> {
  const older = olderKey(date);
  const [current, old] = await Promise.all([
    idsUnder(customer, dayKey(date), itemType),
    older === null ? Promise.resolve([]) : idsUnder(customer, older, itemType),
  ]);
  return [...new Set([...current, ...old])];
}

/** The days among `days` whose id is assigned, in the order of `days` (deleted days drop out). */
export function assignedDays(days: readonly FbObject[], ids: readonly string[]): FbObject[] {
  const wanted = new Set(ids);
  return days.filter((d) => d.id !== null && wanted.has(d.id));
}

/** The exercise days assigned to the date, from the exercise days `DayRepo` loaded last. */
async function getAssignedWorkouts(customer: Pick<Customer, 'id'>, date: Date): Promise<FbObject[]> {
  const ids = await getAssignedDayIds(customer, date, ItemType.exercise);
  return assignedDays(DayRepo.instance.exerciseDays, ids);
}

/** The meal days assigned to the date, from the meal days `DayRepo` loaded last. */
async function getAssignedMealDays(customer: Pick<Customer, 'id'>, date: Date): Promise<FbObject[]> {
  const ids = await getAssignedDayIds(customer, date, ItemType.meal);
  return assignedDays(DayRepo.instance.nutritionDays, ids);
}

export const CalendarRequests = {
  dayKey,
  unassignEvent,
  addEvent,
  getAssignedDayIds,
  getAssignedWorkouts,
  getAssignedMealDays,
};
