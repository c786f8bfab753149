// The look at other connections' commits taken on the writer thread's connection (see sqlite_changes.ts): where
// every write of this process goes through that one connection, its data_version moves for other processes'
// commits only, whereas the request thread's connection sees the writer's own commits move it too.
import type Database from 'better-sqlite3';

export const DATA_VERSION_PROCEDURE = 'cache.dataVersion';

/** This module, for the writer thread's list of procedures. */
export const SQLITE_DATA_VERSION = new URL(import.meta.url);

export function writeProcedures(db: Database.Database) {
  const version = db.prepare<[], number>('PRAGMA data_version').pluck();
  return { [DATA_VERSION_PROCEDURE]: (): number => version.get()! };
}
