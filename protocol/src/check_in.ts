// The weekly check-in: the business's questions and day, and each client's answers for a week.

export type CheckInQuestionKind = 'number' | 'scale' | 'text' | 'photo';

export const CHECK_IN_QUESTION_KINDS: readonly CheckInQuestionKind[] = ['number', 'scale', 'text', 'photo'];

export interface CheckInQuestion {
  id: string;
  kind: CheckInQuestionKind;
  label: string;
  /** Number questions only, e.g. "kg". */
  unit?: string;
}

/** `apps/{A}/checkIn/settings`. No document, or no questions: the business has no check-in. */
export interface CheckInSettings {
  /** 0 = Sunday … 6 = Saturday. */
  weekday: number;
  questions: CheckInQuestion[];
}

/** `apps/{A}/customers/{c}/checkIns/{week}`. A photo answer is the download address of a progress photo. */
export interface CheckInAnswer {
  week: string;
  answeredAt: number;
  answers: Record<string, number | string>;
}

/** Below `apps/{A}`: the collection and document of the settings. */
export const CHECK_IN_SETTINGS_PATH = ['checkIn', 'settings'] as const;

/** Below `apps/{A}/customers/{c}`: the collection of the answers, one document per week. */
export const CHECK_INS_COLLECTION = 'checkIns';

export const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

const WEEKDAY_INDEX: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The calendar date and weekday that `date` falls on in `timeZone` (the device's own without one). */
function localDate(date: Date, timeZone?: string): { year: number; month: number; day: number; weekday: number } {
  if (timeZone === undefined) {
    return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate(), weekday: date.getDay() };
  }
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    weekday: 'short',
  }).formatToParts(date);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return {
    year: Number(part('year')),
    month: Number(part('month')),
    day: Number(part('day')),
    weekday: WEEKDAY_INDEX[part('weekday')] ?? 0,
  };
}

/**
 * The `YYYY-MM-DD` of the check-in day (`weekday`, 0 = Sunday) of the week holding `date`, on or before it, in the
 * client's calendar (`timeZone`, an IANA name; the device's own without one).
 */
export function checkInWeek(date: Date, weekday: number, timeZone?: string): string {
  const local = localDate(date, timeZone);
  const back = (((local.weekday - weekday) % 7) + 7) % 7;
  // Calendar arithmetic in UTC, where days never gain or lose an hour.
  const day = new Date(0);
  day.setUTCFullYear(local.year, local.month - 1, local.day - back);
  return `${pad(day.getUTCFullYear(), 4)}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}`;
}

/** The week `weeks` before (negative: after) the week key `week`. */
export function weekBefore(week: string, weeks = 1): string {
  const [y, m, d] = week.split('-').map(Number);
  const day = new Date(0);
  day.setUTCFullYear(y!, m! - 1, d! - 7 * weeks);
  return `${pad(day.getUTCFullYear(), 4)}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}`;
}

/** The settings as read from the store, or null when the business has no check-in. */
export function readCheckInSettings(data: unknown): CheckInSettings | null {
  if (typeof data !== 'object' || data === null) return null;
  const { weekday, questions } = data as { weekday?: unknown; questions?: unknown };
  if (typeof weekday !== 'number' || !Number.isInteger(weekday) || weekday < 0 || weekday > 6) return null;
  if (!Array.isArray(questions)) return null;
  const kept: CheckInQuestion[] = [];
  for (const q of questions as unknown[]) {
    if (typeof q !== 'object' || q === null) continue;
    const { id, kind, label, unit } = q as Record<string, unknown>;
    if (typeof id !== 'string' || typeof label !== 'string') continue;
    if (!CHECK_IN_QUESTION_KINDS.includes(kind as CheckInQuestionKind)) continue;
    const question: CheckInQuestion = { id, kind: kind as CheckInQuestionKind, label };
    if (kind === 'number' && typeof unit === 'string' && unit !== '') question.unit = unit;
    kept.push(question);
  }
  return kept.length === 0 ? null : { weekday, questions: kept };
}
