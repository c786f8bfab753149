// Rate-limit events in SQLite: one row per counted event, pruned once out of every window.
import type Database from 'better-sqlite3';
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

export class SqliteRateLimitStore implements RateLimitStore {
  private readonly q;
  private readonly takeTx: (keys: Keys, at: number) => boolean;

  constructor(db: Database.Database) {
    db.exec(SCHEMA);
    this.q = {
      count: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM auth_rate_events WHERE key = ? AND at > ?'),
      record: db.prepare<[string, number]>('INSERT INTO auth_rate_events (key, at) VALUES (?, ?)'),
      removeOne: db.prepare<[string, number]>(
        'DELETE FROM auth_rate_events WHERE rowid = (SELECT rowid FROM auth_rate_events WHERE key = ? AND at = ? LIMIT 1)',
      ),
      clear: db.prepare<[string]>('DELETE FROM auth_rate_events WHERE key = ?'),
      before: db.prepare<[number]>('DELETE FROM auth_rate_events WHERE at <= ?'),
    };
    this.takeTx = db.transaction((keys: Keys, at: number) => {
      if (keys.some((k) => this.q.count.get(k.key, k.since)!.n >= k.limit)) return false;
      for (const k of keys) this.q.record.run(k.key, at);
      return true;
    });
  }

  async take(keys: Keys, at: number): Promise<boolean> {
    return this.takeTx(keys, at);
  }

  async remove(key: string, at: number): Promise<void> {
    this.q.removeOne.run(key, at);
  }

  async clear(key: string): Promise<void> {
    this.q.clear.run(key);
  }

  async deleteBefore(time: number): Promise<void> {
    this.q.before.run(time);
  }
}
