// What the reminders' plan needs of a client, read from the store: their settings, zone, calendar, check-ins
// and last workout.
import {
  CHECK_INS_COLLECTION,
  CHECK_IN_SETTINGS_PATH,
  REMINDERS,
  REMINDERS_COACH,
  REMINDERS_OWN,
  readCoachReminders,
  readCheckInSettings,
  readOwnReminders,
  type Path,
} from '@coach/protocol';
import { plainFields } from '../account_data/plain_values';
import type { DocumentStore, StoredDocument } from '../store/store';
import { calendarKeyDate, type CheckInDay, type ClientFacts } from './reminder_plan';

const fieldsOf = (d: StoredDocument | null): Record<string, unknown> =>
  d ? (JSON.parse(d.fields) as Record<string, unknown>) : {};

/** The business's check-in day: none without a settings document or without questions. */
export async function checkInDayOf(store: DocumentStore, appId: string): Promise<CheckInDay | null> {
  const doc = await store.get(['apps', appId, ...CHECK_IN_SETTINGS_PATH]);
  const settings = readCheckInSettings(doc ? plainFields(doc.fields) : null);
  return settings ? { weekday: settings.weekday } : null;
}

/** Microseconds of a stored timestamp, as milliseconds. */
function timestampMs(v: unknown): number | null {
  if (typeof v !== 'object' || v === null || !('$t' in v) || typeof v.$t !== 'string') return null;
  const ms = Number(BigInt(v.$t) / 1000n);
  return Number.isFinite(ms) ? ms : null;
}

/** The newest "date" among the client's logged sets; null when there is none. */
async function lastWorkoutOf(store: DocumentStore, customer: Path, appId: string): Promise<number | null> {
  // Entries are written without waiting for their marker document: the library's ids are looked at too.
  const ids = new Set((await store.list([...customer, 'exercises'])).map((d) => d.id));
  for (const d of await store.list(['apps', appId, 'exercises'])) ids.add(d.id);
  let last: number | null = null;
  for (const id of ids) {
    for (const e of await store.list([...customer, 'exercises', id, 'entries'])) {
      const at = timestampMs(fieldsOf(e).date);
      if (at !== null && (last === null || at > last)) last = at;
    }
  }
  return last;
}

export async function readClientFacts(
  store: DocumentStore,
  appId: string,
  customerId: string,
  record: StoredDocument,
  checkIn: CheckInDay | null,
): Promise<ClientFacts> {
  const path = ['apps', appId, 'customers', customerId];
  const [own, coach] = await Promise.all([
    store.get([...path, REMINDERS, REMINDERS_OWN]),
    store.get([...path, REMINDERS, REMINDERS_COACH]),
  ]);
  const zone = fieldsOf(record).timeZone;
  const facts: ClientFacts = {
    timeZone: typeof zone === 'string' ? zone : '',
    own: readOwnReminders(fieldsOf(own)),
    coach: readCoachReminders(fieldsOf(coach)),
    exerciseDates: new Set(),
    checkIn,
    answeredWeeks: new Set(),
    lastWorkoutAt: null,
  };
  if (facts.own.workout.on) {
    const dates = new Set<string>();
    for (const d of await store.list([...path, 'calendar'])) {
      const days = fieldsOf(d).exerciseDays;
      const date = calendarKeyDate(d.id);
      if (date && Array.isArray(days) && days.length > 0) dates.add(date);
    }
    facts.exerciseDates = dates;
  }
  if (facts.own.checkIn && checkIn) {
    facts.answeredWeeks = new Set((await store.list([...path, CHECK_INS_COLLECTION])).map((d) => d.id));
  }
  if (facts.coach.inactivityDays !== null) facts.lastWorkoutAt = await lastWorkoutOf(store, path, appId);
  return facts;
}
