// A cheap sign that anything in the database may have changed, so that values derived from it
// (who a session is, who is an admin or a member) can be kept between requests and stay correct.
import type Database from 'better-sqlite3';

/** Yields a number that grows after any change to the database; an equal number means nothing changed. */
export type ChangeStamp = () => number;

/** How long a commit by another process (the operator's tools) may go unseen, in milliseconds. */
export const OTHER_PROCESSES_SEEN_WITHIN_MS = 100;

/**
 * The rows this connection has changed (every write of this process: documents, accounts,
 * sessions) beside SQLite's count of commits by other connections. The first is read each time,
 * at no cost; the second needs a look at the file (a read lock, two system calls), taken at most
 * every OTHER_PROCESSES_SEEN_WITHIN_MS.
 */
export function sqliteChangeStamp(db: Database.Database, now: () => number = () => performance.now()): ChangeStamp {
  const changes = db.prepare<[], number>('SELECT total_changes()').pluck();
  const version = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seenVersion = -1;
  let lookedAt = -Infinity;
  let seenChanges = -1;
  let generation = 0;
  return () => {
    const t = now();
    let v = seenVersion;
    if (t - lookedAt >= OTHER_PROCESSES_SEEN_WITHIN_MS) {
      v = version.get()!;
      lookedAt = t;
    }
    const c = changes.get()!;
    if (c !== seenChanges || v !== seenVersion) {
      generation++;
      seenChanges = c;
      seenVersion = v;
    }
    return generation;
  };
}
