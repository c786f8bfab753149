// Which dates of a customer's calendar carry assignments, for the marks under their numbers: one read of the
// whole calendar, counting only days that still exist in the library.
import { getDocs } from '../../platform/store';
import type { Customer } from '../../shared/models/customer';
import type { FbObject } from '../../shared/models/fb_object';
import { optTextList } from '../../shared/models/fields';
import { ItemType } from '../../shared/models/item_type';
import { getRefForUser } from '../../shared/network/requests/requests';
import { dayKey, daysField, legacyDayKey } from '../../shared/network/requests/calendar_requests';

/** The keys of the calendar documents that list at least one of the known days. */
export async function markedDateKeys(
  customer: Pick<Customer, 'id'>,
  exerciseDays: readonly FbObject[],
  mealDays: readonly FbObject[],
): Promise<Set<string>> {
  const known = new Set([...exerciseDays, ...mealDays].map((d) => d.id).filter((id): id is string => id !== null));
  const marked = new Set<string>();
  for (const doc of (await getDocs(getRefForUser(customer).collection('calendar'))).docs) {
    const data = doc.data() ?? {};
    const ids = [ItemType.exercise, ItemType.meal].flatMap((t) => optTextList(data, daysField(t)) ?? []);
    if (ids.some((id) => known.has(id))) marked.add(doc.id);
  }
  return marked;
}

/** Whether the date is marked, under its key or the key older calendars used. */
export const isMarkedDate = (marked: ReadonlySet<string>, date: Date): boolean =>
  marked.has(dayKey(date)) || marked.has(legacyDayKey(date));
