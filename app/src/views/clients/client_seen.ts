// When the coach last opened each client's screen, kept on the coach's device: the overview's "new" marks are what
// came since. Kept per app and client under "coachClientSeen:{appId}:{clientId}".
import { getPreference, setPreference } from '../../platform/preferences';

const key = (appId: string, clientId: string) => `coachClientSeen:${appId}:${clientId}`;

const known = new Map<string, number | null>();
const listeners = new Set<() => void>();

/** The times of the clients, read from the device into memory (seenAt answers from there). */
export async function readSeen(appId: string, clientIds: readonly string[]): Promise<void> {
  await Promise.all(
    clientIds.map(async (id) => {
      const k = key(appId, id);
      if (known.has(k)) return;
      const v = Number(await getPreference(k));
      known.set(k, Number.isFinite(v) && v > 0 ? v : null);
    }),
  );
}

export const seenAt = (appId: string, clientId: string): number | null => known.get(key(appId, clientId)) ?? null;

/** The coach opens the client's screen now. A failed write costs only the marks' reset on the next start. */
export function markSeen(appId: string, clientId: string, now = Date.now()): void {
  known.set(key(appId, clientId), now);
  listeners.forEach((l) => l());
  setPreference(key(appId, clientId), String(now)).catch((err: unknown) =>
    console.error('Keeping when the client was seen failed:', err),
  );
}

export function onSeen(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
