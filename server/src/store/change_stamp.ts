// A cheap sign that anything in the database may have changed, so that values derived from it
// (who a session is, who is an admin or a member) can be kept between requests and stay correct.
import type Database from 'better-sqlite3';

/** Yields a different value after any change to the database; equal values mean nothing changed. */
export type ChangeStamp = () => string;

/**
 * The rows this connection has changed (the server's own writes, accounts and sessions among
 * them) beside SQLite's count of commits by other connections (the operator's tools write to the
 * same file while the server runs).
 */
export function sqliteChangeStamp(db: Database.Database): ChangeStamp {
  // Two statements: total_changes() alone needs no read of the file and costs next to nothing.
  const changes = db.prepare<[], number>('SELECT total_changes()').pluck();
  const version = db.prepare<[], number>('PRAGMA data_version').pluck();
  return () => `${changes.get()!}:${version.get()!}`;
}
