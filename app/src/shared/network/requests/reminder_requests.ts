// The reminders kept below a customer record: the client's own (the client writes them) and the coach's for the
// client (the coach writes it). Each save merges only the part its control changed.
import {
  REMINDERS,
  REMINDERS_COACH,
  REMINDERS_OWN,
  readCoachReminders,
  readOwnReminders,
  type CoachReminders,
  type OwnReminders,
} from '@coach/protocol';
import { getDoc, setDoc, type DocumentReference } from '../../../platform/store';

const ownRef = (customer: DocumentReference) => customer.collection(REMINDERS).doc(REMINDERS_OWN);
const coachRef = (customer: DocumentReference) => customer.collection(REMINDERS).doc(REMINDERS_COACH);

/** What the store holds as plain values (integers read back as numbers). */
function plain(fields: Record<string, unknown>): Record<string, unknown> {
  return JSON.parse(JSON.stringify(fields, (_k, v: unknown) => (typeof v === 'bigint' ? Number(v) : v))) as Record<
    string,
    unknown
  >;
}

export async function loadOwnReminders(customer: DocumentReference): Promise<OwnReminders> {
  const doc = await getDoc(ownRef(customer));
  return readOwnReminders(doc.exists ? plain(doc.data() ?? {}) : {});
}

export async function loadCoachReminders(customer: DocumentReference): Promise<CoachReminders> {
  const doc = await getDoc(coachRef(customer));
  return readCoachReminders(doc.exists ? plain(doc.data() ?? {}) : {});
}

/** The workout reminder, on or off, with its time: the two travel together. */
export function saveWorkoutReminder(customer: DocumentReference, workout: OwnReminders['workout']): Promise<void> {
  return setDoc(ownRef(customer), { workout: { on: workout.on, time: workout.time } }, { merge: true });
}

export function saveCheckInReminder(customer: DocumentReference, on: boolean): Promise<void> {
  return setDoc(ownRef(customer), { checkIn: on }, { merge: true });
}

/** Turning it on or changing the days keeps the moment, from which a client without any workout is counted. */
export function saveInactivityDays(customer: DocumentReference, days: number | null): Promise<void> {
  return setDoc(
    coachRef(customer),
    days === null ? { inactivityDays: null } : { inactivityDays: days, since: Date.now() },
    { merge: true },
  );
}

/** The device's IANA time zone, for the customer record; null where the platform tells none. */
export function deviceTimeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}
