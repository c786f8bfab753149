// The changes of a SQLite data directory: one server process owns it, so its own writes are told here
// directly. The operator's tools may commit to the same file meanwhile; they tell nothing, so a look at
// SQLite's count of other connections' commits, taken at most every OTHER_PROCESSES_SEEN_WITHIN_MS before a
// kept value is used, empties everything when it moved.
import type Database from 'better-sqlite3';
import { EVERYTHING, Listeners, type ChangeFeed } from './changes';

/** How long a commit by another process (the operator's tools) may go unseen, in milliseconds. */
export const OTHER_PROCESSES_SEEN_WITHIN_MS = 100;

/**
 * `otherCommits` yields a value that differs after another process committed: by default the `data_version` of
 * the request thread's connection, right while that connection makes every write of this process (its own
 * commits do not move it). Where a writer thread writes, its connection's look (sqlite_data_version.ts) answers,
 * a little later.
 */
export function sqliteChanges(
  db: Database.Database,
  o: { otherCommits?: () => number | Promise<number>; now?: () => number } = {},
): ChangeFeed {
  const listeners = new Listeners(true);
  const version = db.prepare<[], number>('PRAGMA data_version').pluck();
  const otherCommits = o.otherCommits ?? (() => version.get()!);
  const now = o.now ?? (() => performance.now());
  let seen: number | null = null;
  let lookedAt = -Infinity;
  let looking = false;
  const compare = (v: number) => {
    if (seen !== null && v !== seen) listeners.tell(EVERYTHING);
    seen = v;
  };
  return {
    async publish(change) {
      listeners.tell(change);
    },
    subscribe: (l) => listeners.add(l),
    get hearing() {
      return true;
    },
    look() {
      const t = now();
      if (looking || t - lookedAt < OTHER_PROCESSES_SEEN_WITHIN_MS) return;
      lookedAt = t;
      const v = otherCommits();
      if (typeof v === 'number') return compare(v);
      looking = true;
      // A look that fails says nothing was seen: everything goes, to be safe.
      v.then(compare, () => listeners.tell(EVERYTHING)).finally(() => (looking = false));
    },
    listen: async () => undefined,
    close: async () => undefined,
  };
}
