// Turning on WAL needs the file to itself, and SQLite does not wait for that as it waits for a lock (busy_timeout):
// processes opening the same new database at once would see "database is locked".
import type Database from 'better-sqlite3';

const TRIES = 250;
const PAUSE_MS = 20;

export function useWal(db: Database.Database): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let tried = 1; ; tried++) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (e) {
      if ((e as { code?: string }).code !== 'SQLITE_BUSY' || tried >= TRIES) throw e;
      // Only while opening, before the server takes requests: a short wait on this thread is harmless.
      Atomics.wait(pause, 0, 0, PAUSE_MS);
    }
  }
}
