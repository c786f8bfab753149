// Sessions in SQLite: only the hash of each token is kept.
import type Database from 'better-sqlite3';
import { addMissingColumn } from '../db/sqlite_columns';
import { sessionOfRow, type SessionRecord, type SessionRow, type SessionStore } from './auth_store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
`;

export const SESSION_OF_TOKEN =
  'SELECT a.*, s.created_at AS session_created_at, s.last_used_at FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = ';

export class SqliteSessionStore implements SessionStore {
  private readonly q;

  constructor(db: Database.Database) {
    db.exec(SCHEMA);
    addMissingColumn(db, 'auth_sessions', 'last_used_at', 'INTEGER NOT NULL DEFAULT 0', 'created_at');
    db.exec('CREATE INDEX IF NOT EXISTS auth_sessions_used ON auth_sessions (last_used_at)');
    this.q = {
      add: db.prepare<[string, string, number, number]>('INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
      find: db.prepare<[string], SessionRow>(`${SESSION_OF_TOKEN}?`),
      touch: db.prepare<[number, string]>('UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ?'),
      delete: db.prepare<[string]>('DELETE FROM auth_sessions WHERE token_hash = ?'),
      deleteAll: db.prepare<[string]>('DELETE FROM auth_sessions WHERE uid = ?'),
      expired: db.prepare<[number, number], { token_hash: string }>(
        'DELETE FROM auth_sessions WHERE last_used_at < ? OR created_at < ? RETURNING token_hash',
      ),
    };
  }

  async add(tokenHash: string, uid: string, createdAt: number): Promise<void> {
    this.q.add.run(tokenHash, uid, createdAt, createdAt);
  }

  async find(tokenHash: string): Promise<SessionRecord | null> {
    const row = this.q.find.get(tokenHash);
    return row ? sessionOfRow(row) : null;
  }

  async touch(tokenHash: string, at: number): Promise<void> {
    this.q.touch.run(at, tokenHash);
  }

  async delete(tokenHash: string): Promise<void> {
    this.q.delete.run(tokenHash);
  }

  async deleteAllOf(uid: string): Promise<void> {
    this.q.deleteAll.run(uid);
  }

  async deleteExpired(idleBefore: number, createdBefore: number): Promise<string[]> {
    return this.q.expired.all(idleBefore, createdBefore).map((r) => r.token_hash);
  }
}
