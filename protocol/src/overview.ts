// The coach's overview of the clients: one request answers the figures of a page of clients, computed by the
// server, in place of several reads per client.

/**
 * POST with `{ appId, since, dayKeys, startAfter? }`, the session in the Authorization header; only the app's admin
 * may ask. `since` (milliseconds) starts the window of workouts; `dayKeys` are the calendar keys of the window's
 * dates (calendarDayKey), whose assigned days are answered.
 */
export const OVERVIEW_PATH = '/api/v1/overview';

/** Clients one answer holds at most; `next` says where the rest begins. */
export const MAX_OVERVIEW_CLIENTS = 200;
/** Calendar dates one request may name. */
export const MAX_OVERVIEW_DAYS = 31;
/** Workout times one client's figures hold at most (the newest). */
export const MAX_WORKOUT_TIMES = 200;

export interface OverviewRequest {
  appId: string;
  since: number;
  dayKeys: string[];
  /** The `next` of an earlier answer. */
  startAfter?: string;
}

export interface ClientFigures {
  id: string;
  name: string | null;
  email: string | null;
  /** Follows a calendar of assigned days. */
  training: boolean;
  /** When the client last used the app or stored a record (milliseconds); null: never. */
  lastActive: number | null;
  /** When each set or note of the window was logged (milliseconds), newest first. */
  workoutTimes: number[];
  /** The asked calendar keys that have an exercise day assigned. */
  assignedDays: string[];
  /** The newest value of any goal. */
  latestGoal: { goalId: string; value: number; date: number } | null;
  /** When the newest progress photo was stored (milliseconds). */
  latestPhoto: number | null;
  /** When the newest set was logged that beat the client's best of that exercise before it (milliseconds). */
  latestBest: number | null;
  /** The client's messages the coach has not read. */
  unread: number;
}

export interface OverviewAnswer {
  clients: ClientFigures[];
  next: string | null;
}
