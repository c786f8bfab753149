// The reminders a client and their coach turn on, kept below the customer record, and the texts they send.

/** `customers/{c}/reminders/{REMINDERS_OWN}`: the client's own choice; the coach reads it. */
export const REMINDERS = 'reminders';
export const REMINDERS_OWN = 'own';
/** `customers/{c}/reminders/{REMINDERS_COACH}`: the coach's choice for the client; the client reads it. */
export const REMINDERS_COACH = 'coach';

export interface OwnReminders {
  /** A daily workout reminder at `time` ("HH:MM", in the client's time zone). */
  workout: { on: boolean; time: string };
  /** The weekly check-in's reminder, on its day at CHECK_IN_REMINDER_TIME. */
  checkIn: boolean;
}

export interface CoachReminders {
  /** Remind the client when no workout has been logged for this many days; null: never. */
  inactivityDays: number | null;
  /** When the coach turned it on or last changed the days (ms): a client who never logged a workout is counted from it. */
  since?: number;
}

/** What a client who never chose has: no workout reminder, the check-in's on. */
export const DEFAULT_OWN_REMINDERS: OwnReminders = { workout: { on: false, time: '18:00' }, checkIn: true };
export const CHECK_IN_REMINDER_TIME = '09:00';
/** When in the day an inactivity reminder goes out. */
export const INACTIVITY_REMINDER_TIME = '18:00';
export const MAX_INACTIVITY_DAYS = 60;

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isReminderTime(v: unknown): v is string {
  return typeof v === 'string' && TIME.test(v);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The stored fields read plainly (integers may arrive as `{ $i }`); anything unreadable takes the default. */
export function readOwnReminders(fields: unknown): OwnReminders {
  const f = isObject(fields) ? fields : {};
  const w = isObject(f.workout) ? f.workout : {};
  return {
    workout: {
      on: typeof w.on === 'boolean' ? w.on : DEFAULT_OWN_REMINDERS.workout.on,
      time: isReminderTime(w.time) ? w.time : DEFAULT_OWN_REMINDERS.workout.time,
    },
    checkIn: typeof f.checkIn === 'boolean' ? f.checkIn : DEFAULT_OWN_REMINDERS.checkIn,
  };
}

const integerOf = (raw: unknown): number =>
  isObject(raw) && typeof raw.$i === 'string' ? Number(raw.$i) : typeof raw === 'number' ? raw : NaN;

export function readCoachReminders(fields: unknown): CoachReminders {
  const f = isObject(fields) ? fields : {};
  const n = integerOf(f.inactivityDays);
  const since = integerOf(f.since);
  return {
    inactivityDays: Number.isInteger(n) && n >= 1 && n <= MAX_INACTIVITY_DAYS ? n : null,
    ...(Number.isSafeInteger(since) && since >= 0 ? { since } : {}),
  };
}

export type ReminderKind = 'workout' | 'checkIn' | 'inactivity';

/** The texts of the reminders' pushes (the title is the business's name). */
export const REMINDER_TEXTS = {
  workout: "Time for today's workout",
  checkIn: 'Your weekly check-in is waiting',
  inactivity: (days: number) => `It's been ${days} days since your last workout`,
} as const;
