// The figures of the coach's overview of one client, read from the records below the client's customer document:
// the window's workouts, the assigned days of the window's dates, the newest goal value, photo and personal best,
// and the unread messages. Read here, in the server, so that the app asks once for every client.
import { MAX_WORKOUT_TIMES, type ClientFigures, type Path, type WireMap, type WireValue } from '@coach/protocol';
import type { DocumentStore } from '../store/store';
import { customerPath } from './customer_tree';

export interface FiguresWindow {
  /** Milliseconds: workouts logged from then on are the window's. */
  since: number;
  /** Calendar keys of the window's dates. */
  dayKeys: readonly string[];
}

/** A stored time in milliseconds: a timestamp, or a whole number of milliseconds (a photo's "date"). */
function millisOf(v: WireValue | undefined): number | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  if ('$t' in v && typeof v.$t === 'string') return Number(BigInt(v.$t) / 1000n);
  if ('$i' in v && typeof v.$i === 'string') return Number(v.$i);
  return null;
}

function numberOf(v: WireValue | undefined): number | null {
  if (typeof v === 'number') return v;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  if ('$i' in v && typeof v.$i === 'string') return Number(v.$i);
  if ('$d' in v && typeof v.$d === 'number') return v.$d;
  return null;
}

const fieldsOf = (text: string) => JSON.parse(text) as WireMap;

/** The sets of one exercise: when each was logged and, for a full set, its weight and reps. */
interface LoggedSet {
  at: number;
  weight: number | null;
  reps: number | null;
}

/**
 * When the newest set was logged that beat the best before it: the heaviest weight, and at that weight the most
 * reps (the app's personal best). A first set has nothing to beat.
 */
export function latestBestOf(sets: readonly LoggedSet[]): number | null {
  let best: { weight: number; reps: number } | null = null;
  let latest: number | null = null;
  for (const s of [...sets].sort((a, b) => a.at - b.at)) {
    if (s.weight === null || s.reps === null) continue;
    const beats = best !== null && (s.weight > best.weight || (s.weight === best.weight && s.reps > best.reps));
    if (beats) latest = s.at;
    if (best === null || beats) best = { weight: s.weight, reps: s.reps };
  }
  return latest;
}

/** The entries of each logged exercise or goal of the client, by the marker documents the app writes first. */
async function entriesBelow(store: DocumentStore, base: Path, kind: 'exercises' | 'goals') {
  const markers = await store.list([...base, kind]);
  return Promise.all(
    markers.map(async (m) => ({
      id: m.id,
      entries: (await store.list([...base, kind, m.id, 'entries'])).map((e) => fieldsOf(e.fields)),
    })),
  );
}

export async function clientFigures(
  store: DocumentStore,
  appId: string,
  client: { id: string; fields: WireMap },
  window: FiguresWindow,
  lastUsed: number | null,
): Promise<ClientFigures> {
  const base = customerPath(appId, client.id);
  const [exercises, goals, photos, calendar, conversation] = await Promise.all([
    entriesBelow(store, base, 'exercises'),
    entriesBelow(store, base, 'goals'),
    store.list([...base, 'photos']),
    window.dayKeys.length ? store.getMany([...base, 'calendar'], window.dayKeys) : Promise.resolve([]),
    store.conversations(appId, client.id, { limit: 1 }),
  ]);

  const times: number[] = [];
  let latestBest: number | null = null;
  let newest: number | null = null;
  const later = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b));
  for (const exercise of exercises) {
    const sets = exercise.entries.flatMap((e): LoggedSet[] => {
      const at = millisOf(e.date);
      return at === null ? [] : [{ at, weight: numberOf(e.weight), reps: numberOf(e.reps) }];
    });
    for (const s of sets) {
      if (s.at >= window.since) times.push(s.at);
      newest = later(newest, s.at);
    }
    latestBest = later(latestBest, latestBestOf(sets));
  }

  let latestGoal: ClientFigures['latestGoal'] = null;
  for (const goal of goals)
    for (const e of goal.entries) {
      const date = millisOf(e.date);
      const value = numberOf(e.value);
      if (date === null || value === null) continue;
      newest = later(newest, date);
      if (latestGoal === null || date > latestGoal.date) latestGoal = { goalId: goal.id, value, date };
    }

  let latestPhoto: number | null = null;
  for (const p of photos) latestPhoto = later(latestPhoto, millisOf(fieldsOf(p.fields).date));

  const assignedDays = window.dayKeys.filter((key, i) => {
    const doc = calendar[i];
    const days = doc ? fieldsOf(doc.fields).exerciseDays : undefined;
    return Array.isArray(days) && days.length > 0;
  });
  const text = (k: string) => (typeof client.fields[k] === 'string' ? (client.fields[k] as string) : null);
  return {
    id: client.id,
    name: text('name'),
    email: text('email'),
    training: client.fields.training === true,
    lastActive: later(later(lastUsed, newest), latestPhoto),
    workoutTimes: times.sort((a, b) => b - a).slice(0, MAX_WORKOUT_TIMES),
    assignedDays,
    latestGoal,
    latestPhoto,
    latestBest,
    unread: conversation.figures[0]?.customerId === client.id ? conversation.figures[0].unreadByAdmin : 0,
  };
}
