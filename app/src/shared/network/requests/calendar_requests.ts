// Days assigned to a customer's calendar dates: one document per date, keyed by local midnight.
import { arrayRemove, arrayUnion, getDoc, setDoc } from '../../../platform/store';
import type { Customer } from '../../models/customer';
import type { FbObject } from '../../models/fb_object';
import { optTextList } from '../../models/fields';
import { ItemType } from '../../models/item_type';
import { localMidnight } from '../../utils/local_date';
import { DayRepo } from '../day_repo';
import { getRefForUser } from './requests';

/** The date's key: local midnight of its calendar day, in milliseconds since the epoch. */
export function dayKey(date: Date): string {
  return String(localMidnight(date).getTime());
}

/** The field of a date's document that lists days of this kind ("exerciseDays", "mealDays"). */
export function daysField(itemType: ItemType): string {
  return itemType.name + 'Days';
}

function calendarDoc(customer: Pick<Customer, 'id'>, date: Date) {
  return getRefForUser(customer).collection('calendar').doc(dayKey(date));
}

/** Removes the day from the date; the date's document stays, also when it lists nothing. */
async function unassignEvent(customer: Pick<Customer, 'id'>, day: FbObject, itemType: ItemType, date: Date): Promise<void> {
  if (day.id === null) throw new Error('This day has no stored document yet.');
  await setDoc(calendarDoc(customer, date), { [daysField(itemType)]: arrayRemove(day.id) }, { merge: true });
}

/** Assigns the day to every date of the list, one write after the other. */
async function addEvent(customer: Pick<Customer, 'id'>, dates: readonly Date[], dayId: string, itemType: ItemType): Promise<void> {
  for (const date of dates) {
    await setDoc(calendarDoc(customer, date), { [daysField(itemType)]: arrayUnion(dayId) }, { merge: true });
  }
}

/** The ids of days of this kind assigned to the date; empty when the date has no document. */
async function getAssignedDayIds(customer: Pick<Customer, 'id'>, date: Date, itemType: ItemType): Promise<string[]> {
  const snap = await getDoc(calendarDoc(customer, date));
  const data = snap.data();
  return data === undefined ? [] : (optTextList(data, daysField(itemType)) ?? []);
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
