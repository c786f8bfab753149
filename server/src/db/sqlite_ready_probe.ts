// The readiness check's commit on SQLite: the database header's user_version written back unchanged, so that the
// commit writes to the log and syncs it as any write does, and changes nothing.
import type Database from 'better-sqlite3';

export const READY_PROBE_PROCEDURE = 'ready.probe';

/** This module, for the writer thread's list of procedures. */
export const SQLITE_READY_PROBE = new URL(import.meta.url);

export function writeProcedures(db: Database.Database) {
  return {
    [READY_PROBE_PROCEDURE]: (): void => {
      const version = db.pragma('user_version', { simple: true }) as number;
      db.pragma(`user_version = ${Math.trunc(version)}`);
    },
  };
}
