// Rate-limit events in SQLite: one row per counted event, pruned once out of every window. They are written by the
// store's writer thread (a push or a sign-in never waits for the disk on the request thread).
import type Database from 'better-sqlite3';
import type { SqliteWriter } from '../db/sqlite_writer';
import type { RateLimitStore } from './auth_store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_rate_events (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_rate_events_key ON auth_rate_events (key, at);
CREATE INDEX IF NOT EXISTS auth_rate_events_at ON auth_rate_events (at);
`;

type Keys = { key: string; limit: number; since: number }[];

/** This module, for the writer thread's list of procedures. */
export const SQLITE_RATE_LIMIT_WRITES = new URL(import.meta.url);

export function writeProcedures(db: Database.Database) {
  db.exec(SCHEMA);
  const q = {
    count: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM auth_rate_events WHERE key = ? AND at > ?',
    ),
    record: db.prepare<[string, number]>('INSERT INTO auth_rate_events (key, at) VALUES (?, ?)'),
    removeOne: db.prepare<[string, number]>(
      'DELETE FROM auth_rate_events WHERE rowid = (SELECT rowid FROM auth_rate_events WHERE key = ? AND at = ? LIMIT 1)',
    ),
    clear: db.prepare<[string]>('DELETE FROM auth_rate_events WHERE key = ?'),
    before: db.prepare<[number]>('DELETE FROM auth_rate_events WHERE at <= ?'),
  };
  return {
    // Counted and recorded in one step of the commit, so parallel requests cannot all slip under a limit.
    'limits.take'(a: { keys: Keys; at: number }): boolean {
      if (a.keys.some((k) => q.count.get(k.key, k.since)!.n >= k.limit)) return false;
      for (const k of a.keys) q.record.run(k.key, a.at);
      return true;
    },
    'limits.remove': (a: { key: string; at: number }) => void q.removeOne.run(a.key, a.at),
    'limits.clear': (a: { key: string }) => void q.clear.run(a.key),
    'limits.deleteBefore': (a: { time: number }) => void q.before.run(a.time),
  };
}

export class SqliteRateLimitStore implements RateLimitStore {
  constructor(
    db: Database.Database,
    private readonly writer: SqliteWriter,
  ) {
    db.exec(SCHEMA);
  }

  take(keys: Keys, at: number): Promise<boolean> {
    return this.writer.run('limits.take', { keys, at });
  }

  remove(key: string, at: number): Promise<void> {
    return this.writer.run('limits.remove', { key, at });
  }

  clear(key: string): Promise<void> {
    return this.writer.run('limits.clear', { key });
  }

  deleteBefore(time: number): Promise<void> {
    return this.writer.run('limits.deleteBefore', { time });
  }
}
