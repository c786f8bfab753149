// Sessions in SQLite: only the hash of each token is kept.
import type Database from 'better-sqlite3';
import { accountOfRow, type AccountRecord, type AccountRow, type SessionStore } from './auth_store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
`;

export class SqliteSessionStore implements SessionStore {
  private readonly q;

  constructor(db: Database.Database) {
    db.exec(SCHEMA);
    this.q = {
      add: db.prepare<[string, string, number]>('INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES (?, ?, ?)'),
      accountOf: db.prepare<[string], AccountRow>('SELECT a.* FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = ?'),
      delete: db.prepare<[string]>('DELETE FROM auth_sessions WHERE token_hash = ?'),
      deleteAll: db.prepare<[string]>('DELETE FROM auth_sessions WHERE uid = ?'),
    };
  }

  async add(tokenHash: string, uid: string, createdAt: number): Promise<void> {
    this.q.add.run(tokenHash, uid, createdAt);
  }

  async accountOf(tokenHash: string): Promise<AccountRecord | null> {
    const row = this.q.accountOf.get(tokenHash);
    return row ? accountOfRow(row) : null;
  }

  async delete(tokenHash: string): Promise<void> {
    this.q.delete.run(tokenHash);
  }

  async deleteAllOf(uid: string): Promise<void> {
    this.q.deleteAll.run(uid);
  }
}
