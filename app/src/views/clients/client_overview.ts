// The rows of the coach's overview, made from the server's figures of each client: what each row says, its marks,
// and the order that puts those who need the coach's attention first.
import type { ClientFigures } from '@coach/protocol';
import { dayKey } from '../../shared/network/requests/calendar_requests';
import { formatYMMMd } from '../../shared/utils/date_format';
import { addLocalDays, localMidnight } from '../../shared/utils/local_date';
import { clientLabel } from './client_records';

/** The days of the window: today and the six before it. */
export const WINDOW_DAYS = 7;

export const NO_WORKOUT_MARK = 'No workout in 7 days';
export const NEW_PHOTO_MARK = 'New progress photo';
export const NEW_BEST_MARK = 'New best';

/** What the server is asked for: workouts since local midnight six days ago, and those seven dates' keys. */
export function overviewWindow(now: Date): { since: number; dayKeys: string[] } {
  const first = localMidnight(addLocalDays(now, 1 - WINDOW_DAYS));
  const dayKeys = Array.from({ length: WINDOW_DAYS }, (_, i) => dayKey(addLocalDays(first, i)));
  return { since: first.getTime(), dayKeys };
}

export interface OverviewRow {
  id: string;
  label: string;
  active: string;
  /** "3 of 4 workouts" for a client with assigned days in the window, else the days with a workout. */
  workouts: string;
  /** "Weight: 81" for the newest goal value; null without one (or of a goal no longer in the app). */
  goal: string | null;
  unread: number;
  marks: string[];
}

export interface RowContext {
  now: Date;
  /** When the coach last opened the client's screen on this device; null: never. */
  seenAt(clientId: string): number | null;
  /** The goal's title; null for a goal no longer in the app. */
  goalTitle(goalId: string): string | null;
  /** The unread count as the live messages keep it; the server's figure when they do not know the client. */
  unread(clientId: string, fromServer: number): number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** "Active today", "Active yesterday", "Active 3 days ago", then the date; "Not active yet" without any. */
export function activeText(lastActive: number | null, now: Date): string {
  if (lastActive === null) return 'Not active yet';
  const days = Math.round((localMidnight(now).getTime() - localMidnight(new Date(lastActive)).getTime()) / DAY_MS);
  if (days <= 0) return 'Active today';
  if (days === 1) return 'Active yesterday';
  if (days < WINDOW_DAYS * 2) return `Active ${days} days ago`;
  return `Last active ${formatYMMMd(new Date(lastActive))}`;
}

/** "3 of 4 workouts" of the assigned days, or "2 workouts" (days with one) for a client without assigned days. */
export function workoutsText(f: Pick<ClientFigures, 'workoutTimes' | 'assignedDays'>): string {
  const logged = new Set(f.workoutTimes.map((t) => dayKey(new Date(t))));
  if (f.assignedDays.length > 0) {
    const done = f.assignedDays.filter((k) => logged.has(k)).length;
    return `${done} of ${f.assignedDays.length} workouts`;
  }
  return logged.size === 1 ? '1 workout' : `${logged.size} workouts`;
}

/** A goal value as the goal screens show it. */
const valueText = (v: number) => String(Math.round(v * 100) / 100);

function rowOf(f: ClientFigures, x: RowContext): OverviewRow {
  const seen = x.seenAt(f.id);
  const isNew = (t: number | null) => t !== null && (seen === null || t > seen);
  const marks = [
    ...(f.workoutTimes.length === 0 ? [NO_WORKOUT_MARK] : []),
    ...(isNew(f.latestPhoto) ? [NEW_PHOTO_MARK] : []),
    ...(isNew(f.latestBest) ? [NEW_BEST_MARK] : []),
  ];
  const title = f.latestGoal && x.goalTitle(f.latestGoal.goalId);
  return {
    id: f.id,
    label: clientLabel(f),
    active: activeText(f.lastActive, x.now),
    workouts: workoutsText(f),
    goal: f.latestGoal && title ? `${title}: ${valueText(f.latestGoal.value)}` : null,
    unread: x.unread(f.id, f.unread),
    marks,
  };
}

/**
 * 0: needs the coach (no workout in the window, or messages to answer); 1: something new to look at (a photo, a
 * best); 2: the rest.
 */
export function attentionOf(row: Pick<OverviewRow, 'marks' | 'unread'>): number {
  if (row.marks.includes(NO_WORKOUT_MARK) || row.unread > 0) return 0;
  return row.marks.length > 0 ? 1 : 2;
}

/** The rows, those who need attention first, then by the name they go by. */
export function overviewRows(figures: readonly ClientFigures[], x: RowContext): OverviewRow[] {
  return figures
    .map((f) => rowOf(f, x))
    .sort((a, b) => attentionOf(a) - attentionOf(b) || a.label.localeCompare(b.label));
}
